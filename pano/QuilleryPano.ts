// The panorama screen: one equirectangular picture on the panorama library's WebGL
// stage, turned by dragging (or, on phones and tablets, by the device's orientation),
// zoomed by two on-screen buttons, with a loading overlay and a full-screen toggle.
import Marzipano, { type Controls, type RectilinearView, type Scene, type Viewer } from 'marzipano';
import MobileDetect from 'mobile-detect';
import { DeviceOrientationControlMethod } from './DeviceOrientationControlMethod';
import { PageFullScreen, type FullScreenUtility } from './PageFullScreen';

/** One resolution level: a picture of width × width/2 pixels. */
export interface PanoImageLevel {
  width: number;
  url: string;
}

export interface PanoOptions {
  containerId: string;
  /** Resolution levels, lowest first. */
  images: PanoImageLevel[];
}

/** Zooming stops where one picture pixel would cover more than one screen pixel. */
const MAX_RESOLUTION = 8192;
const MAX_FOV = (2 * Math.PI) / 3;
const START_FOV = Math.PI / 3;
const ZOOM_VELOCITY = 0.7;
const ZOOM_FRICTION = 3;
const LOADING_FADE_MS = 500;

export class QuilleryPano {
  loaded = false;
  mobile = false;
  fullScreen: FullScreenUtility | null = null;
  /** The library's objects, kept for the page's life once the viewer is up. */
  panoViewer: Viewer | null = null;
  view: RectilinearView | null = null;
  scene: Scene | null = null;
  orientation: DeviceOrientationControlMethod | null = null;

  constructor(options: PanoOptions) {
    this.toggleFullscreen = this.toggleFullscreen.bind(this);
    this.setFullScreenIcon = this.setFullScreenIcon.bind(this);
    this.removeLoadingScreen = this.removeLoadingScreen.bind(this);
    this.loaded = false;
    if (this.startViewer(options)) this.bindFullScreen();
  }

  /** Builds the viewer; false (with the loading overlay left in place) when it cannot. */
  startViewer(options: PanoOptions): boolean {
    this.mobile = new MobileDetect(navigator.userAgent).mobile() !== null;
    const element = document.getElementById(options.containerId);
    const levels = options.images;
    if (!element) return fail(`there is no element with the id "${options.containerId}".`);
    if (!Array.isArray(levels) || levels.length === 0 || !levels.every((l) => l.width > 0 && typeof l.url === 'string')) {
      return fail('the page gives no picture (each level needs a positive width and an address).');
    }
    try {
      const viewer = new Marzipano.Viewer(element, { stageType: 'webgl', controls: { mouseViewMode: 'drag' } });
      const source = new Marzipano.ImageUrlSource((tile) => ({ url: levels[tile.z].url }));
      const geometry = new Marzipano.EquirectGeometry(levels);
      const limiter = Marzipano.RectilinearView.limit.traditional(MAX_RESOLUTION, MAX_FOV);
      const view = new Marzipano.RectilinearView({ yaw: 0, pitch: 0, roll: 0, fov: START_FOV }, limiter);
      this.setupControls(viewer.controls(), view);
      const scene = viewer.createScene({ source, geometry, view, pinFirstLevel: false });
      scene.layer().textureStore().addEventListener('textureLoad', this.removeLoadingScreen);
      scene.switchTo();
      this.panoViewer = viewer;
      this.view = view;
      this.scene = scene;
      return true;
    } catch (error) {
      // Typically no WebGL: the library cannot make its stage.
      return fail((error as Error)?.message ?? String(error));
    }
  }

  setupControls(controls: Controls, view: RectilinearView): void {
    if (this.mobile) {
      for (const button of Array.from(document.getElementsByClassName('btn'))) button.classList.add('hidden');
      const orientation = new DeviceOrientationControlMethod();
      controls.registerMethod('deviceOrientation', orientation);
      orientation.getPitch((error, pitch) => {
        if (!error) view.setPitch(pitch);
      });
      controls.enableMethod('deviceOrientation');
      this.orientation = orientation;
      return;
    }
    const press = (id: string, velocity: number) =>
      new Marzipano.ElementPressControlMethod(requireElement(id), 'zoom', velocity, ZOOM_FRICTION);
    controls.registerMethod('zoomIn', press('zoom-in', -ZOOM_VELOCITY), true);
    controls.registerMethod('zoomOut', press('zoom-out', ZOOM_VELOCITY), true);
  }

  bindFullScreen(): void {
    this.fullScreen = PageFullScreen;
    const toggle = document.getElementById('full-screen-toggle');
    if (!toggle) return;
    if (!this.fullScreen.available()) toggle.classList.add('hidden');
    toggle.addEventListener('click', (event) => {
      event.preventDefault();
      this.toggleFullscreen();
    });
    this.fullScreen.onChange(this.setFullScreenIcon);
  }

  toggleFullscreen(): void {
    this.fullScreen?.toggle(document.documentElement);
  }

  setFullScreenIcon(): void {
    const toggle = document.getElementById('full-screen-toggle');
    toggle?.classList.toggle('enabled', Boolean(this.fullScreen?.active()));
  }

  /** The first loaded texture fades the overlay out; later ones find it gone. */
  removeLoadingScreen(): void {
    if (this.loaded) return;
    this.loaded = true;
    const loading = document.getElementById('loading');
    if (!loading) return;
    loading.style.transition = `opacity ${LOADING_FADE_MS}ms linear`;
    loading.style.opacity = '0';
    setTimeout(() => loading.classList.add('hidden'), LOADING_FADE_MS);
  }
}

function requireElement(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`the page has no element with the id "${id}".`);
  return element;
}

function fail(reason: string): false {
  console.error(`The panorama cannot be shown: ${reason}`);
  return false;
}

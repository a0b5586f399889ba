// The overlay laid over the viewer's canvas: the preview (thumbnail, play button, progress
// bar), the failure view, and once the scene is ready the active view (title block, menu,
// help panel, host logo, statistics, frame timer).
import { FullScreen } from '../shell/FullScreen';
import { Network } from '../shell/Network';
import { settings } from '../shell/settings';
import { activatable, installFocusStyle, keyboardFocus, prefersReducedMotion, statusRegion } from './accessibility';
import { boxBlur5 } from './boxBlur';
import { GUIScreen } from './GUIScreen';
import { HelpOverlay } from './HelpOverlay';
import { MenuCluster } from './MenuCluster';
import { brightensOnHover, covering, element, image, lineBreak, newWindowLink, overlayFont, pictureSetNow, pictureURL, placed, px, whenReachable, type Style } from './overlayElements';
import { narrowWidth, type OverlayLayout } from './overlayLayout';
import { sanitize, sanitizeURL } from './sanitize';
import type { StripData } from './StripData';
import { StripLabels } from './StripLabels';
import { TitleBlock, type SceneMetadata } from './TitleBlock';

/** The layer-view state the overlay shows and changes: the viewer's own. */
export type LayerViewState = StripData;

/** What the overlay reads of the scene. */
export interface OverlayScene {
  metaData?: SceneMetadata | null;
  meshes?: ArrayLike<{ indexCount: number; vertexCount: number }>;
  /** Read for `showPlayControls` only: whether the playback bar is shown. */
  sceneAnimator?: object | null;
}

/** What the keyboard and the reduced-motion start need of an animator. */
interface PausableAnimator {
  paused?: boolean;
  pause?(flag: boolean): void;
}

/** What the overlay needs of its viewer. */
export interface OverlayHost {
  readonly mobile: boolean;
  readonly domRoot: HTMLElement;
  readonly sceneURL: string | null | undefined;
  readonly scene: OverlayScene | null;
  loadScene(url?: string): void;
  wake(frames?: number): void;
  /** Draws the scene again at once, without its anti-aliasing history (a paused scrub). */
  reDrawScene?(): void;
  fullscreenChange(): void;
}

/** Receives single taps (the layer views' handler). */
export interface TapSource {
  readonly element: HTMLElement | null | undefined;
  readonly onSingleTap: Array<(x: number, y: number) => void>;
}

export type OverlayContainer = HTMLDivElement & { width: number; height: number };

/** Size of the preview's drawn thumbnail surface, in pixels of its height. */
const previewHeight = { mobile: 200, desktop: 300 };
/** A download of unstated size shows half way at this many bytes. */
const unstatedHalfWay = 2097152;
/** The preview fades out over about 0.66 s. */
const fadePerMillisecond = 0.0015;
const frameTimerFrames = 60;
const heading = 'Orvane Viewer could not initialize.';

export class UI {
  readonly viewer: OverlayHost;
  readonly stripData: LayerViewState;
  readonly container: OverlayContainer;
  readonly guiScreen: GUIScreen;

  thumbnail: HTMLCanvasElement | HTMLImageElement | null = null;
  playButton: HTMLElement | null = null;
  progressBar: HTMLDivElement | null = null;
  loadingImageURL = '';

  fadeThumbnail: HTMLElement | null = null;
  fadeThumbnailTimer: number | undefined;
  /** Labels of the layer-view bands, for `animateStrips` to lay out. */
  stripText: HTMLElement[] = [];
  private stripLabels?: StripLabels;
  /** Read out by screen readers: loading progress and the scene's arrival. */
  readonly status: HTMLDivElement;
  private announcedPercent = -1;
  sigCluster: TitleBlock | null = null;
  helpOverlay: HelpOverlay | null = null;
  hideSigOnHelp = false;
  hideSigOnStrips = false;
  menuCluster: MenuCluster | null = null;
  hostLogo: HTMLElement | null = null;
  private hostLogoReady?: boolean;
  sceneStats: HTMLDivElement | null = null;
  /** Four line breaks that lift the statistics above the playback bar while it is shown. */
  private statsLift?: HTMLSpanElement;
  frameTimer: HTMLDivElement | null = null;
  frameCount = 0;
  frameTime: number | undefined;

  constructor(viewer: OverlayHost, stripData: LayerViewState) {
    this.viewer = viewer;
    this.stripData = stripData;
    const container = placed('div', {
      left: '0px',
      top: '0px',
      overflow: 'hidden',
      userSelect: 'none',
      webkitUserSelect: 'none',
    }) as OverlayContainer;
    container.id = 'orvaneUI';
    container.width = 0;
    container.height = 0;
    this.container = container;
    viewer.domRoot.appendChild(container);
    this.status = statusRegion(viewer.domRoot);
    installFocusStyle();
    this.guiScreen = new GUIScreen(this);
  }

  /** Removes every text character that could open markup or script. */
  static sanitize = sanitize;
  /** Keeps only http, https and ftp addresses, URI-encoded. */
  static sanitizeURL = sanitizeURL;

  setSize(width: number, height: number): void {
    const w = Math.trunc(width);
    const h = Math.trunc(height);
    const container = this.container;
    container.width = w;
    container.height = h;
    container.style.width = px(w);
    container.style.height = px(h);
    this.guiScreen.setSize(w, h);
  }

  clearView(): void {
    this.container.replaceChildren();
    this.progressBar = null;
    this.thumbnail = null;
    this.fadeThumbnail = null;
    this.playButton = null;
    this.helpOverlay?.dispose();
    this.helpOverlay = null;
  }

  /** Puts `node` on top of everything in the overlay. */
  private addOnTop<T extends Node>(node: T): T {
    return this.container.appendChild(node);
  }

  /** Drops everything that would outlive the overlay (timers). */
  dispose(): void {
    this.clearView();
    this.guiScreen.dropWidgets();
    this.container.remove();
    this.status.remove();
  }

  // --- Preview -------------------------------------------------------------------------

  showPreview(skipPackageThumbnail: boolean): void {
    this.clearView();
    this.thumbnail = this.addOnTop(this.gradientSurface());
    this.playButton = this.addOnTop(this.makePlayButton());
    const url = this.viewer.sceneURL;
    if (!skipPackageThumbnail && url) {
      Network.fetchThumbnail(url, (image) => {
        // A thumbnail address given by the page meanwhile wins over the package's own.
        if (!this.loadingImageURL) this.setThumbnail(image);
      });
    }
  }

  setThumbnailURL(url: string | null | undefined): void {
    this.loadingImageURL = url ?? '';
    if (this.loadingImageURL) Network.fetchImage(this.loadingImageURL, (image) => this.setThumbnail(image));
  }

  setThumbnail(picture: HTMLImageElement | HTMLCanvasElement): void {
    const current = this.thumbnail;
    if (!current) return;
    const { width, height } = this.container;
    if (picture.height >= height) {
      const scale = height / picture.height;
      const shownWidth = picture.width * scale;
      Object.assign(picture.style, { position: 'absolute', top: '0px', left: px((width - shownWidth) / 2), width: px(shownWidth), height: px(height) });
      current.replaceWith(picture);
      this.thumbnail = picture;
      return;
    }
    if (!(current instanceof HTMLCanvasElement)) return;
    const context = current.getContext('2d');
    if (!context) return;
    const { width: surfaceWidth, height: surfaceHeight } = current;
    const drawnWidth = picture.width * (surfaceHeight / picture.height);
    context.drawImage(picture, (surfaceWidth - drawnWidth) / 2, 0, drawnWidth, surfaceHeight);
    let pixels: ImageData;
    try {
      pixels = context.getImageData(0, 0, surfaceWidth, surfaceHeight);
    } catch {
      // A picture from another origin cannot be read back: it stays unblurred.
      return;
    }
    boxBlur5(pixels.data, surfaceWidth, surfaceHeight);
    boxBlur5(pixels.data, surfaceWidth, surfaceHeight);
    context.putImageData(pixels, 0, 0);
  }

  signalLoadProgress(loaded: number, total: number): void {
    if (!this.thumbnail) return;
    if (!this.progressBar) {
      const track = placed('div', {
        left: '20%',
        width: '60%',
        bottom: '30%',
        height: '2px',
        background: 'rgb(30,30,30)',
        opacity: '0.5',
      }, this.container);
      this.progressBar = element('div', { height: '100%', width: '0%', background: 'white' }, track);
      this.playButton?.remove();
      this.playButton = null;
    }
    const percent = progressPercent(loaded, total);
    this.progressBar.style.width = `${percent}%`;
    this.announceProgress(percent);
  }

  /** Tells screen readers of every tenth of the download, not of every progress event. */
  private announceProgress(percent: number): void {
    const step = Math.floor(percent / 10) * 10;
    if (step === this.announcedPercent) return;
    this.announcedPercent = step;
    this.status.textContent = `Loading scene: ${step}%`;
  }

  showFailure(message?: string): void {
    this.clearView();
    this.container.append(lineBreak(), lineBreak(), lineBreak());
    const paragraph = element('p', { textAlign: 'center', color: '#aaaaaa' }, this.container);
    // An alert is read out as soon as it appears, wherever the reader's focus is.
    paragraph.setAttribute('role', 'alert');
    element('b', {}, paragraph).textContent = heading;
    paragraph.appendChild(lineBreak());
    // The viewer's messages are markup of its own; outside text in them is escaped already.
    element('i', {}, paragraph).innerHTML = message ?? '';
  }

  private gradientSurface(): HTMLCanvasElement {
    const surface = placed('canvas', covering);
    const height = this.viewer.mobile ? previewHeight.mobile : previewHeight.desktop;
    const { width: shownWidth, height: shownHeight } = this.container;
    const aspect = shownHeight > 0 ? shownWidth / shownHeight : 1;
    const width = Math.max(1, Math.trunc(height * aspect));
    surface.width = width;
    surface.height = height;
    const context = surface.getContext('2d');
    if (context) {
      const gradient = context.createRadialGradient(width / 2, height / 2, (width + height) / 2, width / 2, 0, 0);
      gradient.addColorStop(0, 'rgb(0,0,0)');
      gradient.addColorStop(1, 'rgb(150,150,150)');
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
    }
    return surface;
  }

  private makePlayButton(): HTMLElement {
    const button = placed('img', { ...playButtonStyle, transform: 'translate(-50%, -50%)', visibility: 'hidden' });
    button.alt = 'Play';
    this.startsLoading(button);
    button.onload = () => {
      button.style.width = px(button.naturalWidth / 2);
      button.style.height = px(button.naturalHeight / 2);
      button.style.visibility = 'visible';
    };
    // Without its picture the button is drawn as a plain triangle, so the scene can still start.
    button.onerror = () => {
      const triangle = drawnPlayButton();
      this.startsLoading(triangle);
      const hadFocus = document.activeElement === button;
      if (this.playButton === button) {
        button.replaceWith(triangle);
        this.playButton = triangle;
        if (hadFocus) triangle.focus();
      }
    };
    button.src = pictureURL('play.png');
    return button;
  }

  /** A click or the keyboard on `control` loads the scene. */
  private startsLoading(control: HTMLElement): void {
    control.addEventListener('click', () => this.loadFromPreview());
    activatable(control, 'Load and show the 3D scene');
  }

  private loadFromPreview(): void {
    this.playButton?.remove();
    this.playButton = null;
    this.viewer.loadScene();
  }

  // --- Active view ---------------------------------------------------------------------

  showActiveView(): void {
    const thumbnail = this.thumbnail;
    this.clearView();
    if (thumbnail) {
      thumbnail.style.opacity = '1';
      this.fadeThumbnail = this.addOnTop(thumbnail);
      this.fadeThumbnailTimer = undefined;
    }
    this.status.textContent = 'Scene ready';
    // A scene that moves by itself waits for a press of play where motion is unwelcome.
    const animator = this.animator();
    if (animator && !animator.paused && prefersReducedMotion()) animator.pause?.(true);
    if (settings.noUserInterface) return;

    const layout = this.decideLayout();
    // One label per layer-view band; a keyboard press on one acts as a tap on its band.
    this.stripLabels = new StripLabels(this.stripData, this.container, (i) => this.pressBand(i));
    this.stripText = this.stripLabels.blocks;

    // The title block starts shown.
    this.sigCluster = new TitleBlock(this.viewer.scene?.metaData, layout);
    this.addOnTop(this.sigCluster.element);

    this.helpOverlay = new HelpOverlay(layout, () => this.toggleHelp());
    this.addOnTop(this.helpOverlay.element);
    this.hideSigOnHelp = layout.narrow;
    this.hideSigOnStrips = true;

    this.menuCluster = this.buildMenu(layout);
    this.guiScreen.setupActiveView(this);
    this.addOnTop(this.menuCluster.element);

    if (settings.hostImage) this.buildHostLogo(settings.hostImage, settings.hostURL);
    this.sceneStats = this.buildStatistics();
    if (settings.showFrameTime) this.buildFrameTimer();
    this.animateStrips();
  }

  /** Decides large controls and the picture set; the decision is written back to the settings. */
  private decideLayout(): OverlayLayout {
    settings.largeUI ??= this.viewer.mobile;
    const narrow = this.container.width < narrowWidth;
    if (narrow) settings.largeUI = false;
    const large = !!settings.largeUI;
    let pictureSet = pictureSetNow();
    if (large && pictureSet < 4) pictureSet *= 2;
    return { large, narrow, mobile: this.viewer.mobile, pictureSet, baseOpacity: large ? 0.3 : 0.5 };
  }

  private buildMenu(layout: OverlayLayout): MenuCluster {
    const menu = new MenuCluster(layout);
    if (FullScreen.support()) {
      menu.addButton('Full Screen', 'fullscreen', () => {
        if (FullScreen.active()) FullScreen.end();
        else FullScreen.begin(this.viewer.domRoot, () => this.viewer.fullscreenChange());
        this.refreshUI();
      });
    }
    menu.addButton('Layer Views', 'strips', () => {
      this.stripData.toggleMenu();
      this.closeHelp();
      this.viewer.wake();
      this.refreshUI();
      this.focusBandsFromKeyboard();
    });
    menu.addButton('Help', 'help', () => {
      if (this.bandsShown()) {
        this.stripData.toggleMenu();
        this.viewer.wake();
      }
      this.toggleHelp();
    });
    return menu;
  }

  private buildHostLogo(address: string, url: string | undefined): void {
    const style = { position: 'absolute', left: '4px', top: '4px', opacity: '0.65', transformOrigin: '0 0', transform: 'scale(0.5)', border: 'none' };
    const link = url ? newWindowLink(url, { position: 'absolute', left: '0px', top: '0px' }) : null;
    const picture = image(address, style, link);
    const logo = link ?? picture;
    if (link) brightensOnHover(link, picture, '0.5');
    this.hostLogo = logo;
    // A logo of an earlier active view may have been reachable; this one is not known to be yet.
    this.hostLogoReady = false;
    whenReachable(picture, address, () => {
      if (this.hostLogo !== logo) return;
      this.hostLogoReady = true;
      if (!this.sceneStats?.isConnected) this.addOnTop(logo);
    });
  }

  private buildStatistics(): HTMLDivElement {
    let triangles = 0;
    let vertices = 0;
    const meshes = this.viewer.scene?.meshes ?? [];
    for (let i = 0; i < meshes.length; i++) {
      triangles += meshes[i].indexCount / 3;
      vertices += meshes[i].vertexCount;
    }
    const stats = placed('div', { left: '9px', bottom: '8px', color: 'grey', fontFamily: overlayFont, fontSize: '75%' });
    stats.append(`Triangles: ${Math.trunc(triangles).toLocaleString()}`, lineBreak(), `Vertices: ${Math.trunc(vertices).toLocaleString()}`);
    this.statsLift = element('span');
    this.statsLift.append(lineBreak(), lineBreak(), lineBreak(), lineBreak());
    return stats;
  }

  private buildFrameTimer(): void {
    this.frameTimer = placed('div', { left: '5px', top: '5px', color: 'grey', fontSize: '75%' }, this.container);
    this.frameTimer.textContent = '--';
    // So high that the first frame starts a measurement at once.
    this.frameCount = Number.MAX_SAFE_INTEGER - 1;
    this.frameTime = undefined;
  }

  /** Lays the labels along the band edges of the moment. */
  animateStrips(): void {
    if (!this.stripLabels) return;
    const surface = this.viewer.domRoot;
    this.stripLabels.layout(surface.clientWidth || this.container.width, surface.clientHeight || this.container.height);
  }

  /** A band's label pressed from the keyboard: with the bands shown it picks that layer, else back to the bands. */
  private pressBand(index: number): void {
    const strips = this.stripData;
    strips.selectedStrip = this.bandsShown() ? index : strips.STRIP_MENU;
    this.refreshUI();
    this.viewer.wake();
    this.animateStrips();
    // The label pressed may leave the keyboard order; its band's own label keeps the focus.
    const next = this.stripText[index];
    if (next && next.tabIndex >= 0) next.focus();
  }

  // --- Keyboard ------------------------------------------------------------------------

  /** Bands opened from the keyboard take the focus on their first label, as a menu would. */
  private focusBandsFromKeyboard(): void {
    if (!keyboardFocus() || !this.bandsShown()) return;
    this.animateStrips();
    this.stripText[0]?.focus();
  }

  /** Escape: the help panel and the layer views close. */
  closePanels(): void {
    this.closeHelp();
    this.stripData.selectedStrip = this.stripData.STRIP_NONE;
    this.refreshUI();
  }

  private toggleHelp(): void {
    this.helpOverlay?.toggle();
    this.refreshUI();
  }

  private closeHelp(): void {
    if (this.helpOverlay?.active) this.helpOverlay.toggle();
  }

  /** Whether the five bands are shown (not a single layer, not none). */
  private bandsShown(): boolean {
    return this.stripData.selectedStrip === this.stripData.STRIP_MENU;
  }

  private animator(): (PausableAnimator & { showPlayControls?: boolean }) | null | undefined {
    return this.viewer.scene?.sceneAnimator as PausableAnimator | null | undefined;
  }

  /** Space: plays a paused animation and pauses a playing one; false without an animation. */
  togglePlayback(): boolean {
    const bar = this.guiScreen.playbackControls;
    if (bar) {
      bar.togglePlayback();
      return true;
    }
    const animator = this.animator();
    if (!animator?.pause) return false;
    animator.pause(!animator.paused);
    return true;
  }

  // --- Input and per-frame work --------------------------------------------------------

  /** Single taps pick a layer-view band while the layer views are open. */
  bindInput(input: TapSource): void {
    input.onSingleTap.push((tx, ty) => {
      const strips = this.stripData;
      if (strips.selectedStrip === strips.STRIP_NONE) return;
      const target = input.element ?? this.container;
      const x = (2 * tx) / (target.clientWidth || 1) - 1;
      const y = 1 - (2 * ty) / (target.clientHeight || 1);
      strips.selectStrip(x, y);
      if (this.bandsShown()) this.closeHelp();
      this.refreshUI();
      this.viewer.wake();
    });
  }

  refreshUI(): void {
    const block = this.sigCluster;
    if (!block) return;
    const hide = (this.hideSigOnStrips && this.bandsShown()) || (this.hideSigOnHelp && !!this.helpOverlay?.active);
    if (block.active === hide) block.toggle();
  }

  animate(): void {
    // Each reading of the clock is a new number on the heap: read it only for what needs it.
    if (this.fadeThumbnail || this.frameTimer) {
      const now = performance.now();
      this.animateFade(now);
      this.animateFrameTimer(now);
    }
    this.guiScreen.playbackControls?.update();
    this.animateStatistics();
    this.refreshUI();
    const strips = this.stripData;
    strips.snapMoves = prefersReducedMotion();
    if (strips.animationActive || strips.active()) {
      this.animateStrips();
      if (strips.animationActive) this.viewer.wake();
    }
  }

  animating(): boolean {
    return this.fadeThumbnail !== null || this.frameTimer !== null;
  }

  private animateFade(now: number): void {
    const fading = this.fadeThumbnail;
    if (!fading) return;
    if (this.fadeThumbnailTimer === undefined) this.fadeThumbnailTimer = now;
    const opacity = prefersReducedMotion() ? 0 : 1 - fadePerMillisecond * (now - this.fadeThumbnailTimer);
    if (opacity < 0.01) {
      fading.remove();
      this.fadeThumbnail = null;
      this.fadeThumbnailTimer = undefined;
      return;
    }
    fading.style.opacity = String(opacity);
  }

  private animateFrameTimer(now: number): void {
    const timer = this.frameTimer;
    if (!timer) return;
    const frames = ++this.frameCount;
    if (frames < frameTimerFrames) return;
    const since = this.frameTime;
    if (since !== undefined) {
      const ms = Math.trunc(((now - since) / frames) * 100) / 100;
      timer.textContent = `${ms} ms`;
      timer.style.color = ms < 32 ? frameTimeColours.fast : frameTimeColours.slow;
    }
    this.frameCount = 0;
    this.frameTime = now;
  }

  private animateStatistics(): void {
    const stats = this.sceneStats;
    if (!stats) return;
    const lift = this.statsLift!;
    const lifted = !!this.animator()?.showPlayControls;
    if (lifted !== lift.isConnected) {
      if (lifted) stats.append(lift);
      else lift.remove();
    }
    const layerViews = this.stripData.active();
    const shown = stats.isConnected;
    const logo = this.hostLogo;
    if (layerViews && !shown) {
      this.addOnTop(stats);
      logo?.remove();
    } else if (!layerViews && shown) {
      stats.remove();
      if (logo && this.hostLogoReady) this.addOnTop(logo);
    }
  }
}

export const frameTimeColours = { fast: 'rgb(0, 200, 0)', slow: 'rgb(230, 0, 0)' };

/** The bar's width in percent; a download of unstated size approaches 100 without reaching it. */
export function progressPercent(loaded: number, total: number): number {
  const fraction = total > 0 ? loaded / total : loaded / (unstatedHalfWay + loaded);
  return Math.min(100, Math.max(0, Math.floor(100 * fraction)));
}

/** The play button stands half transparent at the middle of the preview. */
const playButtonStyle: Style = { left: '50%', top: '50%', opacity: '0.5', cursor: 'pointer' };

function drawnPlayButton(): HTMLDivElement {
  const triangle = placed('div', {
    ...playButtonStyle,
    transform: 'translate(-30%, -50%)',
    width: '0px',
    height: '0px',
    borderTop: '30px solid transparent',
    borderBottom: '30px solid transparent',
    borderLeft: '52px solid white',
  });
  triangle.title = 'Play';
  return triangle;
}

// The viewer object: its root element with canvas and overlay, the GPU context record,
// the package download, and an on-demand frame loop that draws while something changes
// and falls asleep a fixed number of frames after the last change.
import { Framebuffer } from '../gpu/Framebuffer';
import { bindInput as bindGestures } from '../ui/gestures';
import type { Input } from '../ui/Input';
import { bindKeyboard, prepareCanvas } from '../ui/keyboard';
import { escapeMarkup } from '../ui/sanitize';
import { StripData } from '../ui/StripData';
import { UI } from '../ui/UI';
import { Archive } from './Archive';
import { FullScreen } from './FullScreen';
import { createGpuContext, freeSceneObjects, type GpuContext } from '../gpu/GpuContext';
import { Network } from './Network';
import { packageSignatureProblem } from './packageSignature';
import { Scene } from './Scene';
import { settings } from './settings';
import { yieldToPage } from './yieldToPage';
import { Texture } from '../gpu/Texture';

/** Names in a phone's or tablet's user-agent text (case-sensitive). */
const mobileAgents = /Android|iPhone|iPod|iPad|Windows Phone|IEMobile|BlackBerry|webOS/;
const fastMobileAgents = /iPhone|iPad/;

/** Frames drawn after a wake-up: enough to average away aliasing. */
const wakeFrames = 16;
/** Frames drawn after `start` unless something asks for more. */
const startFrames = 8;
/** The jitter of a frame drawn without supersampling. */
const NO_JITTER: readonly number[] = [0, 0];
/** Placed at the top left of the positioned element around it. */
export const atTopLeft = { position: 'absolute', left: '0px', top: '0px' } as const;
/** Packages of this Velmora version or older came from a beta whose files differ. */
const lastBetaVersion = 2070;

export const failureMessages = {
  invalidPackage: 'Package file could not be read or is invalid.',
  betaVersion: 'This .ovpk file is from an out-of-date beta version of Velmora. Please re-export it with the new version. Thanks!',
  noWebGL(): string {
    return `Please <a href="${escapeMarkup(settings.gpuSupportURL)}" target="_blank" rel="noopener noreferrer">check</a> to ensure your browser has support for WebGL.`;
  },
  notRetrieved(url: string): string {
    return `Package file (${escapeMarkup(url)}) could not be retrieved.`;
  },
};

export function isMobileAgent(userAgent: string): boolean {
  return mobileAgents.test(userAgent);
}

export function isFastMobileAgent(userAgent: string): boolean {
  return fastMobileAgents.test(userAgent);
}

/** Drawing-buffer pixels per CSS pixel: capped on phones and on desktops with an Intel GPU. */
export function cappedPixelRatio(deviceRatio: number, mobile: boolean, mobileFast: boolean, desktopSlow: boolean): number {
  const ratio = deviceRatio || 1;
  if (mobileFast) return Math.min(ratio, 1.5);
  if (mobile) return Math.min(ratio, 1);
  if (desktopSlow) return 1;
  return ratio;
}

/** A WebGL 1 context on the canvas, under its standard name or the older experimental one. */
function webglContext(canvas: HTMLCanvasElement, attributes?: WebGLContextAttributes): WebGLRenderingContext | null {
  return (canvas.getContext('webgl', attributes) ?? canvas.getContext('experimental-webgl', attributes)) as WebGLRenderingContext | null;
}

/** Whether the desktop's GPU is an Intel one, from a throw-away probe context. */
function probeDesktopSlow(): boolean {
  const probe = document.createElement('canvas');
  probe.width = 16;
  probe.height = 16;
  const gl = webglContext(probe);
  if (!gl) return false;
  let slow = false;
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  if (info) {
    const renderer = String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL) ?? '');
    slow = /Intel|INTEL/.test(renderer);
  }
  // Browsers limit live contexts; give this one back at once.
  gl.getExtension('WEBGL_lose_context')?.loseContext();
  return slow;
}

export class WebViewer {
  readonly mobile: boolean;
  readonly mobileFast: boolean;
  readonly desktopSlow: boolean;
  readonly domRoot: HTMLDivElement;
  canvas!: HTMLCanvasElement;
  pixelRatio = 1;
  gl: GpuContext | null = null;
  mainColor: Texture | null = null;
  mainBuffer: Framebuffer | null = null;
  mainDepth: Texture | null = null;
  mainBufferNoDepth: Framebuffer | null = null;
  scene: Scene | null = null;
  input: Input | null = null;
  ui!: UI;
  readonly stripData: StripData;
  sceneURL: string | null;
  sleepCounter = startFrames;
  onLoad: (() => void) | null = null;
  frameRequestPending: number | null = null;
  oldRootWidth = '';
  oldRootHeight = '';

  /** The callback of the pending frame request. */
  private frameCallback: (() => void) | null = null;
  /** Counts loads, so that a download finishing after a newer load or an unload is ignored. */
  private loadGeneration = 0;
  /** Whether the root currently carries the full-screen size. */
  private rootInFullScreen = false;
  private readonly contextLost = (event: Event) => {
    event.preventDefault();
    this.forgetLostObjects();
  };
  private readonly contextRestored = () => this.loadScene(this.sceneURL ?? undefined);
  private readonly onFrame = () => {
    this.frameRequestPending = null;
    const callback = this.frameCallback;
    this.frameCallback = null;
    callback?.();
  };
  private readonly updateLoadStep = () => this.updateLoad();
  private readonly updateStep = () => this.update();

  constructor(width: number, height: number, sceneURL: string | null | undefined, hasPreviewImage: boolean) {
    const agent = globalThis.navigator?.userAgent ?? '';
    this.mobile = isMobileAgent(agent);
    this.mobileFast = isFastMobileAgent(agent);
    this.desktopSlow = this.mobile ? false : probeDesktopSlow();

    this.domRoot = document.createElement('div');
    Object.assign(this.domRoot.style, { position: 'relative', overflow: 'hidden' });
    setDisplayedSize(this.domRoot, width, height);
    this.initCanvas(width, height);

    this.sceneURL = sceneURL || null;
    this.stripData = new StripData();
    this.makeOverlay(width, height, hasPreviewImage);
    bindKeyboard(this);
  }

  /** A new overlay of the given size, showing the preview. */
  private makeOverlay(width: number, height: number, hasPreviewImage: boolean): void {
    const ui = (this.ui = new UI(this, this.stripData));
    ui.setSize(width, height);
    ui.showPreview(hasPreviewImage);
  }

  // --- Canvas and GPU context ----------------------------------------------------------

  initCanvas(width: number, height: number): void {
    if (this.canvas) {
      this.listenForContext('removeEventListener');
      this.canvas.remove();
    }
    const canvas = (this.canvas = document.createElement('canvas'));
    this.pixelRatio = cappedPixelRatio(globalThis.devicePixelRatio, this.mobile, this.mobileFast, this.desktopSlow);
    Object.assign(canvas.style, atTopLeft);
    this.sizeCanvas(width, height);
    prepareCanvas(canvas);
    this.domRoot.prepend(canvas);
  }

  /** The drawing buffer at the CSS size times the pixel ratio, shown at the CSS size. */
  private sizeCanvas(width: number, height: number): void {
    const canvas = this.canvas;
    canvas.width = Math.trunc(width * this.pixelRatio);
    canvas.height = Math.trunc(height * this.pixelRatio);
    setDisplayedSize(canvas, width, height);
  }

  /** Attaches or detaches the current canvas's context loss and restore handlers. */
  private listenForContext(method: 'addEventListener' | 'removeEventListener'): void {
    this.canvas[method]('webglcontextlost', this.contextLost);
    this.canvas[method]('webglcontextrestored', this.contextRestored);
  }

  initGL(): boolean {
    const transparent = !!settings.transparentBackground;
    const attributes: WebGLContextAttributes = {
      alpha: transparent,
      depth: false,
      stencil: false,
      antialias: false,
      premultipliedAlpha: transparent,
      preserveDrawingBuffer: false,
    };
    const canvas = this.canvas;
    const context = webglContext(canvas, attributes);
    if (!context) {
      this.ui.showFailure(failureMessages.noWebGL());
      return false;
    }
    // Adding the same listener objects again is a no-op, so one pair stays live across restores.
    this.listenForContext('addEventListener');
    // A lost context answers no queries; once the platform restores it, the handler loads again.
    if (context.isContextLost()) return false;

    this.gl = createGpuContext(context, { mobile: this.mobile, pixelRatio: this.pixelRatio });
    this.allocBacking();
    return true;
  }

  /**
   * (Re)creates the render targets at the canvas's drawing-buffer size: the colour texture
   * (floating point where the GPU can render into it), the main target with depth, and
   * where depth textures exist the depth texture and a colour-only target for fog.
   */
  allocBacking(): void {
    const gl = this.gl;
    if (!gl) return;
    this.freeBacking();
    gl.objects.contextOwned(() => this.makeBacking(gl));
  }

  private makeBacking(gl: GpuContext): void {
    const width = Math.max(1, this.canvas.width);
    const height = Math.max(1, this.canvas.height);
    const depthTextures = !!gl.ext.textureDepth;
    const sampling = { width, height, clamp: true };
    for (const componentType of colourTypes(gl)) {
      const color = new Texture(gl, sampling);
      color.loadArray(null, gl.RGBA, componentType);
      let depth: Texture | null = null;
      if (depthTextures) {
        depth = new Texture(gl, { ...sampling, nofilter: true });
        depth.loadArray(null, gl.DEPTH_COMPONENT, gl.UNSIGNED_INT);
      }
      const main = new Framebuffer(gl, depth ? { color0: color, depth } : { color0: color, createDepth: true });
      if (!main.valid && componentType !== gl.UNSIGNED_BYTE) {
        main.destroy();
        color.destroy();
        depth?.destroy();
        continue;
      }
      this.mainColor = color;
      this.mainDepth = depth;
      this.mainBuffer = main;
      this.mainBufferNoDepth = depth ? new Framebuffer(gl, { color0: color }) : null;
      return;
    }
  }

  private freeBacking(): void {
    if (this.gl) {
      this.mainBuffer?.destroy();
      this.mainBufferNoDepth?.destroy();
    }
    this.mainColor?.destroy();
    this.mainDepth?.destroy();
    this.forgetBacking();
  }

  private forgetBacking(): void {
    this.mainColor = this.mainDepth = null;
    this.mainBuffer = this.mainBufferNoDepth = null;
  }

  // --- Loading -------------------------------------------------------------------------

  loadScene(url?: string): void {
    if (url) this.sceneURL = url;
    const generation = ++this.loadGeneration;
    const current = () => generation === this.loadGeneration;
    this.dropScene();
    // A frame of the previous scene must not hold the single request slot.
    this.cancelFrame();
    if (!this.initGL() || !this.sceneURL) return;
    const sceneURL = this.sceneURL;
    Network.fetchBinary(
      sceneURL,
      (bytes) => current() && this.checkPackage(new Archive(bytes), current),
      () => current() && this.ui.showFailure(failureMessages.notRetrieved(sceneURL)),
      (loaded, expected) => current() && this.ui.signalLoadProgress(loaded, expected),
    );
  }

  /**
   * Web Crypto checks the whole-package signature asynchronously; nothing is built before it
   * answers. `current` says whether this load is still the viewer's latest.
   */
  private checkPackage(archive: Archive, current: () => boolean): void {
    void packageSignatureProblem(archive).then((problem) => {
      if (!current()) return;
      if (!problem) return void this.packageArrived(archive, current);
      console.error(problem);
      this.ui.showFailure(failureMessages.invalidPackage);
    });
  }

  private async packageArrived(archive: Archive, current: () => boolean): Promise<void> {
    const gl = this.gl;
    // Nothing can be built on a lost context; once it is restored the package is fetched again.
    if (!gl || gl.isContextLost()) return;
    this.ui.signalLoadProgress(1, 1);
    const scene = new Scene(gl);
    scene.stripData = this.stripData;
    // Built in steps with the page's turn between them, so scrolling and touch stay live.
    const dropped = () => !current() || gl.isContextLost();
    const loaded = await scene.loadInSteps(archive, yieldToPage, dropped);
    if (dropped()) return;
    if (!loaded) return this.ui.showFailure(failureMessages.invalidPackage);
    const version = (scene.metaData as { vmVersion?: unknown } | null | undefined)?.vmVersion;
    if (version !== undefined && version !== null && Number(version) <= lastBetaVersion) {
      return this.ui.showFailure(failureMessages.betaVersion);
    }
    this.scene = scene;
    this.bindInput();
    this.requestFrame(this.updateLoadStep);
    this.onLoad?.();
  }

  bindInput(): void {
    this.input = bindGestures(this);
  }

  unload(): void {
    this.loadGeneration++;
    this.dropScene();
    this.ui.dispose();
    this.freeBacking();
    this.releaseContext();
    this.sleepCounter = startFrames;
    const width = this.domRoot.clientWidth;
    const height = this.domRoot.clientHeight;
    this.initCanvas(width, height);
    this.makeOverlay(width, height, false);
    this.cancelFrame();
  }

  private dropScene(): void {
    this.input?.detach();
    this.input = null;
    this.scene = null;
    if (this.gl) freeSceneObjects(this.gl);
  }

  /**
   * The lost context took every GPU object with it. They are forgotten, render targets
   * included, so that nothing of it is deleted on the restored context, which would only warn.
   */
  private forgetLostObjects(): void {
    this.gl?.objects.forget();
    this.forgetBacking();
  }

  private releaseContext(): void {
    const gl = this.gl;
    this.gl = null;
    if (!gl) return;
    this.listenForContext('removeEventListener');
    // The canvas is replaced; losing its context now frees the GPU memory without waiting for collection.
    gl.ext?.loseContext?.loseContext();
  }

  // --- Frame loop ----------------------------------------------------------------------

  requestFrame(callback: () => void): void {
    if (this.frameRequestPending !== null) return;
    this.frameCallback = callback;
    this.frameRequestPending = requestAnimationFrame(this.onFrame);
  }

  cancelFrame(): void {
    if (this.frameRequestPending === null) return;
    cancelAnimationFrame(this.frameRequestPending);
    this.frameRequestPending = null;
    this.frameCallback = null;
  }

  wake(frames?: number): void {
    const scene = this.scene;
    if (!scene) return;
    this.sleepCounter = Math.max(this.sleepCounter, frames || wakeFrames);
    scene.postRender.discardAAHistory();
    this.requestFrame(this.updateStep);
  }

  updateLoad(): void {
    const scene = this.scene;
    if (!scene) return;
    if (scene.complete()) this.start();
    else this.requestFrame(this.updateLoadStep);
    this.ui.animate();
  }

  start(): void {
    const scene = this.scene;
    if (!scene) return;
    scene.view.updateView();
    this.ui.showActiveView();
    // A scene loaded again (after a context restore, or a new address) finds the counter run
    // down by the one before; it is drawn like a first one all the same.
    this.sleepCounter = Math.max(this.sleepCounter, startFrames);
    this.requestFrame(this.updateStep);
  }

  update(): void {
    const scene = this.scene;
    if (!scene) return;
    const animator = scene.sceneAnimator;
    const playing = !!animator && !animator.paused;
    if (this.sleepCounter > 0 || this.ui.animating() || playing || this.stripData.animationActive) {
      this.drawFrame(scene);
    }
    if (playing) scene.postRender.discardAAHistory();
    else this.sleepCounter--;
  }

  reDrawScene(): void {
    const scene = this.scene;
    if (!scene) return;
    this.drawFrame(scene);
    scene.postRender.discardAAHistory();
  }

  /** One frame of the running viewer, and the request for the next. */
  private drawFrame(scene: Scene): void {
    this.stripData.update();
    this.ui.animate();
    scene.update();
    this.drawScene();
    this.requestFrame(this.updateStep);
  }

  drawScene(): void {
    const gl = this.gl;
    const scene = this.scene;
    if (!gl || !scene || gl.isContextLost()) return;
    const root = this.domRoot;
    const canvas = this.canvas;
    if (root.clientWidth !== canvas.clientWidth || root.clientHeight !== canvas.clientHeight) this.resize();
    const main = this.mainBuffer;
    const color = this.mainColor;
    if (!main || !color) return;
    const { width, height } = main;
    const view = scene.view;
    const post = scene.postRender;
    view.size[0] = width;
    view.size[1] = height;
    view.updateProjection();
    post.adjustProjectionForSupersampling(view);
    // The band edges take the frame's jitter, which shifts the picture by offset / size in view coordinates.
    this.stripData.jitterEdges(post.sampleCount <= 1 ? NO_JITTER : post.sampleOffsets[post.currentSample()], width, height);
    scene.collectShadows(main);
    main.bind();
    scene.draw(main);
    const depth = this.mainDepth;
    const noDepth = this.mainBufferNoDepth;
    if (depth && noDepth) {
      noDepth.bind();
      scene.drawSecondary(depth);
    }
    post.present(color, canvas.width, canvas.height, this.stripData.active());
  }

  // --- Size and full screen ------------------------------------------------------------

  resize(width?: number, height?: number): void {
    const root = this.domRoot;
    let w = root.clientWidth;
    let h = root.clientHeight;
    if (width && height) {
      w = width;
      h = height;
      setDisplayedSize(root, w, h);
    }
    this.sizeCanvas(w, h);
    this.ui.setSize(w, h);
    if (!this.gl) return;
    this.allocBacking();
    this.wake();
  }

  fullscreenChange(): void {
    // Browsers may send the standard and a prefixed change event for one change: save once.
    const style = this.domRoot.style;
    if (FullScreen.active()) {
      if (!this.rootInFullScreen) {
        this.oldRootWidth = style.width;
        this.oldRootHeight = style.height;
        this.rootInFullScreen = true;
      }
      style.width = style.height = '100%';
    } else if (this.rootInFullScreen) {
      style.width = this.oldRootWidth;
      style.height = this.oldRootHeight;
      this.rootInFullScreen = false;
    }
    // Without a scene no frame comes to notice the new size, so the preview follows at once.
    if (this.scene) this.wake();
    else this.resize();
  }
}

/**
 * Colour component types to try for the main target, best first: float and half-float
 * where they can be rendered into and filtered linearly, then 8 bits, which always work.
 */
function colourTypes(gl: GpuContext): number[] {
  const types: number[] = [];
  const ext = gl.ext;
  if (ext.textureFloat && ext.textureFloatLinear && ext.colorBufferFloat) types.push(gl.FLOAT);
  if (ext.textureHalf && ext.textureHalfLinear && ext.colorBufferHalf) types.push(ext.textureHalf.HALF_FLOAT_OES);
  types.push(gl.UNSIGNED_BYTE);
  return types;
}

/** The element's size on the page, in CSS pixels. */
function setDisplayedSize(element: HTMLElement, width: number, height: number): void {
  element.style.width = `${width}px`;
  element.style.height = `${height}px`;
}

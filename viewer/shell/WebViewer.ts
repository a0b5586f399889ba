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

const mobileAgents = ['Android', 'iPhone', 'iPod', 'iPad', 'Windows Phone', 'IEMobile', 'BlackBerry', 'webOS'];
const fastMobileAgents = ['iPhone', 'iPad'];

/** Frames drawn after a wake-up: enough to average away aliasing. */
const wakeFrames = 16;
/** Frames drawn after `start` unless something asks for more. */
const startFrames = 8;
/** The jitter of a frame drawn without supersampling. */
const NO_JITTER: readonly number[] = [0, 0];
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
  return mobileAgents.some((name) => userAgent.includes(name));
}

export function isFastMobileAgent(userAgent: string): boolean {
  return fastMobileAgents.some((name) => userAgent.includes(name));
}

/** Drawing-buffer pixels per CSS pixel: capped on phones and on desktops with an Intel GPU. */
export function cappedPixelRatio(deviceRatio: number, mobile: boolean, mobileFast: boolean, desktopSlow: boolean): number {
  const ratio = deviceRatio || 1;
  if (mobileFast) return Math.min(ratio, 1.5);
  if (mobile) return Math.min(ratio, 1);
  if (desktopSlow) return 1;
  return ratio;
}

/** Whether the desktop's GPU is an Intel one, from a throw-away probe context. */
function probeDesktopSlow(): boolean {
  const probe = document.createElement('canvas');
  probe.width = 16;
  probe.height = 16;
  const gl = (probe.getContext('webgl') ?? probe.getContext('experimental-webgl')) as WebGLRenderingContext | null;
  if (!gl) return false;
  let slow = false;
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  if (info) {
    const renderer = String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL) ?? '');
    slow = renderer.includes('Intel') || renderer.includes('INTEL');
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
  ui: UI;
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
    Object.assign(this.domRoot.style, { position: 'relative', width: `${width}px`, height: `${height}px`, overflow: 'hidden' });
    this.initCanvas(width, height);

    this.sceneURL = sceneURL || null;
    this.stripData = new StripData();
    this.ui = new UI(this, this.stripData);
    this.ui.setSize(width, height);
    this.ui.showPreview(hasPreviewImage);
    bindKeyboard(this);
  }

  // --- Canvas and GPU context ----------------------------------------------------------

  initCanvas(width: number, height: number): void {
    if (this.canvas) {
      this.canvas.removeEventListener('webglcontextlost', this.contextLost);
      this.canvas.removeEventListener('webglcontextrestored', this.contextRestored);
      this.canvas.remove();
    }
    const canvas = document.createElement('canvas');
    this.pixelRatio = cappedPixelRatio(globalThis.devicePixelRatio, this.mobile, this.mobileFast, this.desktopSlow);
    canvas.width = Math.trunc(width * this.pixelRatio);
    canvas.height = Math.trunc(height * this.pixelRatio);
    Object.assign(canvas.style, { position: 'absolute', left: '0px', top: '0px', width: `${width}px`, height: `${height}px` });
    prepareCanvas(canvas);
    this.domRoot.insertBefore(canvas, this.domRoot.firstChild);
    this.canvas = canvas;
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
    const context = (canvas.getContext('webgl', attributes) ?? canvas.getContext('experimental-webgl', attributes)) as WebGLRenderingContext | null;
    if (!context) {
      this.ui.showFailure(failureMessages.noWebGL());
      return false;
    }
    // Adding the same listener objects again is a no-op, so one pair stays live across restores.
    canvas.addEventListener('webglcontextlost', this.contextLost);
    canvas.addEventListener('webglcontextrestored', this.contextRestored);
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
    for (const componentType of colourTypes(gl)) {
      const color = new Texture(gl, { width, height, clamp: true });
      color.loadArray(null, gl.RGBA, componentType);
      let depth: Texture | null = null;
      if (depthTextures) {
        depth = new Texture(gl, { width, height, clamp: true, nofilter: true });
        depth.loadArray(null, gl.DEPTH_COMPONENT, gl.UNSIGNED_INT);
      }
      const main = new Framebuffer(gl, depth ? { color0: color, depth } : { color0: color, createDepth: true });
      if (!main.valid && componentType !== gl.UNSIGNED_BYTE) {
        destroyTarget(gl, main);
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
    const gl = this.gl;
    if (gl) {
      if (this.mainBuffer) destroyTarget(gl, this.mainBuffer);
      if (this.mainBufferNoDepth) destroyTarget(gl, this.mainBufferNoDepth);
    }
    this.mainColor?.destroy();
    this.mainDepth?.destroy();
    this.mainColor = this.mainDepth = null;
    this.mainBuffer = this.mainBufferNoDepth = null;
  }

  // --- Loading -------------------------------------------------------------------------

  loadScene(url?: string): void {
    if (url) this.sceneURL = url;
    const generation = ++this.loadGeneration;
    this.dropScene();
    // A frame of the previous scene must not hold the single request slot.
    this.cancelFrame();
    if (!this.initGL() || !this.sceneURL) return;
    const sceneURL = this.sceneURL;
    Network.fetchBinary(
      sceneURL,
      (bytes) => {
        if (generation === this.loadGeneration) this.checkPackage(new Archive(bytes), generation);
      },
      () => {
        if (generation === this.loadGeneration) this.ui.showFailure(failureMessages.notRetrieved(sceneURL));
      },
      (loaded, expected) => {
        if (generation === this.loadGeneration) this.ui.signalLoadProgress(loaded, expected);
      },
    );
  }

  /** Web Crypto checks the whole-package signature asynchronously; nothing is built before it answers. */
  private checkPackage(archive: Archive, generation: number): void {
    void packageSignatureProblem(archive).then((problem) => {
      if (generation !== this.loadGeneration) return;
      if (!problem) return void this.packageArrived(archive, generation);
      console.error(problem);
      this.ui.showFailure(failureMessages.invalidPackage);
    });
  }

  private async packageArrived(archive: Archive, generation: number): Promise<void> {
    const gl = this.gl;
    // Nothing can be built on a lost context; once it is restored the package is fetched again.
    if (!gl || gl.isContextLost()) return;
    this.ui.signalLoadProgress(1, 1);
    const scene = new Scene(gl);
    scene.stripData = this.stripData;
    // Built in steps with the page's turn between them, so scrolling and touch stay live.
    const dropped = () => generation !== this.loadGeneration || gl.isContextLost();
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
    this.initCanvas(this.domRoot.clientWidth, this.domRoot.clientHeight);
    this.ui = new UI(this, this.stripData);
    this.ui.setSize(this.domRoot.clientWidth, this.domRoot.clientHeight);
    this.ui.showPreview(false);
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
    this.mainColor = this.mainDepth = null;
    this.mainBuffer = this.mainBufferNoDepth = null;
  }

  private releaseContext(): void {
    const gl = this.gl;
    this.gl = null;
    if (!gl) return;
    this.canvas.removeEventListener('webglcontextlost', this.contextLost);
    this.canvas.removeEventListener('webglcontextrestored', this.contextRestored);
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
      this.requestFrame(this.updateStep);
    }
    if (playing) scene.postRender.discardAAHistory();
    else this.sleepCounter--;
  }

  reDrawScene(): void {
    const scene = this.scene;
    if (!scene) return;
    this.drawFrame(scene);
    this.requestFrame(this.updateStep);
    scene.postRender.discardAAHistory();
  }

  private drawFrame(scene: Scene): void {
    this.stripData.update();
    this.ui.animate();
    scene.update();
    this.drawScene();
  }

  drawScene(): void {
    const gl = this.gl;
    const scene = this.scene;
    if (!gl || !scene || gl.isContextLost()) return;
    if (this.domRoot.clientWidth !== this.canvas.clientWidth || this.domRoot.clientHeight !== this.canvas.clientHeight) this.resize();
    const main = this.mainBuffer;
    const color = this.mainColor;
    if (!main || !color) return;
    const view = scene.view;
    view.size[0] = main.width;
    view.size[1] = main.height;
    view.updateProjection();
    scene.postRender.adjustProjectionForSupersampling(view);
    this.jitterStrips(scene.postRender, main.width, main.height);
    scene.collectShadows(main);
    main.bind();
    scene.draw(main);
    if (this.mainDepth && this.mainBufferNoDepth) {
      this.mainBufferNoDepth.bind();
      scene.drawSecondary(this.mainDepth);
    }
    scene.postRender.present(color, this.canvas.width, this.canvas.height, this.stripData.active());
  }

  /** The band edges take the frame's jitter, which shifts the picture by offset / size in view coordinates. */
  private jitterStrips(post: Scene['postRender'], width: number, height: number): void {
    const offset = post.sampleCount <= 1 ? NO_JITTER : post.sampleOffsets[post.currentSample()];
    this.stripData.jitterEdges(offset, width, height);
  }

  // --- Size and full screen ------------------------------------------------------------

  resize(width?: number, height?: number): void {
    let w: number;
    let h: number;
    if (width && height) {
      w = width;
      h = height;
      this.domRoot.style.width = `${w}px`;
      this.domRoot.style.height = `${h}px`;
    } else {
      w = this.domRoot.clientWidth;
      h = this.domRoot.clientHeight;
    }
    this.canvas.width = Math.trunc(w * this.pixelRatio);
    this.canvas.height = Math.trunc(h * this.pixelRatio);
    this.canvas.style.width = `${w}px`;
    this.canvas.style.height = `${h}px`;
    this.ui.setSize(w, h);
    if (!this.gl) return;
    this.allocBacking();
    this.wake();
  }

  fullscreenChange(): void {
    // Browsers may send the standard and a prefixed change event for one change: save once.
    if (FullScreen.active()) {
      if (!this.rootInFullScreen) {
        this.oldRootWidth = this.domRoot.style.width;
        this.oldRootHeight = this.domRoot.style.height;
        this.rootInFullScreen = true;
      }
      this.domRoot.style.width = '100%';
      this.domRoot.style.height = '100%';
    } else if (this.rootInFullScreen) {
      this.domRoot.style.width = this.oldRootWidth;
      this.domRoot.style.height = this.oldRootHeight;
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
  if (gl.ext.textureFloat && gl.ext.textureFloatLinear && gl.ext.colorBufferFloat) types.push(gl.FLOAT);
  if (gl.ext.textureHalf && gl.ext.textureHalfLinear && gl.ext.colorBufferHalf) types.push(gl.ext.textureHalf.HALF_FLOAT_OES);
  types.push(gl.UNSIGNED_BYTE);
  return types;
}

function destroyTarget(gl: GpuContext, target: Framebuffer): void {
  gl.deleteFramebuffer(target.fbo);
  if (target.depthBuffer) gl.deleteRenderbuffer(target.depthBuffer);
}

// From the linear, unbounded colour of the main target to the picture on the canvas:
// bloom, grading, tone mapping and display encoding in one full-screen pass, and the
// temporal supersampling that averages jittered frames while the view is still.
import type { GpuContext } from '../gpu/GpuContext';
import { Matrix } from '../shell/Matrix';
import type { Texture } from '../gpu/Texture';
import { Framebuffer } from '../gpu/Framebuffer';
import type { Shader } from '../gpu/Shader';
import { clamp, finiteOr, numbersOr } from './numbers';
import { drawFullScreen, fullScreenTriangleBuffer } from './vertexArrays';
import { arrayTexture, blackTexture, hasSize, highRangeTarget, plainTarget, releaseTarget } from './renderTargets';
import { setVector } from './uniforms';

/** The `post` object of the main camera. */
export interface PostDesc {
  sharpen?: number;
  sharpenLimit?: number;
  bloomColor?: number[];
  bloomSize?: number;
  vignette?: number[];
  vignetteCurve?: number;
  saturation?: number[];
  contrast?: number[];
  brightness?: number[];
  bias?: number[];
  grain?: number;
  grainSharpness?: number;
  toneMap?: number;
  colorLUT?: number[];
}

/** What the jitter needs of the view. */
export interface JitteredView {
  size: ArrayLike<number>;
  projectionMatrix: Float32Array;
  viewMatrix?: Float32Array;
  viewProjectionMatrix?: Float32Array;
}

/** The post settings with every key present: absent keys grade nothing. */
export interface PostSettings {
  sharpen: number;
  sharpenLimit: number;
  bloomColor: number[];
  bloomSize: number;
  vignette: number[];
  vignetteCurve: number;
  saturation: number[];
  contrast: number[];
  brightness: number[];
  bias: number[];
  grain: number;
  grainSharpness: number;
  toneMap: number;
  colorLUT: number[] | null;
}

/** The uniform values of the post program for one canvas size. */
export interface PostParams {
  uScale: Float32Array;
  uBias: Float32Array;
  uSaturation: Float32Array;
  uBloomColor: Float32Array;
  uSharpness: Float32Array;
  uSharpenKernel: Float32Array;
  uVignetteAspect: Float32Array;
  uVignette: Float32Array;
  uGrainCoord: Float32Array;
  uGrainScaleBias: Float32Array;
}

export const BLOOM_SIZE = 256;
export const NOISE_SIZE = 128;
const MAX_BLOOM_SAMPLES = 64;
/**
 * Neighbouring blur taps closer than this many bloom texels are fetched as one: linear
 * filtering between two texels returns their weighted mix, so one fetch at the pair's
 * weighted position gives what two did, and the blur costs half.
 */
const PAIRED_TAP_SPACING = 0.75;
/** Fragment uniform vectors the bloom program needs besides its taps. */
const BLOOM_UNIFORM_RESERVE = 16;
/**
 * Frames past which the accumulation weight stays at 1/this: a smaller weight moves no
 * channel of the 8-bit accumulation buffer by half a step, so it could change nothing.
 */
const MAX_ACCUMULATION_WEIGHTS = 512;

/**
 * The weights 1/n of the running mean, n = 1 … `MAX_ACCUMULATION_WEIGHTS`, held as boxed
 * numbers in a list of general values: a fractional number handed to a GPU call would be
 * boxed afresh each frame, and the frame loop makes no garbage.
 */
function accumulationWeights(): number[] {
  const weights: unknown[] = [null];
  for (let n = 1; n <= MAX_ACCUMULATION_WEIGHTS; n++) weights.push(1 / n);
  return weights as number[];
}

/** The keys of one number; absent, each is 0, which grades nothing. */
const SCALAR_KEYS = ['sharpen', 'sharpenLimit', 'bloomSize', 'vignetteCurve', 'grain', 'grainSharpness', 'toneMap'] as const;
/** The keys of four numbers, each with the value that leaves the picture as it is. */
const VECTOR_DEFAULTS = {
  bloomColor: [1, 1, 1, 0],
  vignette: [0, 0, 0, 0],
  saturation: [1, 1, 1, 1],
  contrast: [1, 1, 1, 1],
  brightness: [1, 1, 1, 1],
  bias: [0.5, 0.5, 0.5, 1],
};

/** The description with defaults that leave the picture as it is. */
export function postSettings(desc: PostDesc | null | undefined): PostSettings {
  const d = (desc ?? {}) as Record<string, unknown>;
  const s: Record<string, unknown> = {};
  for (const key of SCALAR_KEYS) s[key] = finiteOr(d[key], 0);
  for (const [key, fallback] of Object.entries(VECTOR_DEFAULTS)) s[key] = numbersOr(d[key], fallback);
  const table = d.colorLUT;
  s.colorLUT = Array.isArray(table) && table.length >= 3 ? table : null;
  return s as unknown as PostSettings;
}

const RGB = [0, 1, 2];
const weighted = (v: number[], i: number): number => v[i] * v[3];
const allWeightedOne = (v: number[]): boolean => RGB.every((i) => weighted(v, i) === 1);

/** Whether the settings brighten anything with bloom. */
export function bloomEnabled(s: PostSettings): boolean {
  return RGB.some((i) => weighted(s.bloomColor, i) > 0);
}

/** The define lines of the post program, always in this order (the shader cache keys on it). */
export function postDefines(s: PostSettings): string[] {
  const wanted: Record<string, boolean> = {
    SHARPEN: s.sharpen !== 0,
    BLOOM: bloomEnabled(s),
    VIGNETTE: s.vignette[3] !== 0,
    SATURATION: !allWeightedOne(s.saturation),
    CONTRAST: !(allWeightedOne(s.contrast) && allWeightedOne(s.brightness)),
    GRAIN: s.grain !== 0,
    REINHARD: s.toneMap === 1,
    HEJL: s.toneMap === 2,
    ACES: s.toneMap === 3,
    COLOR_LUT: s.colorLUT !== null,
  };
  return Object.keys(wanted)
    .filter((name) => wanted[name])
    .map((name) => '#define ' + name);
}

/** Taps per blur direction: the uniform array must fit beside the program's other uniforms. */
export function bloomSampleCount(fragmentUniforms: number): number {
  let samples = MAX_BLOOM_SAMPLES;
  while (samples > 1 && samples + BLOOM_UNIFORM_RESERVE >= fragmentUniforms) samples /= 2;
  return samples;
}

/**
 * The kernel with each pair of neighbouring taps made one, at the pair's weighted mean
 * position and with their summed weight. Tap counts that pair are powers of two, so even.
 */
function pairedTaps(kernel: { positions: Float32Array; weights: Float32Array }): { positions: Float32Array; weights: Float32Array } {
  const { positions: x, weights: w } = kernel;
  const count = x.length / 2;
  const positions = new Float32Array(count);
  const weights = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    const a = 2 * i;
    const weight = w[a] + w[a + 1];
    weights[i] = weight;
    positions[i] = (x[a] * w[a] + x[a + 1] * w[a + 1]) / weight;
  }
  return { positions, weights };
}

/** The taps the blur fetches: the kernel, paired where its taps lie closer than `PAIRED_TAP_SPACING` texels. */
export function bloomFetchKernel(samples: number, bloomSize: number): { positions: Float32Array; weights: Float32Array } {
  const kernel = bloomKernel(samples);
  const spacing = samples > 1 ? (2 * bloomSize * BLOOM_SIZE) / (samples - 1) : Infinity;
  return spacing <= PAIRED_TAP_SPACING ? pairedTaps(kernel) : kernel;
}

/** Positions −1 … 1 and normalised Gaussian weights of the blur taps. */
export function bloomKernel(samples: number): { positions: Float32Array; weights: Float32Array } {
  const positions = new Float32Array(samples);
  const weights = new Float32Array(samples);
  let sum = 0;
  for (let i = 0; i < samples; i++) {
    // A single tap sits in the middle rather than at −1 (0 / 0 otherwise).
    const x = samples > 1 ? -1 + (2 * i) / (samples - 1) : 0;
    positions[i] = x;
    weights[i] = Math.exp(-0.5 * (4 * x) ** 2) / 2.50662827463;
    sum += weights[i];
  }
  for (let i = 0; i < samples; i++) weights[i] /= sum;
  return { positions, weights };
}

/** The size of each uniform vector of the post program, in the order they are set. */
const PARAM_SIZES: Record<keyof PostParams, number> = {
  uScale: 3,
  uBias: 3,
  uSaturation: 3,
  uBloomColor: 3,
  uSharpness: 3,
  uSharpenKernel: 4,
  uVignetteAspect: 4,
  uVignette: 4,
  uGrainCoord: 4,
  uGrainScaleBias: 2,
};
const PARAM_NAMES = Object.keys(PARAM_SIZES) as (keyof PostParams)[];

export function createPostParams(): PostParams {
  const params = {} as PostParams;
  for (const name of PARAM_NAMES) params[name] = new Float32Array(PARAM_SIZES[name]);
  return params;
}

/** Fills `out` with the post program's uniforms for a `width` × `height` canvas. */
export function fillPostParams(out: PostParams, s: PostSettings, width: number, height: number): PostParams {
  for (let i = 0; i < 3; i++) {
    const contrast = weighted(s.contrast, i);
    const brightness = weighted(s.brightness, i);
    out.uScale[i] = contrast * brightness;
    // Contrast pivots about the bias value before brightness scales.
    out.uBias[i] = weighted(s.bias, i) * (1 - contrast) * brightness;
    out.uSaturation[i] = weighted(s.saturation, i);
    out.uBloomColor[i] = weighted(s.bloomColor, i);
    out.uVignette[i] = 2 * (1 - s.vignette[i]) * s.vignette[3];
  }
  // Made again only when the canvas changes size, so the short-lived lists cost nothing per frame.
  out.uVignette[3] = s.vignetteCurve;
  out.uSharpness.set([s.sharpen, 0.25 * s.sharpen, s.sharpenLimit]);
  out.uSharpenKernel.set([1 / width, 0, 0, 1 / height]);
  const m = Math.max(width, height);
  out.uVignetteAspect.set([width / m, height / m, (0.5 * width) / m, (0.5 * height) / m]);
  const grainOffset = (0.5 * (1 - s.grainSharpness)) / NOISE_SIZE;
  out.uGrainCoord.set([width / NOISE_SIZE, height / NOISE_SIZE, grainOffset, grainOffset]);
  out.uGrainScaleBias.set([2 * s.grain, -s.grain]);
  return out;
}

/** Film-grain noise: each texel the mean of two uniform bytes, a triangular distribution about 127.5. */
export function grainNoise(random: () => number = Math.random): Uint8Array {
  const texels = new Uint8Array(NOISE_SIZE * NOISE_SIZE);
  for (let i = 0; i < texels.length; i++) texels[i] = Math.floor(0.5 * (255 * random() + 255 * random()));
  return texels;
}

/** The RGB bytes of a colour table; entries outside 0 … 255 are clamped. */
export function colorTableBytes(table: number[]): Uint8Array {
  const texels = Math.floor(table.length / 3);
  const bytes = new Uint8Array(texels * 3);
  for (let i = 0; i < bytes.length; i++) bytes[i] = clamp(Math.round(finiteOr(table[i], 0)), 0, 255);
  return bytes;
}

export class PostRender {
  gl: GpuContext;
  sampleCount: number;
  /** −1: the accumulated history is discarded; then one more per presented frame. */
  sampleIndex = 0;
  /** Sub-pixel offsets in half pixels: the centres of a pixel's four quarters. */
  readonly sampleOffsets: readonly (readonly [number, number])[] = [
    [-0.5, -0.5],
    [0.5, -0.5],
    [-0.5, 0.5],
    [0.5, 0.5],
  ];
  aaShader: Shader;
  shader: Shader;
  plainShader: Shader;
  fullscreenTriangle: WebGLBuffer | null;
  bloomTextures: Texture[] = [];
  bloomTargets: Framebuffer[] = [];
  bloomSamples = 0;
  bloomShader: Shader | null = null;
  shrinkShader: Shader | null = null;
  noiseTexture: Texture;
  colorLUT: Texture | null = null;
  blackTexture: Texture;
  bloomResult: Texture;
  aaBuffer: Texture | null = null;
  aaTarget: Framebuffer | null = null;

  readonly settings: PostSettings;
  readonly params = createPostParams();
  private readonly weights = accumulationWeights();
  /** The blur's taps; none without bloom. */
  private horizontalTaps = new Float32Array(0);
  private verticalTaps = new Float32Array(0);
  /** The frame aspect the vertical taps were stretched for; they depend on nothing else. */
  private tapsAspect = 0;
  /** The canvas size `params` were computed for; they depend on nothing else. */
  private paramsWidth = 0;
  private paramsHeight = 0;

  constructor(gl: GpuContext, desc: PostDesc | null | undefined, supersample: boolean) {
    this.gl = gl;
    const settings = (this.settings = postSettings(desc));
    const tableTexels = settings.colorLUT ? Math.floor(settings.colorLUT.length / 3) : 0;
    const maxTextureSize = gl.getParameter(gl.MAX_TEXTURE_SIZE) as number;
    if (tableTexels > maxTextureSize) {
      // A table the GPU cannot hold would turn every pixel black; grade without it instead.
      console.warn(`The colour table of ${tableTexels} entries exceeds this GPU's texture size of ${maxTextureSize}; it is not applied.`);
      settings.colorLUT = null;
    }
    this.sampleCount = supersample ? 4 : 1;
    const program = (fragment: string, defines?: string[]) => gl.shaderCache.fromURLs('postvert.glsl', fragment, defines);
    this.aaShader = program('postaa.glsl');
    this.shader = program('postfrag.glsl', postDefines(settings));
    this.plainShader = program('postfrag.glsl');
    this.fullscreenTriangle = fullScreenTriangleBuffer(gl);

    this.bloomResult = this.blackTexture = blackTexture(gl);
    this.noiseTexture = arrayTexture(gl, { width: NOISE_SIZE, height: NOISE_SIZE }, grainNoise(), gl.LUMINANCE);
    if (settings.colorLUT) {
      const bytes = colorTableBytes(settings.colorLUT);
      this.colorLUT = arrayTexture(gl, { width: bytes.length / 3, height: 1, clamp: true }, bytes, gl.RGB);
    }

    if (!bloomEnabled(settings)) return;
    this.bloomSamples = bloomSampleCount(gl.limits.fragmentUniforms);
    const kernel = bloomFetchKernel(this.bloomSamples, settings.bloomSize);
    const taps = kernel.positions.length;
    // Each tap is (x offset, y offset, weight, unused); the vertical offsets follow the frame's aspect.
    this.horizontalTaps = new Float32Array(4 * taps);
    this.verticalTaps = new Float32Array(4 * taps);
    for (let i = 0; i < taps; i++) {
      this.horizontalTaps[4 * i] = kernel.positions[i] * settings.bloomSize;
      this.horizontalTaps[4 * i + 2] = this.verticalTaps[4 * i + 2] = kernel.weights[i];
    }
    this.bloomShader = program('bloom.glsl', ['#define BLOOM_SAMPLES ' + taps]);
    this.shrinkShader = program('bloomshrink.glsl');
    // 256 × 256 bloom buffers: half-float where the GPU can render into it, else 8 bits.
    for (let i = 0; i < 2; i++) {
      const { texture, target } = highRangeTarget(gl, { width: BLOOM_SIZE, height: BLOOM_SIZE, clamp: true }, gl.RGBA, false);
      this.bloomTextures.push(texture);
      this.bloomTargets.push(target);
    }
  }

  /**
   * True once every program of the post passes has linked. The scene waits for this, so
   * the first frame asks the GPU nothing: a question asked after that frame's draws would
   * make the page wait for all of them.
   */
  complete(): boolean {
    // The bloom programs exist only with bloom on. No list is made: the loader asks every frame.
    return this.aaShader.complete() && this.shader.complete() && this.plainShader.complete() && this.bloomShader?.complete() !== false && this.shrinkShader?.complete() !== false;
  }

  /** The jitter sample of the current frame, 0 … `sampleCount` − 1. */
  currentSample(): number {
    return Math.max(this.sampleIndex, 0) % this.sampleCount;
  }

  /** Starts the average afresh: the next frame is drawn straight to the canvas. */
  discardAAHistory(): void {
    this.sampleIndex = -1;
  }

  /**
   * Shifts the freshly built projection by the current sample's sub-pixel offset, so
   * successive still frames sample four places in each pixel.
   */
  adjustProjectionForSupersampling(view: JitteredView): void {
    if (this.sampleCount <= 1) return;
    const offset = this.sampleOffsets[this.currentSample()];
    const p = view.projectionMatrix;
    // translation(tx, ty, 0) × projection: rows 0 and 1 gain tx and ty times row 3. Row 3
    // is mostly zeros, and skipping them keeps this per-frame step free of number garbage.
    for (let c = 0; c < 16; c += 4) {
      const w = p[c + 3];
      if (w === 0) continue;
      p[c] += (offset[0] / view.size[0]) * w;
      p[c + 1] += (offset[1] / view.size[1]) * w;
    }
    // Keep the combined matrix in step, so everything drawn this frame shares one jitter.
    if (view.viewProjectionMatrix && view.viewMatrix) Matrix.mul(view.viewProjectionMatrix, p, view.viewMatrix);
  }

  /** (Re)makes the accumulation buffer at the canvas size. */
  allocAABuffer(width: number, height: number): void {
    if (hasSize(this.aaBuffer, width, height)) return;
    releaseTarget(this.aaBuffer, this.aaTarget);
    ({ texture: this.aaBuffer, target: this.aaTarget } = plainTarget(this.gl, { width, height, clamp: true }));
    // A new buffer holds no history to blend with; the next accumulated frame must overwrite it.
    if (this.sampleIndex > 0) this.sampleIndex = 0;
  }

  /** The final pass onto the canvas. With the layer view active there is no bloom and no grading. */
  present(input: Texture, width: number, height: number, layerView: boolean): void {
    const gl = this.gl;
    if (!layerView) this.prepareBloom(input);
    const supersampled = this.sampleCount > 1;
    if (supersampled) this.allocAABuffer(width, height);
    const shader = layerView ? this.plainShader : this.shader;
    if (!shader.bind()) return;
    const samplers = shader.samplers;
    input.bind(samplers.tInput);
    this.bloomResult.bind(samplers.tBloom);
    this.noiseTexture.bind(samplers.tGrain);
    this.colorLUT?.bind(samplers.tLUT);
    this.setParams(shader, this.computeParams(width, height));

    const accumulating = supersampled && this.sampleIndex >= 0;
    // This frame enters the mean of n frames with weight k = 1/n; the first overwrites.
    const n = accumulating ? ++this.sampleIndex : 1;
    gl.disable(gl.BLEND);
    if (n > 1) {
      const k = this.weights[Math.min(n, MAX_ACCUMULATION_WEIGHTS)];
      gl.enable(gl.BLEND);
      gl.blendColor(k, k, k, k);
      gl.blendFunc(gl.CONSTANT_ALPHA, gl.ONE_MINUS_CONSTANT_ALPHA);
    }
    if (accumulating) this.aaTarget!.bind();
    else {
      Framebuffer.bindNone(gl);
      if (supersampled) this.sampleIndex += 1;
    }
    gl.viewport(0, 0, width, height);
    this.fillScreen(shader.attribs.vCoord);
    if (!accumulating) return;
    if (n > 1) gl.disable(gl.BLEND);
    Framebuffer.bindNone(gl);
    this.blitTexture(this.aaBuffer!);
  }

  /** Copies a texture into whatever target is bound. */
  blitTexture(texture: Texture): void {
    const shader = this.aaShader;
    if (!shader.bind()) return;
    texture.bind(shader.samplers.tInput);
    this.fillScreen(shader.attribs.vCoord);
  }

  /** Draws the full-screen triangle through the given attribute of the current program. */
  fillScreen(location: number | undefined): void {
    drawFullScreen(this.gl, this.fullscreenTriangle, location);
  }

  /** Blurs the bright parts of the input into `bloomResult` (black when bloom is off or not ready). */
  prepareBloom(input: Texture): void {
    const bloom = this.bloomShader;
    const shrink = this.shrinkShader;
    if (!bloom?.complete() || !shrink?.complete()) {
      this.bloomResult = this.blackTexture;
      return;
    }
    const gl = this.gl;
    // Indexed, not destructured: taking a list apart runs an iterator, garbage every frame.
    const textures = this.bloomTextures;
    const targets = this.bloomTargets;
    gl.disable(gl.BLEND);
    targets[1].bind();
    if (shrink.bind()) {
      input.bind(shrink.samplers.tInput);
      this.fillScreen(shrink.attribs.vCoord);
    }
    if (!bloom.bind()) return;
    this.fillVerticalTaps(input.desc.width, input.desc.height);
    this.blurPass(bloom, targets[0], textures[1], this.horizontalTaps);
    this.blurPass(bloom, targets[1], textures[0], this.verticalTaps);
    this.bloomResult = textures[1];
  }

  /** The post program's uniforms for the canvas size, into `params`. */
  computeParams(width: number, height: number): PostParams {
    if (width !== this.paramsWidth || height !== this.paramsHeight) {
      this.paramsWidth = width;
      this.paramsHeight = height;
      fillPostParams(this.params, this.settings, width, height);
    }
    return this.params;
  }

  private setParams(shader: Shader, params: PostParams): void {
    const locations = shader.params;
    // Indexed over a fixed list of names: nothing is made per frame.
    for (let i = 0; i < PARAM_NAMES.length; i++) {
      const name = PARAM_NAMES[i];
      setVector(this.gl, locations[name], params[name]);
    }
  }

  private blurPass(shader: Shader, target: Framebuffer, source: Texture, taps: Float32Array): void {
    target.bind();
    source.bind(shader.samplers.tInput);
    this.gl.uniform4fv(shader.params.uKernel, taps);
    this.fillScreen(shader.attribs.vCoord);
  }

  /**
   * The vertical taps stretch by the frame's aspect, so the blur has one extent on screen.
   * The size comes in whole pixels: the aspect, a fraction, would be boxed on the way in.
   */
  private fillVerticalTaps(width: number, height: number): void {
    const aspect = width / height;
    if (aspect === this.tapsAspect) return;
    this.tapsAspect = aspect;
    for (let i = 0; i < this.verticalTaps.length; i += 4) this.verticalTaps[i + 1] = this.horizontalTaps[i] * aspect;
  }
}

// From the linear, unbounded colour of the main target to the picture on the canvas:
// bloom, grading, tone mapping and display encoding in one full-screen pass, and the
// temporal supersampling that averages jittered frames while the view is still.
import type { GpuContext } from '../gpu/GpuContext';
import { Matrix } from '../shell/Matrix';
import { Texture } from '../gpu/Texture';
import { Framebuffer } from '../gpu/Framebuffer';
import type { Shader } from '../gpu/Shader';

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

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function vec4Or(value: unknown, fallback: number[]): number[] {
  if (!Array.isArray(value)) return fallback;
  return fallback.map((f, i) => numberOr(value[i], f));
}

/** The description with defaults that leave the picture as it is. */
export function postSettings(desc: PostDesc | null | undefined): PostSettings {
  const d = desc ?? {};
  const table = Array.isArray(d.colorLUT) && d.colorLUT.length >= 3 ? d.colorLUT : null;
  return {
    sharpen: numberOr(d.sharpen, 0),
    sharpenLimit: numberOr(d.sharpenLimit, 0),
    bloomColor: vec4Or(d.bloomColor, [1, 1, 1, 0]),
    bloomSize: numberOr(d.bloomSize, 0),
    vignette: vec4Or(d.vignette, [0, 0, 0, 0]),
    vignetteCurve: numberOr(d.vignetteCurve, 0),
    saturation: vec4Or(d.saturation, [1, 1, 1, 1]),
    contrast: vec4Or(d.contrast, [1, 1, 1, 1]),
    brightness: vec4Or(d.brightness, [1, 1, 1, 1]),
    bias: vec4Or(d.bias, [0.5, 0.5, 0.5, 1]),
    grain: numberOr(d.grain, 0),
    grainSharpness: numberOr(d.grainSharpness, 0),
    toneMap: numberOr(d.toneMap, 0),
    colorLUT: table,
  };
}

const weighted = (v: number[], i: number): number => v[i] * v[3];
const allWeightedOne = (v: number[]): boolean => weighted(v, 0) === 1 && weighted(v, 1) === 1 && weighted(v, 2) === 1;

/** Whether the settings brighten anything with bloom. */
export function bloomEnabled(s: PostSettings): boolean {
  return weighted(s.bloomColor, 0) > 0 || weighted(s.bloomColor, 1) > 0 || weighted(s.bloomColor, 2) > 0;
}

/** The define lines of the post program, always in this order (the shader cache keys on it). */
export function postDefines(s: PostSettings): string[] {
  const defines: string[] = [];
  const add = (name: string, when: boolean) => {
    if (when) defines.push('#define ' + name);
  };
  add('SHARPEN', s.sharpen !== 0);
  add('BLOOM', bloomEnabled(s));
  add('VIGNETTE', s.vignette[3] !== 0);
  add('SATURATION', !allWeightedOne(s.saturation));
  add('CONTRAST', !(allWeightedOne(s.contrast) && allWeightedOne(s.brightness)));
  add('GRAIN', s.grain !== 0);
  add('REINHARD', s.toneMap === 1);
  add('HEJL', s.toneMap === 2);
  add('ACES', s.toneMap === 3);
  add('COLOR_LUT', s.colorLUT !== null);
  return defines;
}

/** Taps per blur direction: the uniform array must fit beside the program's other uniforms. */
export function bloomSampleCount(fragmentUniforms: number): number {
  let samples = MAX_BLOOM_SAMPLES;
  while (samples > 1 && samples + BLOOM_UNIFORM_RESERVE >= fragmentUniforms) samples /= 2;
  return samples;
}

/**
 * The kernel with each pair of neighbouring taps made one, at the pair's weighted mean
 * position and with their summed weight (an odd last tap stays as it is).
 */
export function pairedTaps(kernel: { positions: Float32Array; weights: Float32Array }): { positions: Float32Array; weights: Float32Array } {
  const count = Math.ceil(kernel.positions.length / 2);
  const positions = new Float32Array(count);
  const weights = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    const a = 2 * i;
    const b = Math.min(a + 1, kernel.positions.length - 1);
    const weight = a === b ? kernel.weights[a] : kernel.weights[a] + kernel.weights[b];
    weights[i] = weight;
    positions[i] = a === b ? kernel.positions[a] : (kernel.positions[a] * kernel.weights[a] + kernel.positions[b] * kernel.weights[b]) / weight;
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

export function createPostParams(): PostParams {
  return {
    uScale: new Float32Array(3),
    uBias: new Float32Array(3),
    uSaturation: new Float32Array(3),
    uBloomColor: new Float32Array(3),
    uSharpness: new Float32Array(3),
    uSharpenKernel: new Float32Array(4),
    uVignetteAspect: new Float32Array(4),
    uVignette: new Float32Array(4),
    uGrainCoord: new Float32Array(4),
    uGrainScaleBias: new Float32Array(2),
  };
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
  out.uVignette[3] = s.vignetteCurve;
  out.uSharpness[0] = s.sharpen;
  out.uSharpness[1] = 0.25 * s.sharpen;
  out.uSharpness[2] = s.sharpenLimit;
  out.uSharpenKernel[0] = 1 / width;
  out.uSharpenKernel[1] = 0;
  out.uSharpenKernel[2] = 0;
  out.uSharpenKernel[3] = 1 / height;
  const m = Math.max(width, height);
  out.uVignetteAspect[0] = width / m;
  out.uVignetteAspect[1] = height / m;
  out.uVignetteAspect[2] = (0.5 * width) / m;
  out.uVignetteAspect[3] = (0.5 * height) / m;
  const grainOffset = (0.5 * (1 - s.grainSharpness)) / NOISE_SIZE;
  out.uGrainCoord[0] = width / NOISE_SIZE;
  out.uGrainCoord[1] = height / NOISE_SIZE;
  out.uGrainCoord[2] = grainOffset;
  out.uGrainCoord[3] = grainOffset;
  out.uGrainScaleBias[0] = 2 * s.grain;
  out.uGrainScaleBias[1] = -s.grain;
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
  for (let i = 0; i < bytes.length; i++) bytes[i] = Math.min(Math.max(Math.round(numberOr(table[i], 0)), 0), 255);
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
  private readonly bloomOn: boolean;
  private readonly kernelPositions: Float32Array;
  private readonly kernelWeights: Float32Array;
  private readonly horizontalTaps: Float32Array;
  private readonly verticalTaps: Float32Array;
  private tapsWidth = 0;
  private tapsHeight = 0;
  /** The canvas size `params` were computed for; they depend on nothing else. */
  private paramsWidth = 0;
  private paramsHeight = 0;

  constructor(gl: GpuContext, desc: PostDesc | null | undefined, supersample: boolean) {
    this.gl = gl;
    this.settings = postSettings(desc);
    const tableTexels = this.settings.colorLUT ? Math.floor(this.settings.colorLUT.length / 3) : 0;
    const maxTextureSize = gl.getParameter(gl.MAX_TEXTURE_SIZE) as number;
    if (tableTexels > maxTextureSize) {
      // A table the GPU cannot hold would turn every pixel black; grade without it instead.
      console.warn(`The colour table of ${tableTexels} entries exceeds this GPU's texture size of ${maxTextureSize}; it is not applied.`);
      this.settings.colorLUT = null;
    }
    this.sampleCount = supersample ? 4 : 1;
    const cache = gl.shaderCache;
    this.aaShader = cache.fromURLs('postvert.glsl', 'postaa.glsl');
    this.shader = cache.fromURLs('postvert.glsl', 'postfrag.glsl', postDefines(this.settings));
    this.plainShader = cache.fromURLs('postvert.glsl', 'postfrag.glsl');
    this.fullscreenTriangle = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, this.fullscreenTriangle);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0, 2, 0, 0, 2]), gl.STATIC_DRAW);
    gl.bindBuffer(gl.ARRAY_BUFFER, null);

    this.blackTexture = new Texture(gl, { width: 1, height: 1, clamp: true });
    this.blackTexture.loadArray(new Uint8Array(4));
    this.bloomResult = this.blackTexture;
    this.noiseTexture = new Texture(gl, { width: NOISE_SIZE, height: NOISE_SIZE });
    this.noiseTexture.loadArray(grainNoise(), gl.LUMINANCE);
    if (this.settings.colorLUT) {
      const bytes = colorTableBytes(this.settings.colorLUT);
      this.colorLUT = new Texture(gl, { width: bytes.length / 3, height: 1, clamp: true });
      this.colorLUT.loadArray(bytes, gl.RGB);
    }

    this.bloomOn = bloomEnabled(this.settings);
    this.bloomSamples = this.bloomOn ? bloomSampleCount(gl.limits.fragmentUniforms) : 0;
    const kernel = bloomFetchKernel(Math.max(this.bloomSamples, 1), this.settings.bloomSize);
    this.kernelPositions = kernel.positions;
    this.kernelWeights = kernel.weights;
    this.horizontalTaps = new Float32Array(4 * this.kernelPositions.length);
    this.verticalTaps = new Float32Array(4 * this.kernelPositions.length);
    if (this.bloomOn) this.createBloom();
  }

  /**
   * True once every program of the post passes has linked. The scene waits for this, so
   * the first frame asks the GPU nothing: a question asked after that frame's draws would
   * make the page wait for all of them.
   */
  complete(): boolean {
    const bloomReady = !this.bloomShader || (this.bloomShader.complete() && !!this.shrinkShader?.complete());
    return this.aaShader.complete() && this.shader.complete() && this.plainShader.complete() && bloomReady;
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
    const current = this.aaBuffer;
    if (current && current.desc.width === width && current.desc.height === height) return;
    current?.destroy();
    if (this.aaTarget) this.gl.deleteFramebuffer(this.aaTarget.fbo);
    const texture = new Texture(this.gl, { width, height, clamp: true });
    texture.loadArray(null);
    this.aaBuffer = texture;
    this.aaTarget = new Framebuffer(this.gl, { color0: texture, ignoreStatus: true });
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
    this.computeParams(width, height);
    this.setParams(shader);

    const accumulating = supersampled && this.sampleIndex >= 0;
    let blending = false;
    gl.disable(gl.BLEND);
    if (accumulating) {
      // This frame enters the mean of n frames with weight k = 1/n; the first overwrites.
      const n = this.sampleIndex + 1;
      this.sampleIndex += 1;
      if (n > 1) {
        const k = this.weights[Math.min(n, MAX_ACCUMULATION_WEIGHTS)];
        gl.enable(gl.BLEND);
        gl.blendColor(k, k, k, k);
        gl.blendFunc(gl.CONSTANT_ALPHA, gl.ONE_MINUS_CONSTANT_ALPHA);
        blending = true;
      }
      this.aaTarget!.bind();
    } else {
      Framebuffer.bindNone(gl);
      if (supersampled) this.sampleIndex += 1;
    }
    gl.viewport(0, 0, width, height);
    this.fillScreen(shader.attribs.vCoord);
    if (!accumulating) return;
    if (blending) gl.disable(gl.BLEND);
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
    if (location === undefined || location < 0) return;
    const gl = this.gl;
    gl.bindBuffer(gl.ARRAY_BUFFER, this.fullscreenTriangle);
    gl.enableVertexAttribArray(location);
    gl.vertexAttribPointer(location, 2, gl.FLOAT, false, 0, 0);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    gl.disableVertexAttribArray(location);
  }

  /** Blurs the bright parts of the input into `bloomResult` (black when bloom is off or not ready). */
  prepareBloom(input: Texture): void {
    const bloom = this.bloomShader;
    const shrink = this.shrinkShader;
    if (!this.bloomOn || !bloom?.complete() || !shrink?.complete()) {
      this.bloomResult = this.blackTexture;
      return;
    }
    const gl = this.gl;
    gl.disable(gl.BLEND);
    this.bloomTargets[1].bind();
    if (shrink.bind()) {
      input.bind(shrink.samplers.tInput);
      this.fillScreen(shrink.attribs.vCoord);
    }
    if (!bloom.bind()) return;
    this.fillVerticalTaps(input.desc.width, input.desc.height);
    this.blurPass(bloom, this.bloomTargets[0], this.bloomTextures[1], this.horizontalTaps);
    this.blurPass(bloom, this.bloomTargets[1], this.bloomTextures[0], this.verticalTaps);
    this.bloomResult = this.bloomTextures[1];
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

  private setParams(shader: Shader): void {
    const gl = this.gl;
    const locations = shader.params;
    const p = this.params;
    gl.uniform3fv(locations.uScale, p.uScale);
    gl.uniform3fv(locations.uBias, p.uBias);
    gl.uniform3fv(locations.uSaturation, p.uSaturation);
    gl.uniform3fv(locations.uBloomColor, p.uBloomColor);
    gl.uniform3fv(locations.uSharpness, p.uSharpness);
    gl.uniform4fv(locations.uSharpenKernel, p.uSharpenKernel);
    gl.uniform4fv(locations.uVignetteAspect, p.uVignetteAspect);
    gl.uniform4fv(locations.uVignette, p.uVignette);
    gl.uniform4fv(locations.uGrainCoord, p.uGrainCoord);
    gl.uniform2fv(locations.uGrainScaleBias, p.uGrainScaleBias);
  }

  private blurPass(shader: Shader, target: Framebuffer, source: Texture, taps: Float32Array): void {
    target.bind();
    source.bind(shader.samplers.tInput);
    this.gl.uniform4fv(shader.params.uKernel, taps);
    this.fillScreen(shader.attribs.vCoord);
  }

  /** The vertical taps stretch by the frame's aspect, so the blur has one extent on screen. */
  private fillVerticalTaps(width: number, height: number): void {
    if (width === this.tapsWidth && height === this.tapsHeight) return;
    this.tapsWidth = width;
    this.tapsHeight = height;
    const aspect = width / height;
    const size = this.settings.bloomSize;
    for (let i = 0; i < this.kernelPositions.length; i++) {
      this.verticalTaps[4 * i + 1] = this.kernelPositions[i] * size * aspect;
      this.verticalTaps[4 * i + 2] = this.kernelWeights[i];
    }
  }

  private createBloom(): void {
    const gl = this.gl;
    const cache = gl.shaderCache;
    this.bloomShader = cache.fromURLs('postvert.glsl', 'bloom.glsl', ['#define BLOOM_SAMPLES ' + this.kernelPositions.length]);
    this.shrinkShader = cache.fromURLs('postvert.glsl', 'bloomshrink.glsl');
    const size = this.settings.bloomSize;
    for (let i = 0; i < this.kernelPositions.length; i++) {
      this.horizontalTaps[4 * i] = this.kernelPositions[i] * size;
      this.horizontalTaps[4 * i + 2] = this.kernelWeights[i];
    }
    const halfFloat = gl.ext.textureHalf && gl.ext.textureHalfLinear ? gl.ext.textureHalf.HALF_FLOAT_OES : 0;
    for (let i = 0; i < 2; i++) {
      const { texture, target } = this.bloomBuffer(halfFloat);
      this.bloomTextures.push(texture);
      this.bloomTargets.push(target);
    }
  }

  /** A 256 × 256 bloom buffer: half-float where the GPU can render into it, else 8 bits. */
  private bloomBuffer(halfFloat: number): { texture: Texture; target: Framebuffer } {
    const gl = this.gl;
    const desc = { width: BLOOM_SIZE, height: BLOOM_SIZE, clamp: true };
    if (halfFloat) {
      const texture = new Texture(gl, desc);
      texture.loadArray(null, gl.RGBA, halfFloat);
      const target = new Framebuffer(gl, { color0: texture });
      if (target.valid) return { texture, target };
      texture.destroy();
      gl.deleteFramebuffer(target.fbo);
    }
    const texture = new Texture(gl, desc);
    texture.loadArray(null);
    return { texture, target: new Framebuffer(gl, { color0: texture, ignoreStatus: true }) };
  }
}

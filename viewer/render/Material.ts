// One material of the scene: its four textures from the package, its blend mode, the
// feature switches of the material program as define lines, the programs built from
// them, and the binding of every uniform and texture before each draw.
import type { GpuContext } from '../gpu/GpuContext';
import type { ArchiveRecord } from '../shell/Archive';
import { Matrix, type ReadonlyNumberArray } from '../shell/Matrix';
import { Texture, type TextureDesc } from '../gpu/Texture';
import type { Shader } from '../gpu/Shader';
import { setMatrix, setModelViewProjection, setUVOffset, setVector } from './uniforms';
import { clamp, finiteOr, MIN_NORMAL_FLOAT16, numbersOr } from './numbers';
import { setLightUniforms, type LitLights, type LitShadows } from './lightUniforms';

type Vec3 = [number, number, number];
type Vec4 = [number, number, number, number];

/** A material object of the scene description. */
export interface MaterialDescription {
  name?: string;
  albedoTex?: string;
  alphaTex?: string;
  reflectivityTex?: string;
  glossTex?: string;
  normalTex?: string;
  extrasTex?: string;
  extrasTexA?: string;
  extrasTexCoordRanges?: Record<string, { scaleBias?: number[] } | undefined>;
  textureWrapClamp?: boolean;
  textureWrapMirror?: boolean;
  textureFilterNearest?: boolean;
  blend?: string;
  blendTint?: number[];
  alphaTest?: number;
  horizonOcclude?: number;
  horizonSmoothing?: number;
  fresnel?: number[];
  emissiveIntensity?: number;
  ggxSpecular?: boolean;
  useSkin?: boolean;
  skinParams?: Partial<SkinParams>;
  aniso?: boolean;
  anisoParams?: Partial<AnisoParams>;
  microfiber?: boolean;
  microfiberParams?: Partial<MicrofiberParams>;
  refraction?: boolean;
  refractionParams?: Partial<RefractionParams>;
  vertexColor?: boolean;
  vertexColorsRGB?: boolean;
  vertexColorAlpha?: boolean;
  unlitDiffuse?: boolean;
  emissiveSecondaryUV?: boolean;
  aoSecondaryUV?: boolean;
  tangentOrthogonalize?: boolean;
  tangentNormalize?: boolean;
  tangentGenerateBitangent?: boolean;
  /** Filled in by the scene loader from the lights. */
  lightCount?: number;
  shadowCount?: number;
  useNewAttenuation?: boolean;
  [key: string]: unknown;
}

export interface SkinParams {
  subdermisColor: number[];
  transColor: number[];
  fresnelColor: number[];
  fresnelOcc: number;
  fresnelGlossMask: number;
  transSky: number;
  shadowBlur: number;
  normalSmooth: number;
  transScatter: number;
  transDepth: number;
  version: number;
  /** Derived at construction. */
  transIntegral: number;
  fresnelIntegral: number;
}

export interface AnisoParams {
  strength: number;
  tangent: number[];
  integral: number;
}

export interface MicrofiberParams {
  fresnelColor: number[];
  fresnelOcc: number;
  fresnelGlossMask: number;
  /** Derived at construction. */
  fresnelIntegral: number;
}

export interface RefractionParams {
  distantBackground: boolean;
  tint: number[];
  useAlbedoTint: boolean;
  IOR: number;
  /** Read at each draw, so the animator or a host may switch it. */
  newRefraction?: boolean;
}

export type BlendMode = 'none' | 'alpha' | 'add';

/** The extra maps the material program knows, by their names in `extrasTexCoordRanges`. */
export type ExtraMapName = 'aoTex' | 'emissiveTex' | 'anisoTex' | 'refractionMaskTex' | 'subdermisTex' | 'translucencyTex' | 'fuzzTex';

/** What the define list depends on besides the description. */
export interface MaterialPlatform {
  mobile: boolean;
  nativeDepth: boolean;
  /** Texture image units of the fragment stage. */
  textureCount: number;
}

/** What the bind operations read of the scene. */
export interface MaterialScene {
  view: {
    viewMatrix: ReadonlyNumberArray;
    projectionMatrix: ReadonlyNumberArray;
    transform: ReadonlyNumberArray;
    size: ReadonlyNumberArray;
  };
  lights: LitLights & {
    count: number;
    useNewAttenuation?: boolean;
    matrix: ReadonlyNumberArray;
    invMatrix: ReadonlyNumberArray;
    positionBuffer: Float32Array;
  };
  sky: { diffuseCoefficients: Float32Array; specularTexture?: Texture | null };
  shadow?: LitShadows | null;
  postRender: { currentSample(): number };
  /** `drawnStrips`, where given, are the edges as this frame draws them (jittered with the frame). */
  stripData: { active(): boolean; strips: Float32List; drawnStrips?: Float32List };
  refractionSurface?: Texture | null;
}

/** What the bind operations read of the renderable being drawn. */
export interface MaterialRenderable {
  mesh: {
    displayMatrix: ReadonlyNumberArray;
    bounds: { maxExtent: number; averageExtent: number };
  };
}

/** Where the package's files come from. */
export interface MaterialArchive {
  get(name: string): ArchiveRecord | null;
}

const skinDefaults: Omit<SkinParams, 'transIntegral' | 'fresnelIntegral'> = {
  subdermisColor: [1, 1, 1],
  transColor: [1, 0, 0, 1],
  fresnelColor: [0.2, 0.2, 0.2, 0.5],
  fresnelOcc: 1,
  fresnelGlossMask: 1,
  transSky: 0.5,
  shadowBlur: 0.5,
  normalSmooth: 0.5,
  transScatter: 0,
  transDepth: 0,
  version: 1,
};
const anisoDefaults: AnisoParams = { strength: 1, tangent: [1, 0, 0], integral: 0.5 };
const microfiberDefaults: Omit<MicrofiberParams, 'fresnelIntegral'> = {
  fresnelColor: skinDefaults.fresnelColor,
  fresnelOcc: 1,
  fresnelGlossMask: 1,
};
const refractionDefaults: RefractionParams = { distantBackground: false, tint: [1, 1, 1], useAlbedoTint: false, IOR: 1.5 };

/** GPUs with this many texture units or fewer cannot hold a refraction copy and three shadow maps. */
const FEW_TEXTURE_UNITS = 8;

type TextureKey = 'albedoTex' | 'alphaTex' | 'reflectivityTex' | 'glossTex' | 'normalTex' | 'extrasTex' | 'extrasTexA';
type RequiredTextureKey = 'albedoTex' | 'reflectivityTex' | 'normalTex';

/** The extras atlas of materials without one: every extra map reads white. */
const WHITE = Uint8Array.of(255, 255, 255, 255);

/**
 * What a material draws with in place of a required texture the package lacks, as one
 * stored texel: an opaque mid grey (linear 0.5), no specular colour at gloss 0, which
 * reflects nothing, and the flat tangent-space normal.
 */
const standIns: Record<RequiredTextureKey, { texel: Uint8Array; looks: string }> = {
  albedoTex: { texel: Uint8Array.of(181, 181, 181, 255), looks: 'a plain grey colour' },
  reflectivityTex: { texel: Uint8Array.of(0, 0, 0, 0), looks: 'no reflections' },
  normalTex: { texel: Uint8Array.of(128, 128, 255, 255), looks: 'a flat surface' },
};

function isRequired(key: TextureKey): key is RequiredTextureKey {
  return key in standIns;
}

/**
 * A parameter object of the description over its defaults. Exporters write whole
 * objects; a field they left out keeps its default instead of becoming NaN in a uniform.
 * Colours and vectors of the wrong length take the default's missing components, so that
 * the derived values and the uniforms read the same numbers.
 */
function withDefaults<T extends object>(defaults: T, given: Partial<T> | undefined): T {
  const result = { ...defaults } as Record<string, unknown>;
  if (given && typeof given === 'object') {
    for (const [key, value] of Object.entries(given)) if (value !== undefined && value !== null) result[key] = value;
  }
  for (const [key, fallback] of Object.entries(defaults)) if (Array.isArray(fallback)) result[key] = numbersOr(result[key], fallback as number[]);
  return result as T;
}

/** (1/π)·(1 − 0.5·shape): the normalisation of a sheen of that shape. */
function sheenIntegral(fresnelColor: number[]): number {
  return (1 / 3.14159) * (1 - 0.5 * fresnelColor[3]);
}

type SheenParams = Pick<SkinParams, 'fresnelColor' | 'fresnelOcc' | 'fresnelGlossMask' | 'fresnelIntegral'>;


/**
 * The sheen values as the shader receives them. A phone keeps them in 16 bits, and the
 * sheen multiplies each of them into sums of lights that may already be near the highlight
 * limit, so a package's absurd value would overflow there. Colour and shape are fractions
 * (a sheen reflecting more than it receives means nothing), the occlusion weight a mix
 * factor, and the integral the normalisation those give, at most 1/π; beyond 1024 the gloss
 * mask already removes the sheen at any gloss a texel can tell apart. Sensible values pass
 * unchanged.
 */
export function limitedSheen(p: SheenParams): { color: number[]; occ: number; glossMask: number; integral: number } {
  return {
    color: p.fresnelColor.map((c) => clamp(c, 0, 1)),
    occ: clamp(p.fresnelOcc, 0, 1),
    glossMask: clamp(p.fresnelGlossMask, 0, 1024),
    integral: clamp(p.fresnelIntegral, 0, 1 / 3.14159),
  };
}

/** The most sky a skin lets through: 1.25 times all of it at the first form's largest weight of 1, with room. */
const TRANS_SKY_LIMIT = 2;
/** The largest translucency depth kept: finite in single precision, far past any scene's thickness. */
const TRANS_DEPTH_LIMIT = 1e30;

type SkinTerms = Pick<SkinParams, 'transScatter' | 'transIntegral' | 'subdermisColor' | 'transColor' | 'transSky' | 'transDepth'>;

/**
 * The skin's own values as the shader receives them, kept where a phone's 16-bit products
 * of them with the light sums stay in range. The scatter is a mix factor and the integral
 * its normalisation (at most 0.64 for any scatter), so neither need pass 1; the subdermis
 * and translucency colours and the translucency weight are fractions (the second form
 * raises one less the subdermis colour to the 16th power); the transmitted sky a share
 * of the sky; the depth a thickness, which is never below 0 (at −0.001 its reciprocal is
 * infinite). Sensible values pass unchanged.
 */
export function limitedSkinTerms(p: SkinTerms): SkinTerms {
  const fraction = (c: number) => clamp(c, 0, 1);
  return {
    transScatter: fraction(p.transScatter),
    transIntegral: fraction(p.transIntegral),
    subdermisColor: p.subdermisColor.map(fraction),
    transColor: p.transColor.map(fraction),
    transSky: clamp(p.transSky, 0, TRANS_SKY_LIMIT),
    transDepth: clamp(p.transDepth, 0, TRANS_DEPTH_LIMIT),
  };
}

function addSheen(add: (name: string, ...values: number[]) => void, p: SheenParams): void {
  const limited = limitedSheen(p);
  add('uFresnelColor', ...limited.color);
  add('uFresnelOcc', limited.occ);
  add('uFresnelGlossMask', limited.glossMask);
  add('uFresnelIntegral', limited.integral);
}

function skinParams(given: Partial<SkinParams> | undefined): SkinParams {
  const p = withDefaults(skinDefaults as SkinParams, given);
  p.fresnelIntegral = sheenIntegral(p.fresnelColor);
  if (p.version === 2) {
    const s = 0.5 * p.transScatter;
    p.shadowBlur = Math.min(4 * p.shadowBlur, 40);
    p.transIntegral = 1 / ((2 / 3) * Math.PI * (s * s + s + 1));
    p.transSky = 0;
  } else {
    p.shadowBlur = 8 * Math.min(p.shadowBlur, 1);
    p.transDepth = 0;
    p.transScatter = p.transColor[3];
    p.transIntegral = 1.25 * (1 / 3.14159) * (1 - 0.5 * p.transScatter);
    p.transSky = 1.25 * p.transSky;
  }
  return p;
}

function microfiberParams(given: Partial<MicrofiberParams> | undefined): MicrofiberParams {
  const p = withDefaults(microfiberDefaults as MicrofiberParams, given);
  p.fresnelIntegral = sheenIntegral(p.fresnelColor);
  return p;
}

function blendModeOf(desc: MaterialDescription): BlendMode {
  return desc.blend === 'alpha' || desc.blend === 'add' ? desc.blend : 'none';
}

/** The texture ranges of the description, four floats each; malformed entries are left out. */
function textureRanges(desc: MaterialDescription): Map<string, Float32Array> {
  const ranges = new Map<string, Float32Array>();
  const given = desc.extrasTexCoordRanges;
  if (!given || typeof given !== 'object') return ranges;
  for (const [name, range] of Object.entries(given)) {
    const scaleBias = range?.scaleBias;
    if (Array.isArray(scaleBias) && scaleBias.length >= 4) ranges.set(name, Float32Array.from(scaleBias.slice(0, 4)));
  }
  return ranges;
}

/**
 * The define lines of the material program, always in this order: the shader cache keys
 * programs by the exact list, so materials with the same features share one program.
 */
function defineList(desc: MaterialDescription, ranges: ReadonlyMap<string, unknown>, platform: MaterialPlatform, skinVersion = 1): string[] {
  const defines: string[] = [];
  const add = (line: string, when: unknown) => {
    if (when) defines.push('#define ' + line);
  };
  const lightCount = Math.max(0, Math.floor(desc.lightCount ?? 0));
  let shadowCount = Math.min(lightCount, Math.max(0, Math.floor(desc.shadowCount ?? 0)));
  if (desc.refraction && platform.textureCount <= FEW_TEXTURE_UNITS) shadowCount = Math.min(shadowCount, 2);
  const mode = blendModeOf(desc);

  add('LIGHT_COUNT ' + lightCount, lightCount > 0);
  add('NEW_ATTENUATION', desc.useNewAttenuation);
  // Without lights there is nothing to shadow; a zero count would size arrays at 0.
  add('SHADOW_COUNT ' + shadowCount, shadowCount > 0);
  add('ALPHA_TEST', finiteOr(desc.alphaTest, 0) > 0);
  add('GGX_SPECULAR', desc.ggxSpecular);
  add('TRANSPARENCY_DITHER', mode === 'alpha');
  add('NOBLEND', mode === 'none');
  add('MOBILE', platform.mobile);
  add('SHADOW_NATIVE_DEPTH', platform.nativeDepth);
  if (desc.useSkin) {
    add('SKIN', true);
    add('SKIN_NO_SUBDERMIS_TEX', !ranges.has('subdermisTex'));
    add('SKIN_NO_TRANSLUCENCY_TEX', !ranges.has('translucencyTex'));
    add('SKIN_NO_FUZZ_TEX', !ranges.has('fuzzTex'));
    add(skinVersion === 2 ? 'SKIN_VERSION_2' : 'SKIN_VERSION_1', true);
  }
  if (desc.aniso) {
    add('ANISO', true);
    add('ANISO_NO_DIR_TEX', !ranges.has('anisoTex'));
  }
  if (desc.microfiber) {
    add('MICROFIBER', true);
    add('MICROFIBER_NO_FUZZ_TEX', !ranges.has('fuzzTex'));
  }
  if (desc.refraction) {
    add('REFRACTION', true);
    add('REFRACTION_NO_MASK_TEX', !ranges.has('refractionMaskTex'));
  }
  if (desc.vertexColor) {
    add('VERTEX_COLOR', true);
    add('VERTEX_COLOR_SRGB', desc.vertexColorsRGB);
    add('VERTEX_COLOR_ALPHA', desc.vertexColorAlpha);
  }
  add('HORIZON_SMOOTHING', finiteOr(desc.horizonSmoothing, 0) > 0);
  add('DIFFUSE_UNLIT', desc.unlitDiffuse);
  const emissiveSecondary = ranges.has('emissiveTex') && !!desc.emissiveSecondaryUV;
  const aoSecondary = ranges.has('aoTex') && !!desc.aoSecondaryUV;
  if (ranges.has('emissiveTex')) {
    add('EMISSIVE', true);
    add('EMISSIVE_SECONDARY_UV', emissiveSecondary);
  }
  if (ranges.has('aoTex')) {
    add('AMBIENT_OCCLUSION', true);
    add('AMBIENT_OCCLUSION_SECONDARY_UV', aoSecondary);
  }
  add('TSPACE_ORTHOGONALIZE', desc.tangentOrthogonalize);
  add('TSPACE_RENORMALIZE', desc.tangentNormalize);
  add('TSPACE_COMPUTE_BITANGENT', desc.tangentGenerateBitangent);
  add('TEXCOORD_SECONDARY', emissiveSecondary || aoSecondary);
  add('UV_OFFSET ', true);
  return defines;
}

/** Sampling descriptions of the four textures. */
function textureOptions(desc: MaterialDescription, mobile: boolean): { albedo: TextureDesc; other: TextureDesc } {
  const clamp = !!desc.textureWrapClamp;
  const mirror = !!desc.textureWrapMirror;
  const nearest = !!desc.textureFilterNearest;
  return {
    albedo: { mipmap: true, clamp, mirror, nofilter: nearest, aniso: nearest ? 0 : mobile ? 2 : 4 },
    other: { mipmap: true, clamp, mirror, aniso: mobile ? 0 : 4 },
  };
}

/** The material's pure set-up steps, for the constructor and for tests. */
export const MaterialSetup = { defineList, textureOptions, textureRanges, skinParams, microfiberParams, blendModeOf };

// Scratch values of the bind operations, shared by all materials: binds run one at a
// time and allocate nothing. Numbers go to the GPU through typed arrays, because plain
// floating-point arguments to the GPU calls would be boxed on every call.
const skyTransform = Matrix.identity();
const viewProjection = Matrix.identity();
const refractionTransform = Matrix.identity();
const stripRes = new Float32Array(2);
const stripParams = new Float32Array(4);
const rayScale = new Float32Array(2);

/** Rays longer than this many times 2¹⁴ end as good as infinitely far off (a direction). */
const SCALED_RAY_REACH = 256;
const INFINITE_RAY = SCALED_RAY_REACH / MIN_NORMAL_FLOAT16;

/**
 * The refracted ray's end, surface + t · ray, reaches the program as the homogeneous
 * point (a · ray − s · toCamera, s) with a / s = t, a and s formed here from the distance t
 * that `scale[0]` holds on entry: (a, s) replaces it. A 16-bit uniform holds a distance
 * past 65 504 as infinity; both a and s stay normal 16-bit numbers (s ≥ 2⁻¹⁴, a ≤ 256) up to
 * the reach, past which s = 0 ends the ray at infinity, as the distant background asks.
 * Works in place on an array so that a bind passes no fractional number (boxed) to it.
 */
export function toRefractionRayScale(scale: Float32Array): Float32Array {
  const t = Math.max(scale[0], 0);
  if (!(t <= INFINITE_RAY)) {
    scale[0] = 1;
    scale[1] = 0;
    return scale;
  }
  const s = Math.max(1 / Math.max(t, 1), MIN_NORMAL_FLOAT16);
  scale[0] = t * s;
  scale[1] = s;
  return scale;
}

/** A uniform whose value is fixed when the material is built. */
interface FixedUniform {
  name: string;
  values: Float32Array;
}

export class Material {
  gl: GpuContext;
  name: string;
  textures: { albedo: Texture; reflectivity: Texture; normal: Texture; extras: Texture };
  extrasTexCoordRanges: Map<string, Float32Array>;
  alphaTest: number;
  horizonOcclude: number;
  horizonSmoothing: number;
  fresnel: Float32Array;
  /** Emission multiplier; the animator may write it every update. */
  emissiveIntensity: number;
  usesBlending: boolean;
  usesRefraction: boolean;
  shadowAlphaTest: number;
  castShadows: boolean;
  skinParams: SkinParams | null;
  anisoParams: AnisoParams | null;
  microfiberParams: MicrofiberParams | null;
  refractionParams: RefractionParams | null;
  /** Texture-coordinate offset; the animator may write these every update. */
  uOffset = 0;
  vOffset = 0;
  defines: string[];
  shader: Shader;
  stripShader: Shader;
  wireShader: Shader;
  prepassShader: Shader | null;
  /** Applies the blend state of the mode; called by the main bind. */
  readonly blend: () => void;

  /** Every uniform of the main programs whose value never changes, in the order they are set. */
  private readonly fixedUniforms: FixedUniform[];
  private readonly emissiveScale = new Float32Array(1);

  constructor(gl: GpuContext, archive: MaterialArchive, desc: MaterialDescription) {
    this.gl = gl;
    this.name = typeof desc.name === 'string' ? desc.name : '';
    const mobile = gl.hints.mobile;

    const options = textureOptions(desc, mobile);
    this.textures = {
      albedo: this.loadRequired(archive, desc, 'albedoTex', 'alphaTex', options.albedo),
      reflectivity: this.loadRequired(archive, desc, 'reflectivityTex', 'glossTex', options.other),
      normal: this.loadRequired(archive, desc, 'normalTex', null, options.other),
      extras: this.loadMerged(archive, desc, 'extrasTex', 'extrasTexA', options.other) ?? solidTexture(gl, WHITE),
    };
    this.extrasTexCoordRanges = textureRanges(desc);

    const mode = blendModeOf(desc);
    this.alphaTest = finiteOr(desc.alphaTest, 0);
    this.horizonOcclude = finiteOr(desc.horizonOcclude, 0);
    this.horizonSmoothing = finiteOr(desc.horizonSmoothing, 0);
    this.fresnel = Float32Array.from(numbersOr<Vec3>(desc.fresnel, [1, 1, 1]));
    this.emissiveIntensity = finiteOr(desc.emissiveIntensity, 0) || 1;
    this.usesBlending = mode !== 'none';
    this.usesRefraction = !!desc.refraction;
    this.shadowAlphaTest = this.alphaTest <= 0 && mode === 'alpha' ? 0.5 : this.alphaTest;
    this.castShadows = mode !== 'add';
    this.blend = blendSetter(gl, mode, numbersOr<Vec3>(desc.blendTint, [1, 1, 1]));

    this.skinParams = desc.useSkin ? skinParams(desc.skinParams) : null;
    this.anisoParams = desc.aniso ? withDefaults(anisoDefaults, desc.anisoParams) : null;
    this.microfiberParams = desc.microfiber ? microfiberParams(desc.microfiberParams) : null;
    this.refractionParams = desc.refraction ? withDefaults(refractionDefaults, desc.refractionParams) : null;
    this.fixedUniforms = this.collectFixedUniforms();

    this.defines = defineList(desc, this.extrasTexCoordRanges, {
      mobile,
      nativeDepth: !!gl.ext.textureDepth,
      textureCount: gl.limits.textureCount,
    }, this.skinParams?.version);
    const cache = gl.shaderCache;
    this.shader = cache.fromURLs('matvert.glsl', 'matfrag.glsl', this.defines);
    this.stripShader = cache.fromURLs('matvert.glsl', 'matfrag.glsl', [...this.defines, '#define STRIPVIEW']);
    this.wireShader = cache.fromURLs('wirevert.glsl', 'wirefrag.glsl');
    this.prepassShader = mode === 'alpha' ? cache.fromURLs('alphaprepassvert.glsl', 'alphaprepassfrag.glsl') : null;
  }

  complete(): boolean {
    const t = this.textures;
    if (t.albedo.failed || t.reflectivity.failed || t.normal.failed || t.extras.failed) this.replaceFailedTextures();
    return (
      this.shader.complete() &&
      this.stripShader.complete() &&
      this.wireShader.complete() &&
      this.prepassShader?.complete() !== false &&
      t.albedo.complete() &&
      t.reflectivity.complete() &&
      t.normal.complete()
    );
  }

  /** Sets up the main or the layer-view program for one draw of the renderable. */
  bind(scene: MaterialScene, renderable: MaterialRenderable): boolean {
    if (!this.complete()) return false;
    const gl = this.gl;
    const shader = scene.stripData.active() ? this.stripShader : this.shader;
    if (!shader.bind()) return false;
    this.blend();
    const p = shader.params;
    const { view, lights, sky } = scene;
    const display = renderable.mesh.displayMatrix;

    setModelViewProjection(gl, shader.params.uModelViewProjectionMatrix, view, display);
    setMatrix(gl, p.uSkyMatrix, Matrix.mul(skyTransform, lights.matrix, display));
    gl.uniform3fv(p.uCameraPosition, lights.cameraPosition);
    gl.uniform4fv(p.uDiffuseCoefficients, sky.diffuseCoefficients);
    const fixed = this.fixedUniforms;
    for (let i = 0; i < fixed.length; i++) setVector(gl, p[fixed[i].name], fixed[i].values);

    if (lights.count > 0) setLightUniforms(gl, shader, lights, scene.shadow, scene.postRender.currentSample());
    if (this.refractionParams) this.bindRefraction(shader, scene, renderable);
    if (this.extrasTexCoordRanges.has('emissiveTex')) {
      this.emissiveScale[0] = this.emissiveIntensity;
      gl.uniform1fv(p.uEmissiveScale, this.emissiveScale);
    }

    const s = shader.samplers;
    const t = this.textures;
    t.albedo.bind(s.tAlbedo);
    t.reflectivity.bind(s.tReflectivity);
    t.normal.bind(s.tNormal);
    t.extras.bind(s.tExtras);
    sky.specularTexture?.bind(s.tSkySpecular);

    if (shader === this.stripShader) {
      gl.uniform1fv(p.uStrips, scene.stripData.drawnStrips ?? scene.stripData.strips);
      stripRes[0] = 2 / view.size[0];
      stripRes[1] = 2 / view.size[1];
      gl.uniform2fv(p.uStripRes, stripRes);
    }
    setUVOffset(gl, p.uUVOffset, this);
    return true;
  }

  /** Sets up the depth prepass of a dithered transparent material. */
  bindAlphaPrepass(scene: MaterialScene, renderable: MaterialRenderable): boolean {
    const shader = this.prepassShader;
    if (!shader || !this.complete() || !shader.bind()) return false;
    setModelViewProjection(this.gl, shader.params.uModelViewProjectionMatrix, scene.view, renderable.mesh.displayMatrix);
    setUVOffset(this.gl, shader.params.uUVOffset, this);
    this.textures.albedo.bind(shader.samplers.tAlbedo);
    return true;
  }

  /**
   * Sets up the wireframe laid over the topology strip. Blending stays on and depth
   * writes off until the wireframe pass ends.
   */
  bindWire(scene: MaterialScene, renderable: MaterialRenderable): boolean {
    if (!this.complete()) return false;
    const gl = this.gl;
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
    gl.depthMask(false);
    const shader = this.wireShader;
    if (!shader.bind()) return false;
    setModelViewProjection(gl, shader.params.uModelViewProjectionMatrix, scene.view, renderable.mesh.displayMatrix);
    const { size } = scene.view;
    const strips = scene.stripData.drawnStrips ?? scene.stripData.strips;
    const params = stripParams;
    params[0] = 2 / size[0];
    params[1] = 2 / size[1];
    params[2] = strips[3];
    params[3] = strips[4];
    gl.uniform4fv(shader.params.uStripParams, params);
    return true;
  }

  private bindRefraction(shader: Shader, scene: MaterialScene, renderable: MaterialRenderable): void {
    const gl = this.gl;
    const p = shader.params;
    const refraction = this.refractionParams!;
    const { view, lights } = scene;
    scene.refractionSurface?.bind(shader.samplers.tRefraction);
    Matrix.mul(viewProjection, view.projectionMatrix, view.viewMatrix);
    const refractionMatrix = Matrix.mul(refractionTransform, viewProjection, lights.invMatrix);
    setMatrix(gl, p.uRefractionViewProjection, moveOriginTo(refractionMatrix, lights.cameraPosition));
    const bounds = renderable.mesh.bounds;
    // `newRefraction` is read here, at draw time, so it may be switched while the scene runs.
    rayScale[0] = refraction.newRefraction
      ? 0.8 * bounds.averageExtent * Math.max(refraction.IOR - 1, 0)
      : refraction.distantBackground
        ? 1e10
        : 4 * bounds.maxExtent;
    gl.uniform2fv(p.uRefractionRayScale, toRefractionRayScale(rayScale));
  }

  /**
   * The uniforms whose values are fixed at construction, each as the typed array the GPU
   * call takes. The microfiber's sheen values come after the skin's, so a material with
   * both carries the microfiber's.
   */
  private collectFixedUniforms(): FixedUniform[] {
    const list: FixedUniform[] = [];
    const add = (name: string, ...values: number[]) => list.push({ name, values: Float32Array.from(values) });
    const addRange = (name: string, map: ExtraMapName) => {
      const range = this.extrasTexCoordRanges.get(map);
      if (range) list.push({ name, values: range });
    };
    add('uFresnel', ...this.fresnel);
    add('uAlphaTest', this.alphaTest);
    add('uHorizonOcclude', this.horizonOcclude);
    add('uHorizonSmoothing', this.horizonSmoothing);
    const skin = this.skinParams;
    if (skin) {
      const limited = limitedSkinTerms(skin);
      add('uSubdermisColor', ...limited.subdermisColor);
      add('uTransColor', ...limited.transColor);
      add('uTransScatter', limited.transScatter);
      addSheen(add, skin);
      add('uTransIntegral', limited.transIntegral);
      add('uSkinTransDepth', limited.transDepth);
      add('uTransSky', limited.transSky);
      add('uSkinShadowBlur', skin.shadowBlur);
      add('uNormalSmooth', skin.normalSmooth);
      addRange('uTexRangeSubdermis', 'subdermisTex');
      addRange('uTexRangeTranslucency', 'translucencyTex');
      addRange('uTexRangeFuzz', 'fuzzTex');
    }
    const fiber = this.microfiberParams;
    if (fiber) {
      addSheen(add, fiber);
      addRange('uTexRangeFuzz', 'fuzzTex');
    }
    const aniso = this.anisoParams;
    if (aniso) {
      add('uAnisoTangent', ...aniso.tangent);
      add('uAnisoStrength', aniso.strength);
      add('uAnisoIntegral', aniso.integral);
      addRange('uTexRangeAniso', 'anisoTex');
    }
    const refraction = this.refractionParams;
    if (refraction) {
      add('uRefractionTint', ...refraction.tint);
      add('uRefractionAlbedoTint', refraction.useAlbedoTint ? 1 : 0);
      add('uRefractionIOREntry', 1 / refraction.IOR);
      addRange('uTexRangeRefraction', 'refractionMaskTex');
    }
    addRange('uTexRangeEmissive', 'emissiveTex');
    addRange('uTexRangeAO', 'aoTex');
    return list;
  }

  /**
   * A texture the material cannot be drawn without. When the package lacks its file the
   * material takes a neutral stand-in, so that the scene still shows, and says so.
   */
  private loadRequired(archive: MaterialArchive, desc: MaterialDescription, key: RequiredTextureKey, alphaKey: TextureKey | null, options: TextureDesc): Texture {
    const texture = this.loadMerged(archive, desc, key, alphaKey, options);
    if (texture) return texture;
    const file = desc[key];
    const problem = typeof file === 'string' ? `its ${key} "${file}" is not in the scene package` : `it names no ${key}`;
    return this.standInFor(key, problem, ' Re-export the scene with this texture.');
  }

  /** The neutral stand-in for a required texture, with the reason it is needed said in the console. */
  private standInFor(key: RequiredTextureKey, problem: string, advice = ''): Texture {
    this.say('error', `${problem}, so it is drawn with ${standIns[key].looks}.${advice}`);
    return solidTexture(this.gl, standIns[key].texel);
  }

  private say(level: 'error' | 'warn', text: string): void {
    console[level](`Material "${this.name}": ${text}`);
  }

  /**
   * A package picture that would not decode would keep the scene waiting for good; the
   * material draws with the stand-in instead, as for a missing file.
   */
  private replaceFailedTextures(): void {
    const t = this.textures;
    const replace = (texture: Texture, key: RequiredTextureKey): Texture =>
      texture.failed ? this.standInFor(key, `its ${key} could not be decoded`) : texture;
    t.albedo = replace(t.albedo, 'albedoTex');
    t.reflectivity = replace(t.reflectivity, 'reflectivityTex');
    t.normal = replace(t.normal, 'normalTex');
    if (t.extras.failed) {
      this.say('warn', 'its extras could not be decoded and are left out.');
      t.extras = solidTexture(this.gl, WHITE);
    }
  }

  /** A plain or merged texture from the package, or null without its colour file. */
  private loadMerged(archive: MaterialArchive, desc: MaterialDescription, key: TextureKey, alphaKey: TextureKey | null, options: TextureDesc): Texture | null {
    const color = this.packageFile(archive, desc, key);
    const alpha = alphaKey ? this.packageFile(archive, desc, alphaKey) : null;
    return this.gl.textureCache.fromFilesMergeAlpha(color, alpha, options) ?? null;
  }

  /** The record of a file the description names; a named file the package lacks is reported. */
  private packageFile(archive: MaterialArchive, desc: MaterialDescription, key: TextureKey): ArchiveRecord | null {
    const name = desc[key];
    if (typeof name !== 'string') return null;
    const record = archive.get(name);
    if (!record && !isRequired(key)) this.say('warn', `its ${key} "${name}" is not in the scene package and is left out.`);
    return record;
  }
}

/** m · translation(origin), in place: m then takes points relative to `origin`. */
function moveOriginTo(m: Float32Array, origin: Float32Array): Float32Array {
  const x = origin[0], y = origin[1], z = origin[2];
  for (let r = 0; r < 4; r++) m[12 + r] += m[r] * x + m[4 + r] * y + m[8 + r] * z;
  return m;
}

/** The blend-state setter of a mode; the "add" mode tints the destination by `tint`. */
function blendSetter(gl: GpuContext, mode: BlendMode, [r, g, b]: Vec3): () => void {
  if (mode === 'alpha') {
    return () => {
      gl.enable(gl.BLEND);
      gl.blendFuncSeparate(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA, gl.ONE_MINUS_DST_ALPHA, gl.ONE);
    };
  }
  if (mode === 'add') {
    return () => {
      gl.enable(gl.BLEND);
      gl.blendColor(r, g, b, 1);
      gl.blendFunc(gl.ONE, gl.CONSTANT_COLOR);
    };
  }
  return () => gl.disable(gl.BLEND);
}

/** A 1 × 1 texture of one texel. */
function solidTexture(gl: GpuContext, texel: Uint8Array): Texture {
  const texture = new Texture(gl, { width: 1, height: 1 });
  texture.loadArray(texel);
  return texture;
}


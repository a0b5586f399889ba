// Participating media over the finished frame: a distance fog lit by the sky, and the
// light that each scene light scatters in it, with shafts cut by the shadow maps of
// shadow-casting spot and directional lights. Screen-space passes rebuild each pixel's
// surface position from the main depth texture.
//
// The passes work relative to the camera and in scene units (the radius of the scene's
// bounding sphere): on GPUs whose fragment floats have 16 bits, world coordinates and
// their squares would run out of range or precision. Every uniform that carries a length
// is scaled here so that the shader's formulas read as if written in world units.
import type { GpuContext } from '../gpu/GpuContext';
import { Matrix, type ReadonlyNumberArray } from '../shell/Matrix';
import type { SamplerSlot, Shader } from '../gpu/Shader';
import type { Texture } from '../gpu/Texture';
import type { FloorLights } from './ShadowFloor';
import { clamp, finiteOr, MIN_NORMAL_FLOAT16, numbersOr } from './numbers';
import { drawFullScreen, fullScreenTriangleBuffer } from './vertexArrays';
import { setMatrix } from './uniforms';
import { matrixAt } from './ShadowCollector';

/** The `fog` object of the scene description. The animator writes the run-time keys while a clip plays. */
export interface FogDesc {
  /** Density curve: 0 linear, 1 rational, 2 exponential. */
  type: number;
  /** Distance scale of the curve, world units. Run-time. */
  distance: number;
  /** Overall fog amount. Run-time. */
  opacity: number;
  /** Linear fog colour. Run-time. */
  color: number[];
  /** 0 plain colour … 1 fully lit by the sky's harmonics. Run-time. */
  skyIllum: number;
  /** Strength of the light terms. Run-time. */
  lightIllum: number;
  /** 0 favours light seen towards its source … 1 scatters evenly. Run-time. */
  dispersion: number;
  /** Inverse-square light attenuation in the fog. */
  newAttenuation?: boolean;
}

/** What a description lacks, or holds in a form that cannot be used, is taken from here. */
export const FOG_DEFAULTS: Readonly<FogDesc> = Object.freeze({
  type: 2,
  distance: 10,
  opacity: 0.5,
  color: [1, 1, 1],
  skyIllum: 1,
  lightIllum: 1,
  dispersion: 0.5,
  newAttenuation: false,
});

/** The largest fog colour, strength or coefficient the fog program gets; the same limit as the shader's. */
const COLOUR_LIMIT = 4096;
/** The brightest light colour the fog program takes, as the material program does. */
const LIGHT_COLOUR_LIMIT = 1e30;
/** The largest sky coefficient the fog uses, as the materials do. */
const SH_COEFFICIENT_LIMIT = 256;

/**
 * The lights as the shadow floor reads them, with the sky-space positions (whose w tells
 * omni from directional lights) and shadow transforms (the fog moves them into its
 * camera-relative scene units itself), the inverse rotation and the caster count.
 */
export interface FogLights extends Pick<FloorLights, 'count' | 'matrix' | 'positionsFromCamera' | 'directionBuffer' | 'colors' | 'parameters' | 'spot'> {
  positionBuffer: Float32Array;
  finalTransformBuffer: Float32Array;
  shadowCount: number;
  invMatrix: ReadonlyNumberArray;
}

/** What the fog reads of the scene at each draw. */
export interface FogScene {
  view: { projectionMatrix: ReadonlyNumberArray; transform: ReadonlyNumberArray };
  lights: FogLights;
  sky: { diffuseCoefficients: ArrayLike<number> };
  shadow: { bindDepthTexture(sampler: SamplerSlot | null | undefined, index: number): void };
  postRender: { currentSample(): number; sampleCount: number };
  stripData: { activeFade(): number };
  bounds: { min: ReadonlyNumberArray; max: ReadonlyNumberArray };
}

let warnedNoDepth = false;

export class Fog {
  gl: GpuContext;
  desc: FogDesc;
  iblShader: Shader;
  dirShader: Shader;
  dirShaderShadow: Shader;
  spotShader: Shader;
  spotShaderShadow: Shader;
  omniShader: Shader;
  omniShaderShadow: Shader;
  triangle: WebGLBuffer | null;

  // Per-draw scratch, made once.
  private readonly depthToZ = new Float32Array(3);
  private readonly unproject = new Float32Array(4);
  private readonly cameraRotation = Matrix.identity();
  private readonly fogType = new Float32Array(3);
  private readonly fogColor = new Float32Array(3);
  private readonly lightSphere = new Float32Array(36);
  private readonly lightPosition = new Float32Array(4);
  private readonly lightColor = new Float32Array(3);
  private readonly spotParams = new Float32Array(4);
  private readonly attenuation = new Float32Array(4);
  private readonly cylinder = new Float32Array(4);
  private readonly shadowProj = Matrix.identity();
  private readonly sceneToSky = Matrix.identity();
  private readonly cameraInWorld = new Float32Array(3);
  /** Scene units per world unit: 1 / the radius of the scene's bounding sphere. */
  private unitScale = 1;

  constructor(gl: GpuContext, desc: Partial<FogDesc> | null | undefined) {
    this.gl = gl;
    this.desc = completeDescription(desc);
    if (!gl.ext.textureDepth && !warnedNoDepth) {
      warnedNoDepth = true;
      console.warn('This scene has fog, but the GPU offers no depth textures: the scene is drawn without fog.');
    }
    const n = this.desc.newAttenuation ? '#define NEW_ATTENUATION' : '';
    const program = (...defines: string[]) => gl.shaderCache.fromURLs('fogvert.glsl', 'fogfrag.glsl', defines);
    const lightProgram = (kind: string) => program(n, '#define FOG_' + kind);
    const shadowProgram = (kind: string) => program(n, '#define FOG_' + kind, '#define FOG_SHADOWS', ...(gl.hints.mobile ? ['#define MOBILE'] : []));
    this.iblShader = program('#define FOG_IBL');
    this.dirShader = lightProgram('DIR');
    this.dirShaderShadow = shadowProgram('DIR');
    this.spotShader = lightProgram('SPOT');
    this.spotShaderShadow = shadowProgram('SPOT');
    // Omni lights have cube-less shadow maps fitted along one direction: their fog is unshadowed.
    this.omniShader = lightProgram('OMNI');
    this.omniShaderShadow = this.omniShader;
    this.triangle = fullScreenTriangleBuffer(gl);
  }

  complete(): boolean {
    return (
      this.iblShader.complete() &&
      this.dirShader.complete() &&
      this.dirShaderShadow.complete() &&
      this.spotShader.complete() &&
      this.spotShaderShadow.complete() &&
      this.omniShader.complete()
    );
  }

  /** Every fog pass into the bound framebuffer: the sky term, then one pass per light. */
  draw(scene: FogScene, depthTexture: Texture): void {
    const gl = this.gl;
    this.frameConstants(scene);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    gl.disable(gl.CULL_FACE);
    this.drawSky(scene, depthTexture);
    const lights = scene.lights;
    for (let i = 0; i < lights.count; i++) this.drawLight(scene, depthTexture, i);
    gl.disable(gl.BLEND);
  }

  /** The shader for light i: by its kind, with shadows when it casts them. */
  shaderFor(lights: FogLights, i: number): Shader {
    const casts = i < lights.shadowCount;
    if (lights.spot[3 * i] > 0) return casts ? this.spotShaderShadow : this.spotShader;
    if (lights.positionBuffer[4 * i + 3] > 0) return casts ? this.omniShaderShadow : this.omniShader;
    return casts ? this.dirShaderShadow : this.dirShader;
  }

  /** The values every pass shares, from the view, the bounds and the description as they are now. */
  private frameConstants(scene: FogScene): void {
    const desc = this.desc;
    const bounds = scene.bounds;
    const radius = Math.hypot(bounds.max[0] - bounds.min[0], bounds.max[1] - bounds.min[1], bounds.max[2] - bounds.min[2]) / 2;
    const radiusUnits = Math.max(radius, 1e-6);
    this.unitScale = 1 / radiusUnits;
    const P = scene.view.projectionMatrix;
    const transform = scene.view.transform;
    const { depthToZ, unproject, cameraRotation, cameraInWorld: camera } = this;
    depthToZ[0] = P[10] + P[11];
    depthToZ[1] = -P[14] * this.unitScale;
    depthToZ[2] = -2 * P[11];
    unproject[0] = -2 / P[0];
    unproject[1] = -2 / P[5];
    unproject[2] = (1 - P[8]) / P[0];
    unproject[3] = (1 - P[9]) / P[5];
    Matrix.copy(cameraRotation, transform);
    cameraRotation[12] = cameraRotation[13] = cameraRotation[14] = 0;
    const type = Math.round(desc.type);
    // The bounding sphere, centre and squared radius, swept along a directional light's
    // shafts: its centre relative to the camera, in scene units, where the radius is 1.
    const cylinder = this.cylinder;
    cylinder[3] = (radius * this.unitScale) ** 2;
    for (let k = 0; k < 3; k++) {
      camera[k] = transform[12 + k];
      cylinder[k] = ((bounds.min[k] + bounds.max[k]) / 2 - camera[k]) * this.unitScale;
      this.fogColor[k] = clampColour(desc.color[k]);
      this.fogType[k] = type === k ? 1 : 0;
    }
    // Scene units from the camera to world units and on to sky space, which each caster's
    // transform then takes to its shadow map.
    Matrix.set(
      this.sceneToSky,
      radiusUnits, 0, 0, camera[0],
      0, radiusUnits, 0, camera[1],
      0, 0, radiusUnits, camera[2],
      0, 0, 0, 1,
    );
    Matrix.mul(this.sceneToSky, scene.lights.matrix, this.sceneToSky);
  }

  private setCommon(shader: Shader, scene: FogScene, illumination: number): void {
    const gl = this.gl;
    const params = shader.params;
    const desc = this.desc;
    gl.uniform3fv(params.uDepthToZ, this.depthToZ);
    gl.uniform4fv(params.uUnproject, this.unproject);
    setMatrix(gl, params.uInvViewMatrix, this.cameraRotation);
    gl.uniform1f(params.uFogInvDistance, fogInvDistance(positiveOr(desc.distance, FOG_DEFAULTS.distance), this.unitScale));
    gl.uniform1f(params.uFogOpacity, finiteOr(desc.opacity, 0) * (1 - scene.stripData.activeFade()));
    gl.uniform1f(params.uFogDispersion, 1 - finiteOr(desc.dispersion, FOG_DEFAULTS.dispersion));
    gl.uniform3fv(params.uFogType, this.fogType);
    gl.uniform3fv(params.uFogColor, this.fogColor);
    gl.uniform1f(params.uFogIllum, clampColour(illumination));
    // Materials and the backdrop evaluate the sky's harmonics at sky-space directions,
    // which the light rotation makes of world directions; the fog agrees with them.
    setMatrix(gl, params.uLightMatrix, scene.lights.matrix);
  }

  private drawSky(scene: FogScene, depthTexture: Texture): void {
    const shader = this.iblShader;
    if (!shader.bind()) return;
    this.setCommon(shader, scene, this.desc.skyIllum);
    const coefficients = scene.sky.diffuseCoefficients;
    const dispersion = finiteOr(this.desc.dispersion, FOG_DEFAULTS.dispersion);
    for (let i = 0; i < 36; i++) {
      const band = i < 4 ? 1 : i < 16 ? 1 - dispersion : 1 - dispersion * dispersion;
      this.lightSphere[i] = clampCoefficient(finiteOr(coefficients[i], 0) * band);
    }
    this.gl.uniform4fv(shader.params.uFogLightSphere, this.lightSphere);
    this.fillScreen(shader, depthTexture);
  }

  private drawLight(scene: FogScene, depthTexture: Texture, i: number): void {
    const lights = scene.lights;
    const shader = this.shaderFor(lights, i);
    if (!shader.bind()) return;
    const gl = this.gl;
    const params = shader.params;
    const s = this.unitScale;
    this.setCommon(shader, scene, this.desc.lightIllum);

    // Relative to the camera in scene units (w = 0 for directional lights): the lights' own
    // camera-relative sky-space position, turned back into the world.
    const { lightPosition: position, spotParams: spot, attenuation } = this;
    const p = 4 * i;
    const fromCamera = lights.positionsFromCamera;
    Matrix.mulVec(position, lights.invMatrix, fromCamera[p] * s, fromCamera[p + 1] * s, fromCamera[p + 2] * s);
    position[3] = fromCamera[p + 3];
    gl.uniform4fv(params.uLightPosition, position);

    const v = 3 * i;
    const angle = lights.spot[v];
    const r = Math.cos(((angle * Math.PI) / 180) / 2);
    const directions = lights.directionBuffer;
    // The way the light shines: the opposite of the stored direction towards it.
    Matrix.mulVec(spot, lights.invMatrix, -directions[v], -directions[v + 1], -directions[v + 2]);
    spot[3] = angle > 0 ? r * r : 0;
    gl.uniform4fv(params.uSpotParams, spot);

    // The colour as it stands: the program limits only the light that reaches the fog,
    // so a bright light far away keeps its full attenuated strength. The inverse square
    // is taken over world distances, which the scene radius gives.
    for (let k = 0; k < 3; k++) this.lightColor[k] = clampLightColour(lights.colors[v + k]);
    gl.uniform3fv(params.uLightColor, this.lightColor);
    gl.uniform1f(params.uSceneRadius ?? null, 1 / s);
    const parameters = lights.parameters;
    attenuation[0] = clampSigned(parameters[v]);
    attenuation[1] = clampSigned(parameters[v + 1]);
    // Never below the smallest normal 16-bit number: a light that reaches that far lights
    // the fog as little with the larger value.
    attenuation[2] = Math.max(finiteOr(parameters[v + 2], 0) / s, MIN_NORMAL_FLOAT16);
    attenuation[3] = r;
    gl.uniform4fv(params.uLightAttenuation, attenuation);

    if (shader === this.spotShaderShadow || shader === this.dirShaderShadow) this.setShadow(shader, scene, i);
    this.fillScreen(shader, depthTexture);
  }

  private setShadow(shader: Shader, scene: FogScene, i: number): void {
    const gl = this.gl;
    const lights = scene.lights;
    const params = shader.params;
    // Scene units → sky space, made once a frame → shadow-map coordinates.
    const projection = Matrix.mul(this.shadowProj, matrixAt(this.shadowProj, lights.finalTransformBuffer, i), this.sceneToSky);
    setMatrix(gl, params.uShadowProj, projection);
    scene.shadow.bindDepthTexture(shader.samplers.uShadowMap, i);
    const post = scene.postRender;
    gl.uniform1f(params.uDitherOffset, post.sampleCount > 1 ? post.currentSample() / post.sampleCount : 0);
    gl.uniform4fv(params.uCylinder, this.cylinder);
  }

  private fillScreen(shader: Shader, depthTexture: Texture): void {
    depthTexture.bind(shader.samplers.tDepth);
    drawFullScreen(this.gl, this.triangle, shader.attribs.vCoord);
  }
}

/**
 * The description with every key present and usable, written back into the same object,
 * which the animator then changes in place.
 */
function completeDescription(desc: Partial<FogDesc> | null | undefined): FogDesc {
  const d = (desc ?? {}) as FogDesc;
  if (![0, 1, 2].includes(d.type)) d.type = FOG_DEFAULTS.type;
  d.distance = positiveOr(d.distance, FOG_DEFAULTS.distance);
  for (const key of ['opacity', 'skyIllum', 'lightIllum', 'dispersion'] as const) d[key] = finiteOr(d[key], FOG_DEFAULTS[key]);
  d.color = numbersOr(d.color, FOG_DEFAULTS.color);
  d.newAttenuation = !!d.newAttenuation;
  return d;
}

/** Fog distances per scene unit; fog thicker than the limit is solid at once either way. */
function fogInvDistance(distance: number, unitScale: number): number {
  return Math.min(1 / (distance * unitScale), COLOUR_LIMIT);
}

function positiveOr(value: unknown, fallback: number): number {
  return finiteOr(value, 0) > 0 ? (value as number) : fallback;
}

/** A colour or strength as the 16-bit uniforms of phone GPUs hold it without overflow. */
function clampColour(value: number): number {
  return clamp(finiteOr(value, 0), 0, COLOUR_LIMIT);
}

/** A light colour as a 32-bit uniform holds it; a GPU without high precision limits it further. */
function clampLightColour(value: number): number {
  return clamp(value, 0, LIGHT_COLOUR_LIMIT);
}

/** Each coefficient within the limit that keeps the nine terms of the harmonics inside 16 bits. */
function clampCoefficient(value: number): number {
  return clamp(value, -SH_COEFFICIENT_LIMIT, SH_COEFFICIENT_LIMIT);
}

function clampSigned(value: number): number {
  return clamp(finiteOr(value, 0), -COLOUR_LIMIT, COLOUR_LIMIT);
}

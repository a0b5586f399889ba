// The shadow catcher: a quad in the scene that darkens the backdrop where the scene's
// shadow-casting lights are blocked, by multiplying the frame with the ratio of shadowed
// to unshadowed light.
import type { GpuContext } from '../gpu/GpuContext';
import { Matrix, type ReadonlyNumberArray } from '../shell/Matrix';
import type { Shader } from '../gpu/Shader';
import type { ShadowCollector } from './ShadowCollector';
import { finiteOr } from './numbers';
import { drawTriangles, staticBuffer } from './vertexArrays';
import { setMatrix } from './uniforms';

/** The `shadowFloor` object of the scene description. */
export interface ShadowFloorDesc {
  /** Column-major 4 × 4 placing the quad, which spans −1 … 1 in local x and z at y = 0. */
  transform?: number[];
  /** Weigh the lights as white instead of by their colours. */
  simple?: boolean;
  /** Strength of the darkening, 0 … 1. */
  alpha?: number;
  /** Strength of the fade towards the quad's border. */
  edgeFade?: number;
}

export interface FloorLights {
  count: number;
  matrix: ReadonlyNumberArray;
  /** This frame's sky-space camera. */
  cameraPosition: Float32Array;
  /** Positions less w times the camera's. */
  positionsFromCamera: Float32Array;
  directionBuffer: Float32Array;
  colors: Float32Array;
  parameters: Float32Array;
  spot: Float32Array;
  /** Shadow transforms, their inverses and texel pads for points relative to the camera. */
  shadowMatricesFromCamera: Float32Array;
  inverseShadowMatricesFromCamera: Float32Array;
  shadowTexelPadsFromCamera: Float32Array;
}

/** What the floor reads of the scene when drawn. */
export interface FloorScene {
  view: { projectionMatrix: ReadonlyNumberArray; viewMatrix: ReadonlyNumberArray };
  lights: FloorLights;
  postRender: { currentSample(): number };
}

/** π/8: the shadow kernel turns by this much for each supersampling sample. */
const KERNEL_TURN = 0.392699;

/** The samplers of the maps, one per shadow caster. */
const DEPTH_SAMPLERS = ['tDepth0', 'tDepth1', 'tDepth2'];

const QUAD = new Float32Array([-1, 0, -1, -1, 0, 1, 1, 0, 1, -1, 0, -1, 1, 0, 1, 1, 0, -1]);

export class ShadowFloor {
  gl: GpuContext;
  lightCount: number;
  shadowCount: number;
  shader: Shader;
  quadGeom: WebGLBuffer | null;

  private readonly shadow: ShadowCollector;
  private readonly transform: Float32Array;
  private readonly catcherParams: Float32Array;
  private readonly mvp = Matrix.identity();
  private readonly modelSky = Matrix.identity();
  /** The kernel direction of each supersampling sample, made once. */
  private readonly kernelRotations = [0, 1, 2, 3].map((sample) => {
    const angle = KERNEL_TURN * sample;
    return new Float32Array([0.5 * Math.cos(angle), 0.5 * Math.sin(angle)]);
  });
  /** (size, 1 / size) of the first map, when there is one. */
  private readonly mapSize: Float32Array;

  constructor(gl: GpuContext, desc: ShadowFloorDesc, shadow: ShadowCollector, lights: { count: number }) {
    this.gl = gl;
    this.shadow = shadow;
    this.lightCount = lights.count;
    // A caster needs a light: the lookup's arrays are sized by the light count.
    this.shadowCount = Math.min(shadow.shadowCount, lights.count);
    const size = shadow.depthTextures[0]?.desc.width ?? 1;
    this.mapSize = new Float32Array([size, 1 / size]);
    this.transform = transformOf(desc.transform);
    this.catcherParams = new Float32Array([desc.simple ? 1 : 0, finiteOr(desc.alpha, 1), finiteOr(desc.edgeFade, 0)]);
    const defines: string[] = [];
    if (shadow.nativeDepth) defines.push('#define SHADOW_NATIVE_DEPTH');
    defines.push('#define LIGHT_COUNT ' + this.lightCount, '#define SHADOW_COUNT ' + this.shadowCount);
    if (gl.hints.mobile) defines.push('#define MOBILE');
    this.shader = gl.shaderCache.fromURLs('shadowfloorvert.glsl', 'shadowfloorfrag.glsl', defines);
    this.quadGeom = staticBuffer(gl, gl.ARRAY_BUFFER, QUAD);
  }

  complete(): boolean {
    return this.shader.complete();
  }

  draw(scene: FloorScene): void {
    const shader = this.shader;
    if (!shader.bind()) return;
    const gl = this.gl;
    const params = shader.params;
    Matrix.mul(this.mvp, scene.view.viewMatrix, this.transform);
    Matrix.mul(this.mvp, scene.view.projectionMatrix, this.mvp);
    Matrix.mul(this.modelSky, scene.lights.matrix, this.transform);
    setMatrix(gl, params.uModelViewProjectionMatrix, this.mvp);
    setMatrix(gl, params.uModelSkyMatrix, this.modelSky);
    gl.uniform3fv(params.uCameraPosition, scene.lights.cameraPosition);
    if (this.lightCount > 0) this.setLights(scene);
    gl.uniform3fv(params.uShadowCatcherParams, this.catcherParams);

    gl.depthMask(false);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ZERO, gl.SRC_COLOR);
    // Seen from either side the quad catches the same shadows; the culling state left by
    // earlier draws must not decide whether it shows.
    gl.disable(gl.CULL_FACE);
    drawTriangles(gl, this.quadGeom, shader.attribs.vPosition, 3, 6);
    gl.disable(gl.BLEND);
    gl.depthMask(true);
  }

  private setLights(scene: FloorScene): void {
    const gl = this.gl;
    const params = this.shader.params;
    const lights = scene.lights;
    gl.uniform4fv(params.uLightPositionsFromCamera, lights.positionsFromCamera);
    gl.uniform3fv(params.uLightDirections, lights.directionBuffer);
    gl.uniform3fv(params.uLightColors, lights.colors);
    gl.uniform3fv(params.uLightParams, lights.parameters);
    gl.uniform3fv(params.uLightSpot, lights.spot);
    gl.uniform2fv(params.uShadowKernelRotation, this.kernelRotations[scene.postRender.currentSample() & 3]);
    if (this.shadowCount === 0) return;
    gl.uniform2fv(params.uShadowMapSize, this.mapSize);
    setMatrix(gl, params.uShadowMatricesFromCamera, lights.shadowMatricesFromCamera);
    setMatrix(gl, params.uInvShadowMatricesFromCamera, lights.inverseShadowMatricesFromCamera);
    gl.uniform4fv(params.uShadowTexelPadProjectionsFromCamera, lights.shadowTexelPadsFromCamera);
    const samplers = this.shader.samplers;
    for (let i = 0; i < DEPTH_SAMPLERS.length; i++) this.shadow.bindDepthTexture(samplers[DEPTH_SAMPLERS[i]], i);
  }
}

/** The placing transform; a missing or malformed one leaves the quad at the origin. */
function transformOf(values: unknown): Float32Array {
  const out = Matrix.identity();
  const elements = Array.isArray(values) ? values.slice(0, 16) : [];
  if (elements.length === 16 && elements.every((v) => Number.isFinite(v))) out.set(elements);
  return out;
}

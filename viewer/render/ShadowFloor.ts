// The shadow catcher: a quad in the scene that darkens the backdrop where the scene's
// shadow-casting lights are blocked, by multiplying the frame with the ratio of shadowed
// to unshadowed light.
import type { GpuContext } from '../gpu/GpuContext';
import { Matrix, type ReadonlyNumberArray } from '../shell/Matrix';
import type { Shader } from '../gpu/Shader';
import type { ShadowCollector } from './ShadowCollector';
import { finiteOr } from './numbers';
import { drawTriangles, staticBuffer } from './vertexArrays';
import { setMatrix, setModelViewProjection } from './uniforms';
import { setLightUniforms, type LitLights } from './lightUniforms';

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

/** The lights as the floor reads them: the lit programs' arrays, and the rotation. */
export interface FloorLights extends LitLights {
  count: number;
  matrix: ReadonlyNumberArray;
}

/** What the floor reads of the scene when drawn. */
export interface FloorScene {
  view: { projectionMatrix: ReadonlyNumberArray; viewMatrix: ReadonlyNumberArray };
  lights: FloorLights;
  postRender: { currentSample(): number };
}

const QUAD = new Float32Array([-1, 0, -1, -1, 0, 1, 1, 0, 1, -1, 0, -1, 1, 0, 1, 1, 0, -1]);

export class ShadowFloor {
  gl: GpuContext;
  /** The description it was made from. */
  desc: ShadowFloorDesc;
  lightCount: number;
  shadowCount: number;
  shader: Shader;
  quadGeom: WebGLBuffer | null;

  private readonly shadow: ShadowCollector;
  private readonly transform: Float32Array;
  private readonly catcherParams: Float32Array;
  private readonly modelSky = Matrix.identity();

  constructor(gl: GpuContext, desc: ShadowFloorDesc, shadow: ShadowCollector, lights: { count: number }) {
    this.gl = gl;
    this.desc = desc;
    this.shadow = shadow;
    this.lightCount = lights.count;
    // The collector's casters are the first of the lights, so there are no more of them than lights.
    this.shadowCount = shadow.shadowCount;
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
    setModelViewProjection(gl, params.uModelViewProjectionMatrix, scene.view, this.transform);
    setMatrix(gl, params.uModelSkyMatrix, Matrix.mul(this.modelSky, scene.lights.matrix, this.transform));
    gl.uniform3fv(params.uCameraPosition, scene.lights.cameraPosition);
    if (this.lightCount > 0) setLightUniforms(gl, shader, scene.lights, this.shadow, scene.postRender.currentSample());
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
}

/** The placing transform; a missing or malformed one leaves the quad at the origin. */
function transformOf(values: unknown): Float32Array {
  const out = Matrix.identity();
  const elements = Array.isArray(values) ? values.slice(0, 16) : [];
  if (elements.length === 16 && elements.every((v) => Number.isFinite(v))) out.set(elements);
  return out;
}

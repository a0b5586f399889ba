// The scene lights and the shadow lookup as the lit programs take them: the materials and
// the shadow floor light themselves from the camera with the same uniforms, set here from
// the same arrays once per draw.
import type { Shader, SamplerSlot } from '../gpu/Shader';
import { setMatrix } from './uniforms';

/** What a lit program reads of the lights. */
export interface LitLights {
  shadowCount: number;
  /** This frame's sky-space camera, from which the positions and shadow data below are taken. */
  cameraPosition: Float32Array;
  positionsFromCamera: Float32Array;
  directionBuffer: Float32Array;
  colors: Float32Array;
  parameters: Float32Array;
  spot: Float32Array;
  shadowMatricesFromCamera: Float32Array;
  inverseShadowMatricesFromCamera: Float32Array;
  shadowTexelPadsFromCamera: Float32Array;
}

/** The shadow maps a lit program samples. */
export interface LitShadows {
  depthTextures?: ArrayLike<{ desc: { width: number } } | null | undefined> | null;
  bindDepthTexture(sampler: SamplerSlot | undefined, index: number): void;
}

/** π/8: the shadow kernel turns by this much for each supersampling sample. */
const KERNEL_TURN = 0.392699;
/** The kernel direction 0.5·(cos, sin) of each of the four supersampling samples, made once. */
const KERNEL_ROTATIONS = [0, 1, 2, 3].map((sample) => Float32Array.of(0.5 * Math.cos(KERNEL_TURN * sample), 0.5 * Math.sin(KERNEL_TURN * sample)));
/** The samplers of the maps, one per shadow caster. */
const DEPTH_SAMPLERS = ['tDepth0', 'tDepth1', 'tDepth2'];
const mapSize = new Float32Array(2);

/**
 * The light arrays, the shadow kernel's turn for the supersampling `sample`, and with
 * shadow casters the lookup's transforms, pads, map size and maps. A uniform the program
 * lacks (the falloff parameters under the inverse-square law, the shadow data of a
 * program with fewer maps) has no location, and setting it does nothing.
 */
export function setLightUniforms(gl: WebGLRenderingContext, shader: Shader, lights: LitLights, shadows: LitShadows | null | undefined, sample: number): void {
  const p = shader.params;
  gl.uniform4fv(p.uLightPositionsFromCamera, lights.positionsFromCamera);
  gl.uniform3fv(p.uLightDirections, lights.directionBuffer);
  gl.uniform3fv(p.uLightColors, lights.colors);
  gl.uniform3fv(p.uLightParams, lights.parameters);
  gl.uniform3fv(p.uLightSpot, lights.spot);
  gl.uniform2fv(p.uShadowKernelRotation, KERNEL_ROTATIONS[sample & 3]);
  if (lights.shadowCount <= 0) return;
  const firstMap = shadows?.depthTextures?.[0];
  if (firstMap) {
    mapSize[0] = firstMap.desc.width;
    mapSize[1] = 1 / firstMap.desc.width;
    gl.uniform2fv(p.uShadowMapSize, mapSize);
  }
  setMatrix(gl, p.uShadowMatricesFromCamera, lights.shadowMatricesFromCamera);
  setMatrix(gl, p.uInvShadowMatricesFromCamera, lights.inverseShadowMatricesFromCamera);
  gl.uniform4fv(p.uShadowTexelPadProjectionsFromCamera, lights.shadowTexelPadsFromCamera);
  const samplers = shader.samplers;
  for (let i = 0; i < DEPTH_SAMPLERS.length; i++) shadows?.bindDepthTexture(samplers[DEPTH_SAMPLERS[i]], i);
}

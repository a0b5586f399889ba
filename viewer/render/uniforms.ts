// Setting uniforms of the current program. A location the program lacks is null or
// absent, which the GPU interface ignores.
import { Matrix, type ReadonlyNumberArray } from '../shell/Matrix';

/** A 4 × 4 matrix (or a list of them), column-major, untransposed. */
export function setMatrix(gl: WebGLRenderingContext, location: WebGLUniformLocation | null | undefined, m: ReadonlyNumberArray): void {
  gl.uniformMatrix4fv(location ?? null, false, m as Float32List);
}

/** A float uniform, or a vector of two, three or four floats, by the length of the array. */
export function setVector(gl: WebGLRenderingContext, location: WebGLUniformLocation | null | undefined, v: Float32Array): void {
  if (!location) return;
  if (v.length === 1) gl.uniform1fv(location, v);
  else if (v.length === 2) gl.uniform2fv(location, v);
  else if (v.length === 3) gl.uniform3fv(location, v);
  else gl.uniform4fv(location, v);
}

const uvOffset = new Float32Array(2);

/** The texture-coordinate offset that the animator may write into a material every update. */
export function setUVOffset(gl: WebGLRenderingContext, location: WebGLUniformLocation | null | undefined, material: { uOffset: number; vOffset: number }): void {
  // Through a typed array: the fractional offsets as call arguments would be boxed every draw.
  uvOffset[0] = material.uOffset;
  uvOffset[1] = material.vOffset;
  gl.uniform2fv(location ?? null, uvOffset);
}

const modelView = Matrix.identity();
const modelViewProjection = Matrix.identity();

/** `uModelViewProjectionMatrix` = projection · (view · model). */
export function setModelViewProjection(
  gl: WebGLRenderingContext,
  location: WebGLUniformLocation | null | undefined,
  view: { viewMatrix: ReadonlyNumberArray; projectionMatrix: ReadonlyNumberArray },
  model: ReadonlyNumberArray,
): void {
  Matrix.mul(modelView, view.viewMatrix, model);
  setMatrix(gl, location, Matrix.mul(modelViewProjection, view.projectionMatrix, modelView));
}

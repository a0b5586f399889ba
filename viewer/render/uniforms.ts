// Setting uniforms of the current program. A location the program lacks is null or
// absent, which the GPU interface ignores.
import type { ReadonlyNumberArray } from '../shell/Matrix';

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

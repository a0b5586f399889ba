// Static vertex buffers and the attribute pointing every draw path does: enable an
// attribute only when the current program has it, and disable it again after the draw.

/** A buffer holding `data` for good; the binding point is left empty. */
export function staticBuffer(gl: WebGLRenderingContext, target: number, data: BufferSource): WebGLBuffer | null {
  const buffer = gl.createBuffer();
  gl.bindBuffer(target, buffer);
  gl.bufferData(target, data, gl.STATIC_DRAW);
  gl.bindBuffer(target, null);
  return buffer;
}

/** Enables and points one attribute if the program has it; returns its location, or −1. */
export function pointAttribute(
  gl: WebGLRenderingContext,
  location: number | undefined,
  size: number,
  type: number,
  normalized: boolean,
  stride: number,
  offset: number,
): number {
  if (location === undefined || location < 0) return -1;
  gl.enableVertexAttribArray(location);
  gl.vertexAttribPointer(location, size, type, normalized, stride, offset);
  return location;
}

/** Disables an attribute that `pointAttribute` enabled; nothing for −1. */
export function releaseAttribute(gl: WebGLRenderingContext, location: number): void {
  if (location >= 0) gl.disableVertexAttribArray(location);
}

/**
 * Draws the first `count` vertices of a buffer of tightly packed float vectors as
 * triangles, through one attribute; nothing when the program lacks that attribute.
 */
export function drawTriangles(gl: WebGLRenderingContext, buffer: WebGLBuffer | null, location: number | undefined, size: number, count: number): void {
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  const at = pointAttribute(gl, location, size, gl.FLOAT, false, 0, 0);
  if (at < 0) return;
  gl.drawArrays(gl.TRIANGLES, 0, count);
  releaseAttribute(gl, at);
}

/**
 * The one triangle that covers the screen, (0, 0), (2, 0), (0, 2): vertex stages map it
 * to clip space as 2·v − 1, so its 0 … 1 part lands on the screen.
 */
export const FULL_SCREEN_TRIANGLE = new Float32Array([0, 0, 2, 0, 0, 2]);

export function fullScreenTriangleBuffer(gl: WebGLRenderingContext): WebGLBuffer | null {
  return staticBuffer(gl, gl.ARRAY_BUFFER, FULL_SCREEN_TRIANGLE);
}

/** Draws the full-screen triangle of `buffer` through the given attribute of the current program. */
export function drawFullScreen(gl: WebGLRenderingContext, buffer: WebGLBuffer | null, location: number | undefined): void {
  drawTriangles(gl, buffer, location, 2, 3);
}

// Orders a primitive's triangles for the GPU's vertex cache and its vertices by first
// use, with meshoptimizer: fewer vertex shader runs per triangle, memory read in order,
// and index and vertex bytes that compress better in the package.
import { MeshoptEncoder } from 'meshoptimizer';

/** Resolves once the optimiser can run; until then geometry keeps its order. */
export const vertexOrderReady: Promise<void> = MeshoptEncoder.ready.then(() => {
  ready = true;
});
let ready = false;

const unused = 0xffffffff;

/**
 * The geometry with its triangles reordered and its vertices renumbered by first use.
 * Every per-vertex array of the geometry (any typed array but `indices` whose length is
 * a whole multiple of the vertex count) moves with its vertices; vertices no triangle
 * uses are dropped.
 */
export function inVertexCacheOrder<G extends { positions: Float32Array; indices: Uint32Array }>(geometry: G): G {
  const vertexCount = geometry.positions.length / 3;
  if (!ready || geometry.indices.length < 6 || vertexCount === 0) return geometry;
  const indices = geometry.indices.slice();
  const [remap, unique] = MeshoptEncoder.reorderMesh(indices, true, false);
  const out: Record<string, unknown> = { ...geometry, indices };
  for (const [key, value] of Object.entries(geometry)) {
    if (key === 'indices' || !ArrayBuffer.isView(value) || value instanceof DataView) continue;
    const array = value as Float32Array | Uint16Array | Uint32Array;
    const width = array.length / vertexCount;
    if (width === 0 || !Number.isInteger(width)) continue;
    out[key] = remapped(array, remap, unique, width);
  }
  return out as G;
}

function remapped<A extends Float32Array | Uint16Array | Uint32Array>(source: A, remap: Uint32Array, count: number, width: number): A {
  const target = new (source.constructor as new (length: number) => A)(count * width);
  for (let old = 0; old < remap.length; old++) {
    const at = remap[old];
    if (at === unused) continue;
    for (let k = 0; k < width; k++) target[at * width + k] = source[old * width + k];
  }
  return target;
}

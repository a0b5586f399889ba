// The geometry of one glTF primitive as plain arrays: triangles, positions, normals,
// tangents (glTF's four numbers, w the handedness), texture coordinates and colours.
import { Primitive, type Accessor } from '@gltf-transform/core';

export interface PrimitiveGeometry {
  positions: Float32Array;
  normals: Float32Array;
  /** Four per vertex, or none when the file has none and none were made. */
  tangents: Float32Array | null;
  uvs: Float32Array | null;
  uvs2: Float32Array | null;
  /** Four per vertex, linear, 0 … 1. */
  colors: Float32Array | null;
  /** Whether the colours came with an alpha of their own. */
  colorAlpha: boolean;
  /** Three per triangle. */
  indices: Uint32Array;
  /** Skinning: up to four joints and weights per vertex, when the primitive has them. */
  joints: Uint16Array | null;
  weights: Float32Array | null;
  /** The second set of four (JOINTS_1, WEIGHTS_1), when the primitive has it. */
  joints1: Uint16Array | null;
  weights1: Float32Array | null;
}

export type PrimitiveResult = { geometry: PrimitiveGeometry } | { skipped: string };

const modeNames: Record<number, string> = { 0: 'points', 1: 'lines', 2: 'line loops', 3: 'line strips' };

export function readPrimitive(primitive: Primitive): PrimitiveResult {
  const mode = primitive.getMode();
  if (mode < Primitive.Mode.TRIANGLES) return { skipped: `it draws ${modeNames[mode] ?? `mode ${mode}`}, not triangles` };
  const position = primitive.getAttribute('POSITION');
  if (!position || position.getCount() === 0) return { skipped: 'it has no positions' };
  const vertexCount = position.getCount();
  const indices = triangleList(mode, primitive.getIndices(), vertexCount);
  if (!indices) return { skipped: 'an index refers to a vertex it does not have' };

  const normal = primitive.getAttribute('NORMAL');
  const tangent = primitive.getAttribute('TANGENT');
  const color = primitive.getAttribute('COLOR_0');
  const geometry: PrimitiveGeometry = {
    positions: floats(position, 3),
    normals: normal ? floats(normal, 3) : new Float32Array(0),
    tangents: tangent && normal ? floats(tangent, 4) : null,
    uvs: optionalFloats(primitive.getAttribute('TEXCOORD_0'), 2),
    uvs2: optionalFloats(primitive.getAttribute('TEXCOORD_1'), 2),
    colors: color ? rgbaColors(color) : null,
    colorAlpha: color?.getType() === 'VEC4',
    indices,
    joints: optionalJoints(primitive.getAttribute('JOINTS_0')),
    weights: optionalFloats(primitive.getAttribute('WEIGHTS_0'), 4),
    joints1: optionalJoints(primitive.getAttribute('JOINTS_1')),
    weights1: optionalFloats(primitive.getAttribute('WEIGHTS_1'), 4),
  };
  return { geometry: normal ? geometry : withFlatNormals(geometry) };
}

/** Three indices per triangle for triangle lists, strips and fans; null when an index is out of range. */
function triangleList(mode: number, indexAccessor: Accessor | null, vertexCount: number): Uint32Array | null {
  const source = indexAccessor ? Uint32Array.from(indexAccessor.getArray() ?? []) : Uint32Array.from({ length: vertexCount }, (_, i) => i);
  if (source.some((i) => i >= vertexCount)) return null;
  if (mode === Primitive.Mode.TRIANGLES) return source.subarray(0, source.length - (source.length % 3));
  const count = Math.max(0, source.length - 2);
  const out = new Uint32Array(count * 3);
  for (let i = 0; i < count; i++) {
    if (mode === Primitive.Mode.TRIANGLE_FAN) out.set([source[0], source[i + 1], source[i + 2]], i * 3);
    else if (i % 2 === 0) out.set([source[i], source[i + 1], source[i + 2]], i * 3);
    else out.set([source[i + 1], source[i], source[i + 2]], i * 3);
  }
  return out;
}

/** The accessor's values as floats, normalised integers decoded, `width` per element. */
function floats(accessor: Accessor, width: number): Float32Array {
  const count = accessor.getCount();
  const size = accessor.getElementSize();
  const out = new Float32Array(count * width);
  const element: number[] = [];
  for (let i = 0; i < count; i++) {
    accessor.getElement(i, element);
    for (let k = 0; k < width; k++) out[i * width + k] = k < size ? element[k] : k === 3 ? 1 : 0;
  }
  return out;
}

function optionalFloats(accessor: Accessor | null, width: number): Float32Array | null {
  return accessor ? floats(accessor, width) : null;
}

function rgbaColors(accessor: Accessor): Float32Array {
  const out = floats(accessor, 4);
  for (let i = 0; i < out.length; i++) out[i] = Math.min(Math.max(out[i], 0), 1);
  return out;
}

function optionalJoints(accessor: Accessor | null): Uint16Array | null {
  if (!accessor) return null;
  const values = floats(accessor, 4);
  return Uint16Array.from(values);
}

/**
 * A primitive without normals is shaded flat: every triangle gets its own three
 * vertices, all with the face's normal.
 */
function withFlatNormals(g: PrimitiveGeometry): PrimitiveGeometry {
  const corners = g.indices.length;
  const pick = (source: Float32Array | null, width: number) => {
    if (!source) return null;
    const out = new Float32Array(corners * width);
    for (let c = 0; c < corners; c++) for (let k = 0; k < width; k++) out[c * width + k] = source[g.indices[c] * width + k];
    return out;
  };
  const positions = pick(g.positions, 3)!;
  const normals = new Float32Array(corners * 3);
  for (let t = 0; t < corners; t += 3) {
    const [ax, ay, az] = positions.subarray(t * 3, t * 3 + 3);
    const e1 = [positions[t * 3 + 3] - ax, positions[t * 3 + 4] - ay, positions[t * 3 + 5] - az];
    const e2 = [positions[t * 3 + 6] - ax, positions[t * 3 + 7] - ay, positions[t * 3 + 8] - az];
    const n = [e1[1] * e2[2] - e1[2] * e2[1], e1[2] * e2[0] - e1[0] * e2[2], e1[0] * e2[1] - e1[1] * e2[0]];
    const l = Math.hypot(n[0], n[1], n[2]) || 1;
    for (let c = 0; c < 3; c++) normals.set([n[0] / l, n[1] / l, n[2] / l], (t + c) * 3);
  }
  const pickJoints = (source: Uint16Array | null) => {
    if (!source) return null;
    const out = new Uint16Array(corners * 4);
    for (let c = 0; c < corners; c++) out.set(source.subarray(g.indices[c] * 4, g.indices[c] * 4 + 4), c * 4);
    return out;
  };
  return {
    ...g,
    positions,
    normals,
    tangents: null,
    uvs: pick(g.uvs, 2),
    uvs2: pick(g.uvs2, 2),
    colors: pick(g.colors, 4),
    joints: pickJoints(g.joints),
    weights: pick(g.weights, 4),
    joints1: pickJoints(g.joints1),
    weights1: pick(g.weights1, 4),
    indices: Uint32Array.from({ length: corners }, (_, i) => i),
  };
}

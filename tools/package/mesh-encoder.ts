// Writes mesh records of a scene package and the mesh objects that describe them.
//
// A record is three parts back to back with no header: the triangle indices, the
// wireframe line indices (both `indexTypeSize` bytes each, little-endian), then the
// interleaved vertices. A vertex is position (3 floats), texture coordinate (2 floats),
// an optional second coordinate (2 floats), tangent, bitangent and normal as packed unit
// vectors (two 16-bit words each) and an optional colour (4 bytes): 32 bytes, plus 8 with
// the second coordinate, plus 4 with the colour.

export interface MeshRecord {
  name: string;
  type: string;
  data: Uint8Array;
}

export interface SubMeshInput {
  material: string;
  /** Range of triangle indices, counted in indices; the whole index list when absent. */
  firstIndex?: number;
  indexCount?: number;
  /** Range of wireframe indices; derived from the triangle range when the mesh derives its wireframe. */
  firstWireIndex?: number;
  wireIndexCount?: number;
}

export interface MeshInput {
  name: string;
  /** Record name; `${name}.mesh` when absent. */
  file?: string;
  /** 3 numbers per vertex. */
  positions: ArrayLike<number>;
  /** 3 numbers per vertex, unit length. */
  normals: ArrayLike<number>;
  /** 3 per vertex, or 4 with the handedness in w (glTF style); derived from the normal when absent. */
  tangents?: ArrayLike<number>;
  /** 3 per vertex; normal × tangent (times the tangent's handedness) when absent. */
  bitangents?: ArrayLike<number>;
  /** 2 per vertex; zeros when absent. v = 0 is the bottom edge of an image. */
  uvs?: ArrayLike<number>;
  /** 2 per vertex; their presence gives the mesh a second texture coordinate. */
  uvs2?: ArrayLike<number>;
  /** 4 per vertex in 0…1; their presence gives the mesh vertex colours. */
  colors?: ArrayLike<number>;
  /** Three per triangle, counter-clockwise seen from the front. */
  indices: ArrayLike<number>;
  /** Two per line segment; derived from the triangles (each edge once per sub-mesh) when absent. */
  wireIndices?: ArrayLike<number>;
  subMeshes: SubMeshInput[];
  /** 2 or 4; 2 when every vertex can be addressed with 16 bits. */
  indexTypeSize?: 2 | 4;
  isDynamicMesh?: boolean;
  cullBackFaces?: boolean;
  castShadows?: boolean;
  /** Box corners; computed from the positions when absent. */
  minBound?: [number, number, number];
  maxBound?: [number, number, number];
}

export interface SubMeshDescription {
  material: string;
  firstIndex: number;
  indexCount: number;
  firstWireIndex: number;
  wireIndexCount: number;
}

/** The mesh object of "scene.json" that goes with a record. */
export interface MeshDescription {
  name: string;
  file: string;
  indexCount: number;
  wireCount: number;
  indexTypeSize: 2 | 4;
  vertexCount: number;
  vertexColor: boolean;
  secondaryTexCoord: boolean;
  isDynamicMesh: boolean;
  minBound: [number, number, number];
  maxBound: [number, number, number];
  subMeshes: SubMeshDescription[];
  cullBackFaces: boolean;
  castShadows: boolean;
}

export const meshRecordType = 'application/octet-stream';

/** Bytes per vertex for the two optional fields. */
export function vertexStride(vertexColor: boolean, secondaryTexCoord: boolean): number {
  return 32 + (vertexColor ? 4 : 0) + (secondaryTexCoord ? 8 : 0);
}

/** Byte offsets of the fields of one vertex; `color` is −1 without vertex colours, `uv2` −1 without a second coordinate. */
export function vertexLayout(vertexColor: boolean, secondaryTexCoord: boolean) {
  const shift = secondaryTexCoord ? 8 : 0;
  return {
    stride: vertexStride(vertexColor, secondaryTexCoord),
    position: 0,
    uv: 12,
    uv2: secondaryTexCoord ? 20 : -1,
    tangent: 20 + shift,
    bitangent: 24 + shift,
    normal: 28 + shift,
    color: vertexColor ? 32 + shift : -1,
  };
}

/**
 * Packs a unit vector into two 16-bit words: x and y scaled into 0…32767, the sign of z
 * in the top bit of the second word. Writes into `out` (two numbers) and returns it.
 */
export function packUnitVector(x: number, y: number, z: number, out: number[] = [0, 0]): number[] {
  out[0] = Math.floor(32767.4 * (x / 2 + 0.5));
  out[1] = Math.floor(32767.4 * (y / 2 + 0.5)) + (z < 0 ? 32768 : 0);
  return out;
}

/** The vertex stage's decoding of a packed unit vector, for tests and tools. */
export function unpackUnitVector(X: number, Y: number, out: number[] = [0, 0, 0]): number[] {
  const negative = Y >= 32768;
  if (negative) Y -= 32768;
  const x = (2 * X) / 32767 - 1;
  const y = (2 * Y) / 32767 - 1;
  const zz = 1 - x * x - y * y;
  const z = zz > 0 ? Math.sqrt(zz) : 0;
  out[0] = x;
  out[1] = y;
  out[2] = negative ? -z : z;
  return out;
}

/** Encodes one mesh: the package record and the mesh object to put in the description's `meshes`. */
export function encodeMesh(input: MeshInput): { record: MeshRecord; desc: MeshDescription } {
  const vertexCount = input.positions.length / 3;
  if (!Number.isInteger(vertexCount) || input.normals.length !== vertexCount * 3) {
    throw new Error(`mesh ${input.name}: positions and normals must hold 3 numbers per vertex`);
  }
  const indexTypeSize = input.indexTypeSize ?? (vertexCount <= 65536 ? 2 : 4);
  const vertexColor = input.colors !== undefined;
  const secondaryTexCoord = input.uvs2 !== undefined;

  const subMeshes = input.subMeshes.map((s) => ({
    material: s.material,
    firstIndex: s.firstIndex ?? 0,
    indexCount: s.indexCount ?? input.indices.length,
    firstWireIndex: s.firstWireIndex ?? 0,
    wireIndexCount: s.wireIndexCount ?? 0,
  }));
  const wireIndices = input.wireIndices ?? deriveWireframe(input.indices, subMeshes);
  // An index past the last vertex, or one too large for its size (a 2-byte index keeps only
  // the low 16 bits), would make a record that reads fine and draws the wrong triangles.
  const limit = Math.min(vertexCount, indexTypeSize === 2 ? 65536 : 2 ** 32);
  for (const [kind, list] of [['triangle', input.indices], ['wireframe', wireIndices]] as const) {
    const bad = firstIndexOutside(list, limit);
    if (bad !== null) throw new Error(`mesh ${input.name}: ${kind} index ${bad} does not address one of the ${vertexCount} vertices with ${indexTypeSize}-byte indices`);
  }

  const layout = vertexLayout(vertexColor, secondaryTexCoord);
  const indexBytes = input.indices.length * indexTypeSize;
  const wireBytes = wireIndices.length * indexTypeSize;
  const data = new Uint8Array(indexBytes + wireBytes + vertexCount * layout.stride);
  const view = new DataView(data.buffer);
  writeIndices(view, 0, input.indices, indexTypeSize);
  writeIndices(view, indexBytes, wireIndices, indexTypeSize);
  writeVertices(view, indexBytes + wireBytes, input, layout, vertexCount);

  const bounds = input.minBound && input.maxBound ? { min: input.minBound, max: input.maxBound } : boundsOf(input.positions);
  const file = input.file ?? `${input.name}.mesh`;
  return {
    record: { name: file, type: meshRecordType, data },
    desc: {
      name: input.name,
      file,
      indexCount: input.indices.length,
      wireCount: wireIndices.length,
      indexTypeSize,
      vertexCount,
      vertexColor,
      secondaryTexCoord,
      isDynamicMesh: input.isDynamicMesh ?? false,
      minBound: bounds.min,
      maxBound: bounds.max,
      subMeshes,
      cullBackFaces: input.cullBackFaces ?? true,
      castShadows: input.castShadows ?? true,
    },
  };
}

/** The first entry that is not a whole number in 0 … limit − 1, or null. */
function firstIndexOutside(indices: ArrayLike<number>, limit: number): number | null {
  for (let i = 0; i < indices.length; i++) {
    const index = indices[i];
    if (!Number.isInteger(index) || index < 0 || index >= limit) return index;
  }
  return null;
}

function writeIndices(view: DataView, offset: number, indices: ArrayLike<number>, size: number): void {
  for (let i = 0; i < indices.length; i++) {
    if (size === 2) view.setUint16(offset + 2 * i, indices[i], true);
    else view.setUint32(offset + 4 * i, indices[i], true);
  }
}

function writeVertices(view: DataView, base: number, input: MeshInput, layout: ReturnType<typeof vertexLayout>, count: number): void {
  const { positions, normals, uvs, uvs2, colors } = input;
  const tangentWidth = input.tangents && input.tangents.length === count * 4 ? 4 : 3;
  const packed = [0, 0];
  const n = [0, 0, 0];
  const t = [0, 0, 0];
  const b = [0, 0, 0];
  for (let v = 0; v < count; v++) {
    const at = base + v * layout.stride;
    for (let k = 0; k < 3; k++) view.setFloat32(at + 4 * k, positions[3 * v + k], true);
    view.setFloat32(at + layout.uv, uvs ? uvs[2 * v] : 0, true);
    view.setFloat32(at + layout.uv + 4, uvs ? uvs[2 * v + 1] : 0, true);
    if (uvs2) {
      view.setFloat32(at + layout.uv2, uvs2[2 * v], true);
      view.setFloat32(at + layout.uv2 + 4, uvs2[2 * v + 1], true);
    }
    normalized(n, normals[3 * v], normals[3 * v + 1], normals[3 * v + 2]);
    let handedness = 1;
    if (input.tangents) {
      normalized(t, input.tangents[tangentWidth * v], input.tangents[tangentWidth * v + 1], input.tangents[tangentWidth * v + 2]);
      if (tangentWidth === 4 && input.tangents[4 * v + 3] < 0) handedness = -1;
    } else {
      anyTangent(t, n);
    }
    if (input.bitangents) normalized(b, input.bitangents[3 * v], input.bitangents[3 * v + 1], input.bitangents[3 * v + 2]);
    else {
      cross(b, n, t);
      b[0] *= handedness;
      b[1] *= handedness;
      b[2] *= handedness;
    }
    writePacked(view, at + layout.tangent, t, packed);
    writePacked(view, at + layout.bitangent, b, packed);
    writePacked(view, at + layout.normal, n, packed);
    if (colors) {
      for (let k = 0; k < 4; k++) view.setUint8(at + layout.color + k, Math.round(Math.min(Math.max(colors[4 * v + k], 0), 1) * 255));
    }
  }
}

function writePacked(view: DataView, at: number, u: number[], packed: number[]): void {
  packUnitVector(u[0], u[1], u[2], packed);
  view.setUint16(at, packed[0], true);
  view.setUint16(at + 2, packed[1], true);
}

function normalized(out: number[], x: number, y: number, z: number): void {
  const length = Math.hypot(x, y, z) || 1;
  out[0] = x / length;
  out[1] = y / length;
  out[2] = z / length;
}

function cross(out: number[], a: number[], b: number[]): void {
  const x = a[1] * b[2] - a[2] * b[1];
  const y = a[2] * b[0] - a[0] * b[2];
  const z = a[0] * b[1] - a[1] * b[0];
  normalized(out, x, y, z);
}

/** A unit vector perpendicular to `n`, for meshes that carry no tangents. */
function anyTangent(out: number[], n: number[]): void {
  // Cross with the axis least aligned with the normal, so the result never degenerates.
  const axis = Math.abs(n[0]) < 0.9 ? [1, 0, 0] : [0, 1, 0];
  cross(out, axis, n);
  cross(out, n, out);
}

/** Line indices of every distinct triangle edge, sub-mesh by sub-mesh; fills each sub-mesh's wire range. */
function deriveWireframe(indices: ArrayLike<number>, subMeshes: SubMeshDescription[]): number[] {
  const lines: number[] = [];
  for (const sub of subMeshes) {
    const seen = new Set<string>();
    sub.firstWireIndex = lines.length;
    for (let i = sub.firstIndex; i + 2 < sub.firstIndex + sub.indexCount; i += 3) {
      for (let e = 0; e < 3; e++) {
        const a = indices[i + e];
        const b = indices[i + ((e + 1) % 3)];
        const key = a < b ? `${a},${b}` : `${b},${a}`;
        if (seen.has(key)) continue;
        seen.add(key);
        lines.push(a, b);
      }
    }
    sub.wireIndexCount = lines.length - sub.firstWireIndex;
  }
  return lines;
}

function boundsOf(positions: ArrayLike<number>): { min: [number, number, number]; max: [number, number, number] } {
  const min: [number, number, number] = [Infinity, Infinity, Infinity];
  const max: [number, number, number] = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i < positions.length; i++) {
    const k = i % 3;
    min[k] = Math.min(min[k], positions[i]);
    max[k] = Math.max(max[k], positions[i]);
  }
  if (positions.length === 0) return { min: [0, 0, 0], max: [0, 0, 0] };
  return { min, max };
}

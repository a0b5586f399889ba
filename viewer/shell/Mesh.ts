// One mesh of the scene: its record read into three GPU buffers (triangle indices,
// wireframe line indices, interleaved vertices) and the box around it. The sub-meshes
// that draw ranges of these buffers are `MeshRenderable`s, made by the scene.
import type { GpuContext } from '../gpu/GpuContext';
import { Matrix } from './Matrix';

export interface SubMeshDesc {
  material: string;
  firstIndex: number;
  indexCount: number;
  firstWireIndex?: number;
  wireIndexCount?: number;
}

/** A mesh object of the scene description. */
export interface MeshDesc {
  name?: string;
  file: string;
  indexCount: number;
  wireCount?: number;
  indexTypeSize: number;
  vertexCount: number;
  vertexColor?: boolean;
  secondaryTexCoord?: boolean;
  isDynamicMesh?: boolean;
  minBound?: number[];
  maxBound?: number[];
  subMeshes: SubMeshDesc[];
  cullBackFaces?: boolean;
  castShadows?: boolean;
}

export interface MeshBounds {
  /** Corners with 1 as fourth component. */
  min: Float32Array;
  max: Float32Array;
  /** The longest edge of the box. */
  maxExtent: number;
  /** The mean of the three edges. */
  averageExtent: number;
}

/** Where the three parts of a mesh record lie. */
export interface MeshLayout {
  stride: number;
  indexBytes: number;
  wireBytes: number;
  vertexBytes: number;
}

/** The box of a mesh whose description states none. */
export const defaultMin = [-10, -10, -10] as const;
export const defaultMax = [10, 10, 0] as const;

export class Mesh {
  gl: GpuContext;
  desc: MeshDesc;
  name: string;
  stride: number;
  vertexColor: boolean;
  secondaryTexCoord: boolean;
  indexCount: number;
  indexTypeSize: number;
  indexType: number;
  indexBuffer: WebGLBuffer | null;
  wireCount: number;
  wireBuffer: WebGLBuffer | null;
  vertexCount: number;
  vertexBuffer: WebGLBuffer | null;
  /** A private copy of the vertex bytes, kept only for meshes that skinning rewrites. */
  dynamicVertexData: Uint8Array | null = null;
  /** The mesh's world transform; identity unless an animation moves it. */
  displayMatrix = Matrix.identity();
  numSubMeshes = 0;
  bounds: MeshBounds;

  /** Builds the buffers at once. The record must have passed `Mesh.problemWith`. */
  constructor(gl: GpuContext, desc: MeshDesc, record: { data: Uint8Array }) {
    this.gl = gl;
    this.desc = desc;
    this.name = desc.name ?? '';
    this.vertexColor = !!desc.vertexColor;
    this.secondaryTexCoord = !!desc.secondaryTexCoord;
    const layout = Mesh.layoutOf(desc);
    this.stride = layout.stride;
    this.indexCount = desc.indexCount;
    this.indexTypeSize = desc.indexTypeSize;
    this.indexType = desc.indexTypeSize === 4 ? gl.UNSIGNED_INT : gl.UNSIGNED_SHORT;
    this.wireCount = desc.wireCount ?? 0;
    this.vertexCount = desc.vertexCount;

    // Views into the record: bufferData copies them to the GPU, so a static mesh keeps no bytes.
    const data = record.data;
    const wireStart = layout.indexBytes;
    const vertexStart = wireStart + layout.wireBytes;
    this.indexBuffer = upload(gl, gl.ELEMENT_ARRAY_BUFFER, data.subarray(0, wireStart));
    this.wireBuffer = upload(gl, gl.ELEMENT_ARRAY_BUFFER, data.subarray(wireStart, vertexStart));
    const vertices = data.subarray(vertexStart, vertexStart + layout.vertexBytes);
    if (desc.isDynamicMesh) this.dynamicVertexData = vertices.slice();
    this.vertexBuffer = upload(gl, gl.ARRAY_BUFFER, this.dynamicVertexData ?? vertices, desc.isDynamicMesh ? gl.DYNAMIC_DRAW : gl.STATIC_DRAW);
    this.bounds = Mesh.boundsOf(desc);
  }

  /** Bytes per vertex: 32, plus 4 with a colour, plus 8 with a second texture coordinate. */
  static strideOf(vertexColor: boolean, secondaryTexCoord: boolean): number {
    return 32 + (vertexColor ? 4 : 0) + (secondaryTexCoord ? 8 : 0);
  }

  static layoutOf(desc: MeshDesc): MeshLayout {
    const stride = Mesh.strideOf(!!desc.vertexColor, !!desc.secondaryTexCoord);
    return {
      stride,
      indexBytes: desc.indexCount * desc.indexTypeSize,
      wireBytes: (desc.wireCount ?? 0) * desc.indexTypeSize,
      vertexBytes: desc.vertexCount * stride,
    };
  }

  /** The description's box, or (−10, −10, −10)–(10, 10, 0) when it gives none. */
  static boundsOf(desc: MeshDesc): MeshBounds {
    const given = isTriple(desc.minBound) && isTriple(desc.maxBound);
    const lo: readonly number[] = given ? (desc.minBound as number[]) : defaultMin;
    const hi: readonly number[] = given ? (desc.maxBound as number[]) : defaultMax;
    const edges = [hi[0] - lo[0], hi[1] - lo[1], hi[2] - lo[2]];
    return {
      min: corner(lo),
      max: corner(hi),
      maxExtent: Math.max(...edges),
      averageExtent: (edges[0] + edges[1] + edges[2]) / 3,
    };
  }

  /**
   * Why a mesh object and its record cannot be built, or null when they can. Drawing a
   * mesh whose counts do not match its data would show garbage, so the scene refuses it.
   * `uint32Indices`: whether the GPU draws 32-bit indices; without them such a mesh would
   * silently draw nothing.
   */
  static problemWith(desc: MeshDesc, record: { data: Uint8Array } | null | undefined, uint32Indices: boolean): string | null {
    const label = `Mesh "${desc.name ?? ''}"`;
    if (!record) return `${label}: no record named "${desc.file}" in the package.`;
    if (desc.indexTypeSize !== 2 && desc.indexTypeSize !== 4) return `${label}: index size ${desc.indexTypeSize} is neither 2 nor 4.`;
    if (desc.indexTypeSize === 4 && !uint32Indices) return `${label}: it has 32-bit indices, which this device's GPU cannot draw (no OES_element_index_uint).`;
    for (const key of ['indexCount', 'vertexCount', 'wireCount'] as const) {
      // A mesh without a wireframe may leave its count out.
      if (!(key === 'wireCount' && desc[key] === undefined) && !isCount(desc[key])) return `${label}: ${key} is not a whole number.`;
    }
    const layout = Mesh.layoutOf(desc);
    const needed = layout.indexBytes + layout.wireBytes + layout.vertexBytes;
    if (record.data.length < needed) return `${label}: record "${desc.file}" holds ${record.data.length} bytes, ${needed} needed.`;
    if (!Array.isArray(desc.subMeshes)) return `${label}: no sub-mesh list.`;
    for (const [i, sub] of desc.subMeshes.entries()) {
      const problem = subMeshProblem(sub, desc);
      if (problem) return `${label}, sub-mesh ${i}: ${problem}`;
    }
    return null;
  }
}

function subMeshProblem(sub: SubMeshDesc, desc: MeshDesc): string | null {
  if (typeof sub !== 'object' || sub === null) return 'not an object.';
  if (!isRange(sub.firstIndex, sub.indexCount, desc.indexCount)) return 'triangle range outside the index list.';
  if (!isRange(sub.firstWireIndex ?? 0, sub.wireIndexCount ?? 0, desc.wireCount ?? 0)) return 'wireframe range outside the line list.';
  return null;
}

function isCount(n: unknown): n is number {
  // Number.isInteger is false for anything that is not a number.
  return Number.isInteger(n) && (n as number) >= 0;
}

function isRange(first: unknown, count: unknown, total: number): boolean {
  return isCount(first) && isCount(count) && first + count <= total;
}

function isTriple(v: unknown): v is number[] {
  return Array.isArray(v) && v.length >= 3 && v.slice(0, 3).every(Number.isFinite);
}

/** A box corner as a point: x, y, z and 1. */
function corner(v: readonly number[]): Float32Array {
  return Float32Array.of(v[0], v[1], v[2], 1);
}

function upload(gl: GpuContext, target: number, bytes: Uint8Array, usage: number = gl.STATIC_DRAW): WebGLBuffer | null {
  const buffer = gl.createBuffer();
  gl.bindBuffer(target, buffer);
  gl.bufferData(target, bytes, usage);
  gl.bindBuffer(target, null);
  return buffer;
}

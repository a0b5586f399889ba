// A skinned mesh's rig: its clusters (bones) and, vertex by vertex, the clusters that
// pull on it with their weights. Every frame of playback the clusters are solved at the
// current time, blended per vertex and applied to the mesh's undeformed vertices, and the
// result is packed into the mesh's dynamic vertex copy and uploaded in one piece.
//
// Rig file, little-endian: six uint32 header words (cluster count, vertex count, link
// count, original object, rigid flag, tangent method), 28-byte cluster records, then one
// uint8 influence count per vertex, one uint16 cluster index and one float32 weight per
// influence. The lists follow each other without padding, so they may start on odd bytes.
import type { Mesh } from '../shell/Mesh';
import { additiveLinkMode, SkinningCluster } from './SkinningCluster';
import { textOr } from './descValues';

/** Where a rig finds its file: the scene package (or anything that names files the same way). */
export interface RigSource {
  get(name: string): { data: Uint8Array } | null;
}

/** An entry of the animation data's `skinningRigs` list. */
export interface SkinningRigDesc {
  file: string;
}

export const rigHeaderBytes = 24;
export const clusterRecordBytes = 28;
const matrixFloats = 16;

/** Packed unit vectors: 32767.4 × (c / 2 + 0.5), rounded down; the z sign in the top bit of the second word. */
const unitScale = 32767.4;
/** unitScale × (c / 2 + 0.5) = c × halfUnit + halfUnit. */
const halfUnit = unitScale / 2;
const zSignFlag = 32768;

export class SkinningRig {
  srcVFile: string;
  expectedNumClusters = 0;
  expectedNumVertices = 0;
  numClusterLinks = 0;
  originalObjectIndex = 0;
  isRigidSkin = false;
  tangentMethod = 0;
  skinningClusters: SkinningCluster[] = [];
  linkMapCount: Uint8Array = new Uint8Array(0);
  linkMapClusterIndices = new Uint16Array(0);
  linkMapWeights = new Float32Array(0);
  /** Empty when the rig loaded; the animator drops a rig with text here. */
  debugString = '';
  /** The first fault, in words for the console ("rig0.bin is empty"); empty while there is none. */
  problem = '';

  /** The undeformed mesh, three floats per vertex each; none until a mesh is captured. */
  unTransformedVertices: Float32Array | null = null;
  unTransformedNormals: Float32Array | null = null;
  unTransformedTangents: Float32Array | null = null;
  unTransformedBiTangents: Float32Array | null = null;
  /** Per vertex, the weight total of the latest deformation. */
  skinVertexWeights: Float32Array | null = null;
  /**
   * Working space for a vertex's blended 3 × 3 part column by column, then its translation. The
   * deformation loop keeps that blend in locals, which the engine holds in registers, and
   * leaves this untouched.
   */
  skinVertexTransform4x3: Float32Array | null = null;

  /** The clusters' solved matrices back to back; each cluster's `matrix` is a view of its 16. */
  private clusterMatrices = new Float32Array(0);
  private clusterAdditive = new Uint8Array(0);
  /** Set once the undeformed lists hold a mesh's vertices (not merely zeros). */
  private captured = false;
  /** The scale `deformMeshVertices` was given, handed on the way `deformMesh` gets it. */
  private readonly scaleSlot = new Float64Array(1);
  // Views of the mesh's dynamic copy, made when a copy is first deformed.
  private viewSource: Uint8Array | null = null;
  private vertexFloats: Float32Array = new Float32Array(0);
  private vertexWords: Uint16Array = new Uint16Array(0);

  /** Reads the rig file named by the description; `matrixTable` is "MatTable.bin" (as floats or bytes), or none. */
  constructor(archive: RigSource | null, desc: SkinningRigDesc, matrixTable: Float32Array | Uint8Array | null) {
    this.srcVFile = textOr(desc?.file, '');
    const record = archive?.get(this.srcVFile) ?? null;
    if (!record) {
      this.debugString += '<br>Error loading buffer for skinning rig ' + this.srcVFile;
      this.problem = `the package has no ${this.srcVFile}`;
      return;
    }
    if (!record.data || record.data.length === 0) {
      this.debugString += '<br>No data in ' + this.srcVFile;
      this.problem = `${this.srcVFile} is empty`;
      return;
    }
    // A copy of its own, which starts a buffer: `slice` would not copy a Node Buffer.
    this.read(new Uint8Array(record.data), matrixFloatsOf(matrixTable));
  }

  /** Notes a fault of the rig's file, naming the file. */
  private fault(text: string): void {
    this.debugString += '<br>Skinning rig ' + this.srcVFile + text;
    this.problem ||= this.srcVFile + text;
  }

  /**
   * `bytes` is the rig's own copy, so it starts a buffer: the header and the cluster records,
   * all 32-bit words, are read through one word view. The influence lists after them may start
   * on odd bytes and are copied out.
   */
  private read(bytes: Uint8Array, table: Float32Array | null): void {
    const problem = layoutProblem(bytes);
    if (problem) {
      this.fault(' ' + problem);
      return;
    }
    const words = new Uint32Array(bytes.buffer, 0, bytes.length >> 2);
    this.expectedNumClusters = words[0];
    this.expectedNumVertices = words[1];
    this.numClusterLinks = words[2];
    this.originalObjectIndex = words[3];
    this.isRigidSkin = words[4] !== 0;
    this.tangentMethod = words[5];
    this.readClusters(words, table);
    this.readInfluences(bytes);
  }

  private readClusters(words: Uint32Array, table: Float32Array | null): void {
    const count = this.expectedNumClusters;
    this.clusterMatrices = new Float32Array(count * matrixFloats);
    this.clusterAdditive = new Uint8Array(count);
    const tableMatrices = table ? Math.floor(table.length / matrixFloats) : 0;
    // One note for the table: an empty or missing one would otherwise give two per cluster.
    let noted = false;
    for (let d = 0; d < count; d++) {
      const record = (rigHeaderBytes + clusterRecordBytes * d) >> 2;
      const cluster = new SkinningCluster(this.clusterMatrices.subarray(d * matrixFloats, (d + 1) * matrixFloats));
      cluster.readRecord(words, record, (word) => {
        const k = words[record + word];
        if (k < tableMatrices) return table!.subarray(k * matrixFloats, (k + 1) * matrixFloats);
        // A rigid rig is never solved, so it needs no matrices.
        if (!this.isRigidSkin && !noted) this.fault(`: cluster ${d} names matrix ${k}, the matrix table (MatTable.bin) holds ${tableMatrices}`);
        noted = true;
        return null;
      });
      this.clusterAdditive[d] = cluster.linkMode === additiveLinkMode ? 1 : 0;
      this.skinningClusters.push(cluster);
    }
  }

  private readInfluences(bytes: Uint8Array): void {
    const vertices = this.expectedNumVertices;
    const links = this.numClusterLinks;
    const countsAt = rigHeaderBytes + clusterRecordBytes * this.expectedNumClusters;
    const indicesAt = countsAt + vertices;
    const weightsAt = indicesAt + 2 * links;
    this.linkMapCount = bytes.slice(countsAt, indicesAt);
    this.linkMapClusterIndices = new Uint16Array(bytes.slice(indicesAt, weightsAt).buffer);
    this.linkMapWeights = new Float32Array(bytes.slice(weightsAt, weightsAt + 4 * links).buffer);
    // A weight that is not a number would turn its vertex, and the whole mesh's box, into NaN.
    const nonFinite = this.linkMapWeights.findIndex((weight) => !Number.isFinite(weight));
    const used = this.linkMapCount.reduce((sum, count) => sum + count, 0);
    if (used > links) this.fault(`: its vertices claim ${used} influences, it holds ${links}`);
    else if (nonFinite >= 0) this.fault(`: weight ${nonFinite} is not a finite number`);
  }

  /** Captures the mesh's undeformed vertices, which a rigid rig never needs. */
  useOriginalMeshVertices(mesh: Mesh): void {
    if (this.isRigidSkin) {
      this.debugString += '<br>useOriginalMeshVertices for rigid skin?';
      return;
    }
    this.copyOriginalVertices(mesh);
  }

  /** Takes the undeformed positions and tangent frames from the mesh's dynamic copy, once per rig. */
  copyOriginalVertices(mesh: Mesh): void {
    if (this.unTransformedVertices) return;
    const count = mesh.vertexCount;
    if (mesh.dynamicVertexData && this.skinningClusters.length > 0 && count !== this.expectedNumVertices) {
      // Influences meant for other vertices would tear the mesh apart; leave it undeformed.
      this.fault(` is for ${this.expectedNumVertices} vertices, mesh ${mesh.name} has ${count}`);
      return;
    }
    const positions = (this.unTransformedVertices = new Float32Array(count * 3));
    this.unTransformedNormals = new Float32Array(count * 3);
    this.unTransformedTangents = new Float32Array(count * 3);
    this.unTransformedBiTangents = new Float32Array(count * 3);
    this.skinVertexWeights = new Float32Array(count);
    this.skinVertexTransform4x3 = new Float32Array(12);
    const data = mesh.dynamicVertexData;
    if (!data) {
      this.debugString += '<br>Can\'t init skinning rig - mesh buffer is not dynamic - rigid is ' + this.isRigidSkin;
      return;
    }
    const layout = packedLayout(mesh);
    this.viewVertices(data);
    const floats = this.vertexFloats;
    const words = this.vertexWords;
    const strideWords = mesh.stride / 2;
    const vectors = [this.unTransformedNormals, this.unTransformedTangents, this.unTransformedBiTangents];
    for (let j = 0; j < 3; j++) unpackUnitVectors(vectors[j], words.subarray(layout[j]), count, strideWords);
    const strideFloats = mesh.stride / 4;
    for (let v = 0; v < count; v++) {
      positions[v * 3] = floats[v * strideFloats];
      positions[v * 3 + 1] = floats[v * strideFloats + 1];
      positions[v * 3 + 2] = floats[v * strideFloats + 2];
    }
    this.captured = true;
  }

  /** Whether the rig can deform: not rigid, with clusters and a captured mesh. */
  deforms(): boolean {
    return !this.isRigidSkin && this.skinningClusters.length > 0 && this.captured;
  }

  /**
   * Deforms the mesh's dynamic copy and uploads it whole. The scale comes in `skinScale[0]`:
   * once per skinned mesh per frame, a fraction passed loose would be boxed on the heap.
   */
  deformMesh(mesh: Mesh, skinScale: Float64Array): void {
    if (this.isRigidSkin || !this.deform(mesh, skinScale)) return;
    const gl = mesh.gl;
    gl.bindBuffer(gl.ARRAY_BUFFER, mesh.vertexBuffer);
    gl.bufferData(gl.ARRAY_BUFFER, mesh.dynamicVertexData!, gl.DYNAMIC_DRAW);
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
  }

  /** Deforms the mesh's dynamic copy without uploading it; false when there was nothing to deform. */
  deformMeshVertices(mesh: Mesh, skinScale: number): boolean {
    this.scaleSlot[0] = skinScale;
    return this.deform(mesh, this.scaleSlot);
  }

  /**
   * The hot path: for every vertex, blend its clusters' matrices into one 3 × 4 matrix
   * (a copy for the common single bone of weight 1), move the undeformed position and
   * tangent frame by it and pack them into the dynamic copy. Everything is inline and on
   * typed arrays so that nothing is allocated and V8 keeps the loop in registers. False when
   * there was nothing to deform: no dynamic copy, no captured mesh or no clusters.
   */
  private deform(mesh: Mesh, scale: Float64Array): boolean {
    const data = mesh.dynamicVertexData;
    // A captured rig holds all the undeformed lists.
    const positionsIn = this.unTransformedVertices!;
    const normalsIn = this.unTransformedNormals!;
    const tangentsIn = this.unTransformedTangents!;
    const bitangentsIn = this.unTransformedBiTangents!;
    const totals = this.skinVertexWeights!;
    if (!data || !this.captured || this.skinningClusters.length === 0) return false;
    if (this.viewSource !== data) this.viewVertices(data);
    const floats = this.vertexFloats;
    const words = this.vertexWords;
    const layout = packedLayout(mesh);
    const normalAt = layout[0], tangentAt = layout[1], bitangentAt = layout[2];
    const strideFloats = mesh.stride >> 2;
    const strideWords = mesh.stride >> 1;
    const counts = this.linkMapCount;
    const clusterOf = this.linkMapClusterIndices;
    const weightOf = this.linkMapWeights;
    const matrices = this.clusterMatrices;
    const additive = this.clusterAdditive;
    const clusterCount = this.skinningClusters.length;
    const rigVertices = counts.length;
    const vertexCount = Math.min(totals.length, floats.length / strideFloats) | 0;
    const skinScale = scale[0];
    let cursor = 0;
    for (let v = 0; v < vertexCount; v++) {
      const c = v < rigVertices ? counts[v] : 0;
      // The blended 3 × 4 matrix and the weight total, in locals that stay in registers.
      let m0 = 0, m1 = 0, m2 = 0, m4 = 0, m5 = 0, m6 = 0, m8 = 0, m9 = 0, m10 = 0, m12 = 0, m13 = 0, m14 = 0;
      let w = 0;
      if (c === 1 && weightOf[cursor] === 1 && clusterOf[cursor] < clusterCount) {
        const b = clusterOf[cursor] << 4;
        m0 = matrices[b]; m1 = matrices[b + 1]; m2 = matrices[b + 2];
        m4 = matrices[b + 4]; m5 = matrices[b + 5]; m6 = matrices[b + 6];
        m8 = matrices[b + 8]; m9 = matrices[b + 9]; m10 = matrices[b + 10];
        m12 = matrices[b + 12]; m13 = matrices[b + 13]; m14 = matrices[b + 14];
        w = 1;
      } else {
        for (let i = cursor, end = cursor + c; i < end; i++) {
          const q = clusterOf[i];
          if (q >= clusterCount) continue;
          const x = weightOf[i];
          const b = q << 4;
          m0 += x * matrices[b]; m1 += x * matrices[b + 1]; m2 += x * matrices[b + 2];
          m4 += x * matrices[b + 4]; m5 += x * matrices[b + 5]; m6 += x * matrices[b + 6];
          m8 += x * matrices[b + 8]; m9 += x * matrices[b + 9]; m10 += x * matrices[b + 10];
          m12 += x * matrices[b + 12]; m13 += x * matrices[b + 13]; m14 += x * matrices[b + 14];
          w += x;
          // An additive cluster's matrix already carries the whole motion of its vertices.
          if (additive[q] === 1) w = 1;
        }
      }
      cursor += c;
      totals[v] = w;
      const p = v * 3;
      const out = v * strideFloats;
      const px = positionsIn[p], py = positionsIn[p + 1], pz = positionsIn[p + 2];
      if (!(w > 0)) {
        floats[out] = px * skinScale;
        floats[out + 1] = py * skinScale;
        floats[out + 2] = pz * skinScale;
        continue;
      }
      const k = skinScale / w;
      floats[out] = (m0 * px + m4 * py + m8 * pz + m12) * k;
      floats[out + 1] = (m1 * px + m5 * py + m9 * pz + m13) * k;
      floats[out + 2] = (m2 * px + m6 * py + m10 * pz + m14) * k;
      const word = v * strideWords;
      // The three vectors of the tangent frame: rotate, normalise, pack (written out thrice so it stays
      // inline; `| 0` rounds down as the packing asks, the values being positive).
      let x = normalsIn[p], y = normalsIn[p + 1], z = normalsIn[p + 2];
      let rx = m0 * x + m4 * y + m8 * z, ry = m1 * x + m5 * y + m9 * z, rz = m2 * x + m6 * y + m10 * z;
      let l = Math.sqrt(rx * rx + ry * ry + rz * rz);
      l = l > 0 ? halfUnit / l : 0;
      words[word + normalAt] = (rx * l + halfUnit) | 0;
      words[word + normalAt + 1] = ((ry * l + halfUnit) | 0) + (rz < 0 ? zSignFlag : 0);
      x = tangentsIn[p]; y = tangentsIn[p + 1]; z = tangentsIn[p + 2];
      rx = m0 * x + m4 * y + m8 * z; ry = m1 * x + m5 * y + m9 * z; rz = m2 * x + m6 * y + m10 * z;
      l = Math.sqrt(rx * rx + ry * ry + rz * rz);
      l = l > 0 ? halfUnit / l : 0;
      words[word + tangentAt] = (rx * l + halfUnit) | 0;
      words[word + tangentAt + 1] = ((ry * l + halfUnit) | 0) + (rz < 0 ? zSignFlag : 0);
      x = bitangentsIn[p]; y = bitangentsIn[p + 1]; z = bitangentsIn[p + 2];
      rx = m0 * x + m4 * y + m8 * z; ry = m1 * x + m5 * y + m9 * z; rz = m2 * x + m6 * y + m10 * z;
      l = Math.sqrt(rx * rx + ry * ry + rz * rz);
      l = l > 0 ? halfUnit / l : 0;
      words[word + bitangentAt] = (rx * l + halfUnit) | 0;
      words[word + bitangentAt + 1] = ((ry * l + halfUnit) | 0) + (rz < 0 ? zSignFlag : 0);
    }
    return true;
  }

  private viewVertices(data: Uint8Array): void {
    this.viewSource = data;
    this.vertexFloats = new Float32Array(data.buffer, data.byteOffset, data.byteLength >> 2);
    this.vertexWords = new Uint16Array(data.buffer, data.byteOffset, data.byteLength >> 1);
  }
}

/** 16-bit word offsets, within a vertex, of the packed normal, tangent and bitangent. */
function packedLayout(mesh: Mesh): readonly number[] {
  return mesh.secondaryTexCoord ? secondLayout : firstLayout;
}
const firstLayout = [14, 10, 12];
const secondLayout = [18, 14, 16];

/** Decodes `count` packed unit vectors, `stride` 16-bit words apart, into three floats each. */
export function unpackUnitVectors(out: Float32Array, words: Uint16Array, count: number, stride: number): void {
  for (let v = 0; v < count; v++) {
    const a = words[v * stride];
    let b = words[v * stride + 1];
    const negative = b >= zSignFlag;
    if (negative) b -= zSignFlag;
    const x = (a / unitScale) * 2 - 1;
    const y = (b / unitScale) * 2 - 1;
    const zz = 1 - (x * x + y * y);
    const z = zz > 0 ? Math.sqrt(zz) : 0;
    out[v * 3] = x;
    out[v * 3 + 1] = y;
    out[v * 3 + 2] = negative ? -z : z;
  }
}

/** Why the file's counts do not fit its bytes (which start a buffer), or null when they do. */
function layoutProblem(bytes: Uint8Array): string | null {
  const cut = `is cut short: ${bytes.length} bytes, its `;
  if (bytes.length < rigHeaderBytes) return `${cut}header alone needs ${rigHeaderBytes}`;
  const [clusters, vertices, links] = new Uint32Array(bytes.buffer, 0, 3);
  const needed = rigHeaderBytes + clusterRecordBytes * clusters + vertices + 6 * links;
  return needed > bytes.length ? `${cut}${clusters} clusters, ${vertices} vertices and ${links} influences need ${needed}` : null;
}

/** The matrix table as floats; bytes, which may not sit on a 4-byte boundary, are copied. */
function matrixFloatsOf(table: Float32Array | Uint8Array | null): Float32Array | null {
  return table instanceof Uint8Array ? new Float32Array(new Uint8Array(table.subarray(0, table.length & ~3)).buffer) : table;
}

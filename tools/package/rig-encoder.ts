// Writes the rig file of a skinned mesh: six uint32 header words (cluster count, vertex
// count, influence count, original object, rigid flag, tangent method), one 28-byte record
// per cluster, then per vertex its influence count (uint8), and per influence its cluster
// (uint16) and weight (float32), vertex after vertex, with no padding between the lists.

export interface RigCluster {
  /** 0 simple, 1 additive. */
  linkMode: 0 | 1;
  /** Object whose motion drives the cluster. */
  linkObjectIndex: number;
  /** Associate object; used in additive mode. */
  associateObjectIndex?: number;
  /** Matrix-table indices of the default world, base and default associate world transforms. */
  defaultWorldMatrix: number;
  baseMatrix: number;
  associateWorldMatrix?: number;
}

/** One influence on a vertex. */
export interface RigInfluence {
  cluster: number;
  weight: number;
}

export interface RigInput {
  clusters: RigCluster[];
  /** Per vertex, its influences (at most 255). */
  influences: RigInfluence[][];
  originalObjectIndex?: number;
  rigid?: boolean;
  tangentMethod?: number;
}

const headerBytes = 24;
const clusterBytes = 28;
export const maxInfluencesPerVertex = 255;

/** The rig file's bytes. Throws when a vertex has more influences than a byte counts or a cluster index does not fit 16 bits. */
export function encodeRig(rig: RigInput): Uint8Array {
  const links = rig.influences.reduce((n, list) => n + list.length, 0);
  const vertices = rig.influences.length;
  const countsAt = headerBytes + clusterBytes * rig.clusters.length;
  const indicesAt = countsAt + vertices;
  const weightsAt = indicesAt + 2 * links;
  const bytes = new Uint8Array(weightsAt + 4 * links);
  const view = new DataView(bytes.buffer);
  const header = [rig.clusters.length, vertices, links, rig.originalObjectIndex ?? 0, rig.rigid ? 1 : 0, rig.tangentMethod ?? 0];
  header.forEach((word, i) => view.setUint32(4 * i, word, true));
  rig.clusters.forEach((c, d) => {
    const words = [0, c.linkMode, c.linkObjectIndex, c.associateObjectIndex ?? 0, c.defaultWorldMatrix, c.baseMatrix, c.associateWorldMatrix ?? 0];
    words.forEach((word, i) => view.setUint32(headerBytes + clusterBytes * d + 4 * i, word, true));
  });
  let link = 0;
  rig.influences.forEach((list, v) => {
    if (list.length > maxInfluencesPerVertex) throw new Error(`vertex ${v} has ${list.length} influences, at most ${maxInfluencesPerVertex} fit`);
    bytes[countsAt + v] = list.length;
    for (const { cluster, weight } of list) {
      if (!(cluster >= 0 && cluster <= 0xffff)) throw new Error(`vertex ${v}: cluster ${cluster} does not fit 16 bits`);
      view.setUint16(indicesAt + 2 * link, cluster, true);
      view.setFloat32(weightsAt + 4 * link, weight, true);
      link++;
    }
  });
  return bytes;
}

// glTF skins as rig files: one rig per deforming mesh record, one cluster per joint,
// driven by the joint's model part. A glTF skin draws a vertex at Σ weight · joint world ·
// inverse bind · position; the rig's simple cluster solve gives inverse(mesh part) · joint
// · base, so the base transform is the joint's inverse bind matrix and, drawn through the
// mesh part, the vertex lands where glTF puts it. The default world transform is the
// joint's world transform at bind time, the inverse of that matrix.
import type { Node, Skin } from '@gltf-transform/core';
import { Matrix } from '../../viewer/shell/Matrix';
import { encodeRig, maxInfluencesPerVertex, type RigCluster, type RigInfluence } from '../package/rig-encoder';
import type { PackageRecord } from '../package/writer';
import type { MeshInstance, VertexInfluences } from './meshes';

export interface ConvertedRigs {
  /** The `skinningRigs` entries of the animation data, in rig-index order. */
  descriptions: { file: string }[];
  records: PackageRecord[];
  /** The matrix table's matrices, column-major. */
  matrices: number[][];
  /** Per mesh record, its rig's index, −1 for none. */
  rigOfRecord: number[];
}

const identity = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

/** Rigs for the records whose skin deforms them; `objectOf` gives a node's object index, −1 for a node outside the clips. */
export function convertSkins(instances: MeshInstance[], names: string[], objectOf: (node: Node) => number, warn: (message: string) => void): ConvertedRigs {
  const out: ConvertedRigs = { descriptions: [], records: [], matrices: [], rigOfRecord: [] };
  const clustersOfSkin = new Map<Skin, RigCluster[] | null>();
  instances.forEach((instance, r) => {
    const skin = instance.node.getSkin();
    if (!instance.influences || !skin) {
      out.rigOfRecord.push(-1);
      return;
    }
    if (!clustersOfSkin.has(skin)) clustersOfSkin.set(skin, skinClusters(skin, objectOf, out.matrices, warn));
    const clusters = clustersOfSkin.get(skin)!;
    if (!clusters) {
      out.rigOfRecord.push(-1);
      return;
    }
    const file = `rig${out.descriptions.length}.bin`;
    const influences = normalisedInfluences(instance.influences, clusters.length, names[r], warn);
    out.records.push({ name: file, type: 'application/octet-stream', data: encodeRig({ clusters, influences, originalObjectIndex: objectOf(instance.node) }) });
    out.rigOfRecord.push(out.descriptions.length);
    out.descriptions.push({ file });
  });
  return out;
}

/** One cluster per joint, its matrices appended to the table; null (with a warning) when a joint is not in the scene. */
function skinClusters(skin: Skin, objectOf: (node: Node) => number, matrices: number[][], warn: (message: string) => void): RigCluster[] | null {
  const inverseBind = skin.getInverseBindMatrices();
  const element: number[] = [];
  const clusters: RigCluster[] = [];
  for (const [j, joint] of skin.listJoints().entries()) {
    const link = objectOf(joint);
    if (link < 0) {
      warn(`skin "${skin.getName()}": joint "${joint.getName()}" is not in the scene, so the skin is left out and its meshes keep their bind pose`);
      return null;
    }
    const bind = inverseBind && j < inverseBind.getCount() ? inverseBind.getElement(j, element).slice() : identity;
    const world = Matrix.invert(new Array<number>(16), bind) ?? identity;
    clusters.push({ linkMode: 0, linkObjectIndex: link, defaultWorldMatrix: matrices.push(world) - 1, baseMatrix: matrices.push(bind) - 1 });
  }
  return clusters;
}

/** Per vertex, its influences of positive weight on existing joints, the weights scaled to add up to 1. */
function normalisedInfluences(source: VertexInfluences, jointCount: number, mesh: string, warn: (message: string) => void): RigInfluence[][] {
  const { joints, weights, width } = source;
  const vertices = joints.length / width;
  const out: RigInfluence[][] = [];
  let badJoints = 0;
  for (let v = 0; v < vertices; v++) {
    const list: RigInfluence[] = [];
    let total = 0;
    for (let k = 0; k < width; k++) {
      const weight = weights[v * width + k];
      if (!(weight > 0) || !Number.isFinite(weight)) continue;
      const cluster = joints[v * width + k];
      if (cluster >= jointCount) {
        badJoints++;
        continue;
      }
      list.push({ cluster, weight });
      total += weight;
    }
    for (const influence of list) influence.weight /= total;
    out.push(list.slice(0, maxInfluencesPerVertex));
  }
  if (badJoints > 0) warn(`mesh "${mesh}": ${badJoints} vertex weights name joints its skin does not have; they are left out`);
  return out;
}

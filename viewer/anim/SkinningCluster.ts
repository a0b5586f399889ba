// One bone of a skinning rig: the model part whose motion drives it, the matrices that
// were recorded when the skin was bound, and the matrix solved for the current time,
// which carries the mesh's undeformed vertices to where that bone has moved them.
import { Matrix } from '../shell/Matrix';
import type { Animation } from './Animation';
import { invertOrIdentity } from './invertOrIdentity';

/** Link modes of a cluster record. */
export const simpleLinkMode = 0;
export const additiveLinkMode = 1;

// Scratch matrices of the solve; the viewer runs on one thread, so one set serves every cluster.
const partInverse = Matrix.identity();
const linkWorld = Matrix.identity();
const associateWorld = Matrix.identity();
const associateInverse = Matrix.identity();

export class SkinningCluster {
  linkMode = simpleLinkMode;
  linkObjectIndex = -1;
  associateObjectIndex = -1;
  /** Matrices of the rig's matrix table, read in place; none until set. */
  defaultClusterWorldTransform: Float32Array | null = null;
  defaultClusterBaseTransform: Float32Array | null = null;
  defaultAssociateWorldTransform: Float32Array | null = null;
  /** Inverses of the default transforms; identity until computed, and for a singular matrix. */
  defaultClusterWorldTransformInvert = Matrix.identity();
  defaultAssociateWorldTransformInvert = Matrix.identity();
  /** The solved matrix for the current time. The rig may hand in a view of its own packed list. */
  matrix: Float32Array;
  debugString = '';

  constructor(matrix: Float32Array = Matrix.identity()) {
    this.matrix = Matrix.setIdentity(matrix);
  }

  /**
   * Takes the cluster's record, `words` from `record` on (link mode and objects in words 1 to
   * 3), and its matrices through `matrixAt`(word), with the inverses the solves need. The
   * associate's matrix is read only in additive mode.
   */
  readRecord(words: Uint32Array, record: number, matrixAt: (word: number) => Float32Array | null): void {
    this.linkMode = words[record + 1];
    this.linkObjectIndex = words[record + 2];
    this.associateObjectIndex = words[record + 3];
    invertOrIdentity(this.defaultClusterWorldTransformInvert, (this.defaultClusterWorldTransform = matrixAt(4)));
    this.defaultClusterBaseTransform = matrixAt(5);
    if (this.linkMode !== additiveLinkMode) return;
    invertOrIdentity(this.defaultAssociateWorldTransformInvert, (this.defaultAssociateWorldTransform = matrixAt(6)));
  }

  /** The cluster's matrix at whole frame `frame`, in the space of the mesh's model part `partIndex`. */
  solveClusterTransformAtFrame(clip: Animation, partIndex: number, frame: number, out: Float32Array): Float32Array {
    modelPartAt(clip, partIndex, frame, partInverse);
    invertOrIdentity(partInverse, partInverse);
    return this.linkMode === additiveLinkMode
      ? this.solveAdditiveClusterTransform(clip, frame, partInverse, out)
      : this.solveSimpleClusterTransform(clip, frame, partInverse, out);
  }


  /** inverse(P) · L · base: the link's current world transform applied to vertices taken into its space at bind time. */
  solveSimpleClusterTransform(clip: Animation, frame: number, inversePart: Float32Array, out: Float32Array): Float32Array {
    modelPartAt(clip, this.linkObjectIndex, frame, linkWorld);
    return this.fromBindSpace(out, inversePart, linkWorld);
  }

  /** out := inverse(P) · link · base: vertices taken into the link's space at bind time, moved by `link`. */
  private fromBindSpace(out: Float32Array, inversePart: Float32Array, link: Float32Array): Float32Array {
    Matrix.mul(out, inversePart, link);
    if (this.defaultClusterBaseTransform) Matrix.mul(out, out, this.defaultClusterBaseTransform);
    return out;
  }

  /**
   * inverse(P) · Dₐ · inverse(Aₜ) · L · base. The link moves as in simple mode, but the
   * associate's motion since bind time (Aₜ against its default Dₐ) is taken back out, so
   * only what the link does relative to the associate deforms the mesh. At bind time the
   * result equals the simple solve.
   */
  solveAdditiveClusterTransform(clip: Animation, frame: number, inversePart: Float32Array, out: Float32Array): Float32Array {
    modelPartAt(clip, this.associateObjectIndex, frame, associateWorld);
    invertOrIdentity(associateInverse, associateWorld);
    modelPartAt(clip, this.linkObjectIndex, frame, linkWorld);
    Matrix.mul(linkWorld, associateInverse, linkWorld);
    if (this.defaultAssociateWorldTransform) Matrix.mul(linkWorld, this.defaultAssociateWorldTransform, linkWorld);
    return this.fromBindSpace(out, inversePart, linkWorld);
  }
}

/** A model part's world transform at a whole frame; the identity for an index outside the clip. */
function modelPartAt(clip: Animation, index: number, frame: number, out: Float32Array): void {
  Matrix.setIdentity(out);
  if (index >= 0 && index < clip.animatedObjects.length) clip.evaluateModelPartTransformAtFrame(index, frame, out, false);
}

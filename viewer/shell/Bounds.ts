// The axis-aligned box around a scene's meshes. The lights fit their shadow volumes to
// its corners and the fog takes its centre and size, every frame, so the box is always
// finite and never empty.
import type { ReadonlyNumberArray } from './Matrix';
import { defaultMax, defaultMin } from './Mesh';

/** What the box needs of a mesh: the corners of its own box, as the mesh read them. */
export interface BoundedMesh {
  bounds: { min: ReadonlyNumberArray; max: ReadonlyNumberArray };
}

export class Bounds {
  readonly min = new Float32Array(3);
  readonly max = new Float32Array(3);

  /** The union of the meshes' own boxes (meshes are not transformed; at load they stand at their rest place). */
  constructor(meshes: readonly BoundedMesh[]) {
    const { min, max } = this;
    if (meshes.length === 0) {
      // The box a mesh gets when its description states none, so a scene reads the same
      // whether its only mesh lacks bounds or it has no mesh at all.
      min.set(defaultMin);
      max.set(defaultMax);
      return;
    }
    min.fill(Infinity);
    max.fill(-Infinity);
    for (const { bounds } of meshes) {
      for (let axis = 0; axis < 3; axis++) {
        min[axis] = Math.min(min[axis], bounds.min[axis]);
        max[axis] = Math.max(max[axis], bounds.max[axis]);
      }
    }
  }
}

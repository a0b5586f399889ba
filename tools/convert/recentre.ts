// Models in survey or city coordinates lie kilometres from the origin. The package and the
// GPU hold positions in 32-bit floats, whose steps there are centimetres: such a model
// would be written and drawn with its vertices snapped out of shape. It is moved, whole,
// so that its middle is at the origin.
import { getBounds, type Document, type Node } from '@gltf-transform/core';

type Vec3 = [number, number, number];

/**
 * How far, in sizes of the model, its middle may lie from the origin. Beyond it a 32-bit
 * step is more than a few millionths of the model, which starts to show on screen.
 */
const farthestCentre = 64;

/**
 * Moves the scene's nodes so the middle of their meshes is at the origin when it lies
 * farther away than `farthestCentre` sizes of the model; returns the move, or null.
 * Everything the converter reads later (meshes, skins, animation, lights, cameras) goes
 * through the nodes' world transforms, so it all moves together.
 */
export function recentreFarScene(document: Document): Vec3 | null {
  const roots = sceneRoots(document);
  const centre = centreOfMeshes(roots);
  if (!centre) return null;
  const [middle, size] = centre;
  if (Math.hypot(...middle) <= farthestCentre * size) return null;
  const offset = middle.map((v) => -v) as Vec3;
  const holder = document.createNode('recentred').setTranslation(offset);
  const scene = document.getRoot().getDefaultScene() ?? document.getRoot().listScenes()[0] ?? null;
  for (const node of roots) {
    scene?.removeChild(node);
    holder.addChild(node);
  }
  scene?.addChild(holder);
  return middle;
}

/** The nodes the scene starts from, as the converter walks them. */
function sceneRoots(document: Document): Node[] {
  const root = document.getRoot();
  const scene = root.getDefaultScene() ?? root.listScenes()[0] ?? null;
  return scene ? scene.listChildren() : root.listNodes().filter((n) => n.getParentNode() === null);
}

/** The middle of the roots' meshes at rest and the longest side of their box; null without meshes. */
function centreOfMeshes(roots: Node[]): [Vec3, number] | null {
  const min: Vec3 = [Infinity, Infinity, Infinity];
  const max: Vec3 = [-Infinity, -Infinity, -Infinity];
  for (const node of roots) {
    const box = getBounds(node);
    for (let k = 0; k < 3; k++) {
      min[k] = Math.min(min[k], box.min[k]);
      max[k] = Math.max(max[k], box.max[k]);
    }
  }
  if (!min.every(Number.isFinite) || !max.every(Number.isFinite)) return null;
  const middle = min.map((v, k) => (v + max[k]) / 2) as Vec3;
  return [middle, Math.max(max[0] - min[0], max[1] - min[1], max[2] - min[2])];
}

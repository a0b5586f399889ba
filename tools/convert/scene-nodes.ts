// The node instances of a glTF document's scene, with their world transforms.
import type { Document, Node } from '@gltf-transform/core';

/** The nodes of the default scene (else the first scene, else every root node), depth first, each once. */
export function sceneNodes(document: Document): Node[] {
  const root = document.getRoot();
  const scene = root.getDefaultScene() ?? root.listScenes()[0] ?? null;
  const roots = scene ? scene.listChildren() : root.listNodes().filter((n) => n.getParentNode() === null);
  const out: Node[] = [];
  const seen = new Set<Node>();
  const visit = (node: Node, depth: number): void => {
    // A well-formed file is a tree; a bad one could loop.
    if (seen.has(node) || depth > 256) return;
    seen.add(node);
    out.push(node);
    for (const child of node.listChildren()) visit(child, depth + 1);
  };
  for (const node of roots) visit(node, 0);
  return out;
}

/** A warning naming the scenes besides the one converted, or none for a model of one scene. */
export function leftOutScenes(document: Document): string | null {
  const root = document.getRoot();
  const scenes = root.listScenes();
  const kept = root.getDefaultScene() ?? scenes[0];
  if (scenes.length < 2) return null;
  const name = (i: number) => `"${scenes[i].getName() || `scene ${i + 1}`}"`;
  const others = scenes.map((_, i) => i).filter((i) => scenes[i] !== kept).map(name);
  return `the model has ${scenes.length} scenes: only ${name(scenes.indexOf(kept))}${root.getDefaultScene() ? ', its default scene,' : ', the first,'} is converted; left out: ${others.join(', ')}`;
}

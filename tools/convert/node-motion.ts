// Which nodes of a glTF scene move in its animations, and so which meshes cannot have
// their transforms baked into their vertices: a moving mesh keeps its vertices in its
// node's space and the animation places it every frame; a skinned mesh whose joints move
// keeps its bind-pose vertices, which its rig deforms.
import type { Document, Node } from '@gltf-transform/core';
import { sceneNodes } from './scene-nodes';

/** Channel paths that move a node; "weights" drives morph targets, which are left out. */
const transformPaths = new Set(['translation', 'rotation', 'scale']);

export class NodeMotion {
  /** Nodes whose own transform is animated. */
  private readonly driven = new Set<Node>();
  private readonly moving = new Set<Node>();

  constructor(document: Document) {
    for (const animation of document.getRoot().listAnimations()) {
      for (const channel of animation.listChannels()) {
        const node = channel.getTargetNode();
        if (node && transformPaths.has(channel.getTargetPath() ?? '') && channel.getSampler()) this.driven.add(node);
      }
    }
    for (const node of sceneNodes(document)) if (this.drivenAbove(node)) this.moving.add(node);
  }

  /** Whether any node moves at all. */
  get animated(): boolean {
    return this.moving.size > 0;
  }

  /** Whether the node or one of its ancestors is animated. */
  moves(node: Node): boolean {
    return this.moving.has(node);
  }

  /** Whether the node is a skinned mesh with a joint that moves. */
  deforms(node: Node): boolean {
    const skin = node.getSkin();
    return Boolean(node.getMesh() && skin && skin.listJoints().some((joint) => this.moving.has(joint)));
  }

  /**
   * Whether the node's mesh is placed by the animation instead of having its transform
   * baked in. A skinned mesh goes where its joints take it, whatever its own node does.
   */
  isAnimatedMesh(node: Node): boolean {
    if (!node.getMesh()) return false;
    return node.getSkin() ? this.deforms(node) : this.moves(node);
  }

  private drivenAbove(node: Node): boolean {
    // A well-formed file is a tree; the bound keeps a bad one from looping.
    let current: Node | null = node;
    for (let steps = 0; current && steps < 256; steps++, current = current.getParentNode()) {
      if (this.driven.has(current)) return true;
    }
    return false;
  }
}

// An evaluation of a glTF model's first animation written for tests, independent of the
// converter: node world matrices from LINEAR and STEP channels with spherical blends of
// rotations, and skinned vertices as Σ weight · joint world · inverse bind · position.
import type { Document, Node } from '@gltf-transform/core';
import { expect } from 'vitest';
import { Archive } from '../../viewer/shell/Archive';
import type { Mesh } from '../../viewer/shell/Mesh';
import { Matrix } from '../../viewer/shell/Matrix';
import type { MeshDescription } from '../package/mesh-encoder';
import { meshForPosing } from './animated-bounds';
import type { Conversion } from './convert';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;

/** Node world matrices at `t`, straight from the glTF's LINEAR and STEP channels (all the fox has). */
export function gltfWorlds(document: Document, t: number): Map<Node, number[]> {
  const local = new Map<Node, { t: number[]; r: number[]; s: number[] }>();
  for (const node of document.getRoot().listNodes()) local.set(node, { t: node.getTranslation().slice(), r: node.getRotation().slice(), s: node.getScale().slice() });
  for (const channel of document.getRoot().listAnimations()[0].listChannels()) {
    const path = channel.getTargetPath() as 't' | 'translation' | 'rotation' | 'scale';
    const sampler = channel.getSampler()!;
    expect(sampler.getInterpolation()).not.toBe('CUBICSPLINE');
    const times = Array.from(sampler.getInput()!.getArray() as Float32Array);
    const values = Array.from(sampler.getOutput()!.getArray() as Float32Array);
    const w = path === 'rotation' ? 4 : 3;
    let k = times.findIndex((time) => time > t) - 1;
    if (k < -1) k = times.length - 1;
    const a = Math.max(k, 0);
    const b = Math.min(k + 1, times.length - 1);
    const u = a === b || sampler.getInterpolation() === 'STEP' ? 0 : (t - times[a]) / (times[b] - times[a]);
    const va = values.slice(a * w, a * w + w);
    const vb = values.slice(b * w, b * w + w);
    const value = path === 'rotation' ? slerp(va, vb, u) : va.map((x, i) => x + (vb[i] - x) * u);
    const entry = local.get(channel.getTargetNode()!)!;
    if (path === 'translation') entry.t = value;
    else if (path === 'rotation') entry.r = value;
    else entry.s = value;
  }
  const worlds = new Map<Node, number[]>();
  const world = (node: Node): number[] => {
    if (worlds.has(node)) return worlds.get(node)!;
    const l = local.get(node)!;
    const m = compose(l.t, l.r, l.s);
    const parent = node.getParentNode();
    const w = parent ? Array.from(Matrix.mul(new Float64Array(16), world(parent), m)) : m;
    worlds.set(node, w);
    return w;
  };
  for (const node of document.getRoot().listNodes()) world(node);
  return worlds;
}

function slerp(a: number[], b: number[], u: number): number[] {
  let d = a.reduce((s, x, i) => s + x * b[i], 0);
  const sign = d < 0 ? -1 : 1;
  d = Math.min(1, d * sign);
  const angle = Math.acos(d);
  const [wa, wb] = angle < 1e-6 ? [1 - u, u] : [Math.sin((1 - u) * angle) / Math.sin(angle), Math.sin(u * angle) / Math.sin(angle)];
  const q = a.map((x, i) => x * wa + b[i] * wb * sign);
  const l = Math.hypot(...q);
  return q.map((x) => x / l);
}

export function compose(t: number[], [x, y, z, w]: number[], s: number[]): number[] {
  const r = [1 - 2 * (y * y + z * z), 2 * (x * y + z * w), 2 * (x * z - y * w), 2 * (x * y - z * w), 1 - 2 * (x * x + z * z), 2 * (y * z + x * w), 2 * (x * z + y * w), 2 * (y * z - x * w), 1 - 2 * (x * x + y * y)];
  return [r[0] * s[0], r[1] * s[0], r[2] * s[0], 0, r[3] * s[1], r[4] * s[1], r[5] * s[1], 0, r[6] * s[2], r[7] * s[2], r[8] * s[2], 0, t[0], t[1], t[2], 1];
}

/** The skinned mesh of `node` at `t`: Σ weight · joint world · inverse bind · position, per vertex. */
export function gltfSkinned(document: Document, node: Node, t: number): number[][] {
  const worlds = gltfWorlds(document, t);
  const skin = node.getSkin()!;
  const ibm = skin.getInverseBindMatrices()!;
  const joints = skin.listJoints().map((joint, j) => Matrix.mul(new Float64Array(16), worlds.get(joint)!, ibm.getElement(j, [])));
  const primitive = node.getMesh()!.listPrimitives()[0];
  const position = primitive.getAttribute('POSITION')!;
  const jointIds = primitive.getAttribute('JOINTS_0')!;
  const weightList = primitive.getAttribute('WEIGHTS_0')!;
  return Array.from({ length: position.getCount() }, (_, v) => {
    const p = position.getElement(v, []);
    const js = jointIds.getElement(v, []);
    const ws = weightList.getElement(v, []);
    const total = ws.reduce((a, b) => a + b, 0);
    const out = [0, 0, 0];
    ws.forEach((w, k) => {
      const q = Matrix.mulPoint([0, 0, 0], joints[js[k]], p[0], p[1], p[2]);
      for (let c = 0; c < 3; c++) out[c] += (w / total) * q[c];
    });
    return out;
  });
}

/**
 * For each vertex of a converted mesh, a vertex of the glTF primitive at the same bind-pose
 * position: the converter reorders vertices for the GPU's cache and drops unused ones.
 */
export function gltfVertexOf(conversion: Conversion, meshName: string, node: Node): number[] {
  const scene = conversion.scene as Json;
  const mesh = meshOf(scene.meshes.find((m: Json) => m.name === meshName), new Archive(conversion.bytes));
  const floats = new Float32Array(mesh.dynamicVertexData!.buffer);
  const position = node.getMesh()!.listPrimitives()[0].getAttribute('POSITION')!;
  const byPosition = new Map<string, number>();
  for (let v = position.getCount() - 1; v >= 0; v--) byPosition.set(position.getElement(v, []).map((c) => Math.fround(c)).join(), v);
  return Array.from({ length: mesh.vertexCount }, (_, v) => {
    const at = (v * mesh.stride) / 4;
    const found = byPosition.get([floats[at], floats[at + 1], floats[at + 2]].join());
    expect(found, `vertex ${v}`).toBeDefined();
    return found!;
  });
}

/** A mesh of the package with its vertex bytes as a dynamic copy, without GPU. */
export function meshOf(desc: Json, archive: Archive): Mesh {
  return meshForPosing(archive.get(desc.file)!, desc as MeshDescription);
}

// The boxes that animated meshes sweep through their clips. A moving or deforming mesh's
// rest pose is not where it stays: a walking fox spreads its legs twice as wide. The
// viewer frames the view, places its near plane and fits its shadow maps to the mesh
// boxes, so each animated mesh gets the box around every pose it takes, found by posing
// the package with the viewer's own clip and rig classes at every whole frame (or, for a
// long clip of a dense mesh, at evenly spaced ones). Between whole frames the viewer
// blends linearly, which stays inside the box of the two frames.
import { Animation, type AnimationDesc } from '../../viewer/anim/Animation';
import { SkinningRig, type SkinningRigDesc } from '../../viewer/anim/SkinningRig';
import type { Mesh } from '../../viewer/shell/Mesh';
import { Matrix } from '../../viewer/shell/Matrix';
import type { MeshDescription, MeshRecord } from '../package/mesh-encoder';
import { vertexLayout } from '../package/mesh-encoder';
import type { PackageRecord } from '../package/writer';

/** Vertex poses a sweep may take; a long clip of a dense mesh is sampled at fewer frames. */
const maxPosedVertices = 50_000_000;

type Box = { min: [number, number, number]; max: [number, number, number] };

interface AnimationData {
  meshIDs: { partIndex: number }[];
  skinningRigs: SkinningRigDesc[];
  animations: AnimationDesc[];
}

/** Widens the descriptions' boxes of the animated meshes to all their poses; returns the widened boxes by record index. */
export function widenToAnimatedBounds(animData: Record<string, unknown>, records: PackageRecord[], meshRecords: MeshRecord[], descriptions: MeshDescription[]): Map<number, Box> {
  const data = animData as unknown as AnimationData;
  const files = new Map(records.map((r) => [r.name, r]));
  const source = { get: (name: string) => files.get(name) ?? null };
  const table = files.get('MatTable.bin')?.data ?? null;
  const rigs = data.skinningRigs.map((desc) => new SkinningRig(source, desc, table));
  const boxes = new Map<number, Box>();
  const meshes = new Map<number, Mesh>();
  for (const clipDesc of data.animations) {
    const clip = new Animation(source, clipDesc);
    if (clip.debugString) continue;
    data.meshIDs.forEach(({ partIndex }, r) => {
      if (partIndex < 0 || partIndex >= clip.animatedObjects.length) return;
      const mesh = meshes.get(r) ?? meshes.set(r, meshForPosing(meshRecords[r], descriptions[r])).get(r)!;
      const o = clip.animatedObjects[partIndex];
      const rig = o.skinningRigIndex >= 0 ? rigs[o.skinningRigIndex] : null;
      if (rig) rig.useOriginalMeshVertices(mesh);
      const box = boxes.get(r) ?? emptyBox();
      sweep(clip, o.id, o.modelPartIndex, rig && rig.deforms() ? rig : null, mesh, box);
      boxes.set(r, box);
    });
  }
  for (const [r, box] of boxes) {
    if (!Number.isFinite(box.min[0])) continue;
    descriptions[r].minBound = box.min;
    descriptions[r].maxBound = box.max;
  }
  return boxes;
}

/** Grows `box` by the mesh as posed at every whole frame of the clip. */
function sweep(clip: Animation, objectIndex: number, partIndex: number, rig: SkinningRig | null, mesh: Mesh, box: Box): void {
  const fps = clip.animatedObjects[partIndex]?.modelPartFPS || clip.originalFPS || 1;
  const frames = Math.max(1, clip.totalFrames);
  const world = Matrix.identity();
  const point = new Float32Array(3);
  const floats = new Float32Array(mesh.dynamicVertexData!.buffer, mesh.dynamicVertexData!.byteOffset);
  const strideFloats = mesh.stride / 4;
  const corners = rig ? [] : localCorners(floats, strideFloats, mesh.vertexCount);
  const step = Math.max(1, Math.ceil(((frames + 1) * (rig ? mesh.vertexCount : 8)) / maxPosedVertices));
  for (let k = 0; k <= frames; k += step) {
    const seconds = Math.min(k / fps, clip.totalSeconds * (1 - 1e-9));
    clip.getWorldTransform(objectIndex, seconds, world, 1, false);
    if (rig) {
      clip.animatedObjects[objectIndex].setupSkinningRig(clip, partIndex, seconds, rig);
      rig.deformMeshVertices(mesh, 1);
      for (let v = 0; v < mesh.vertexCount; v++) grow(box, Matrix.mulPoint(point, world, floats[v * strideFloats], floats[v * strideFloats + 1], floats[v * strideFloats + 2]));
    } else {
      for (const c of corners) grow(box, Matrix.mulPoint(point, world, c[0], c[1], c[2]));
    }
  }
}

/** A mesh record's vertices as a dynamic copy, for posing without a GPU. */
export function meshForPosing(record: { data: Uint8Array }, desc: MeshDescription): Mesh {
  const { stride } = vertexLayout(desc.vertexColor, desc.secondaryTexCoord);
  const start = (desc.indexCount + desc.wireCount) * desc.indexTypeSize;
  const dynamicVertexData = record.data.slice(start, start + desc.vertexCount * stride);
  return { name: desc.name, vertexCount: desc.vertexCount, stride, secondaryTexCoord: desc.secondaryTexCoord, dynamicVertexData } as unknown as Mesh;
}

/** The corners of the box around the vertices in the mesh's own space; a rigid motion keeps them around it. */
function localCorners(floats: Float32Array, strideFloats: number, count: number): number[][] {
  const box = emptyBox();
  for (let v = 0; v < count; v++) grow(box, floats.subarray(v * strideFloats, v * strideFloats + 3));
  return Array.from({ length: 8 }, (_, c) => [0, 1, 2].map((k) => ((c >> k) & 1 ? box.max[k] : box.min[k])));
}

function emptyBox(): Box {
  return { min: [Infinity, Infinity, Infinity], max: [-Infinity, -Infinity, -Infinity] };
}

function grow(box: Box, p: ArrayLike<number>): void {
  for (let k = 0; k < 3; k++) {
    box.min[k] = Math.min(box.min[k], p[k]);
    box.max[k] = Math.max(box.max[k], p[k]);
  }
}

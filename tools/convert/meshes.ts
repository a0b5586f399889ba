// Turns the mesh instances of a glTF scene into mesh records: one record per instance
// (two when its primitives differ in back-face culling), one sub-mesh per primitive,
// transforms baked in, texture coordinates in the viewer's bottom-row-first convention,
// and the wireframe of unique edges.
import type { Document, Node, Primitive } from '@gltf-transform/core';
import { encodeMesh, type MeshDescription, type MeshRecord } from '../package/mesh-encoder';
import { encodeSrgb } from '../env/ldr-image';
import type { MaterialTable } from './materials';
import type { NodeMotion } from './node-motion';
import { placeGeometry, type Mat4, type PlacedGeometry, type RestSkin } from './placement';
import { readPrimitive, type PrimitiveGeometry } from './primitive';
import { sceneNodes } from './scene-nodes';
import { withGeneratedTangents } from './tangents';
import { gpuInstances } from './gpu-instances';
import { withTextureTransforms } from './texture-transform';
import { inVertexCacheOrder } from './vertex-order';
import { uniqueWireEdges } from './wire-edges';

export interface SceneBounds {
  min: [number, number, number];
  max: [number, number, number];
}

export interface ConvertedMeshes {
  records: MeshRecord[];
  descriptions: MeshDescription[];
  bounds: SceneBounds;
  triangles: number;
  vertices: number;
  /** Up to `framingSampleLimit` vertex positions spread over all meshes, for framing the view. */
  framingPoints: number[];
  /** Per record, the node it shows and, for a mesh that its skin deforms, its vertices' joints and weights. */
  instances: MeshInstance[];
}

export interface MeshInstance {
  node: Node;
  /** Whether the animation places the mesh: its vertices are in its node's space (or the skin's bind space). */
  animated: boolean;
  influences: VertexInfluences | null;
}

/** Joints and weights, `width` (4 or 8) per vertex in the record's vertex order; unused slots have weight 0. */
export interface VertexInfluences {
  joints: Uint16Array;
  weights: Float32Array;
  width: number;
}

const framingSampleLimit = 30000;

interface Part {
  geometry: PlacedGeometry;
  material: string;
  /** The geometry as read, for its joints and weights. */
  source: PrimitiveGeometry;
  /** Positions in the scene at rest, for the bounds of a mesh that the animation places. */
  restPositions: Float32Array;
}

export function convertMeshes(document: Document, materials: MaterialTable, warn: (message: string) => void, progress: (text: string) => void = () => {}, motion: NodeMotion | null = null): ConvertedMeshes {
  const out: ConvertedMeshes = { records: [], descriptions: [], bounds: { min: [Infinity, Infinity, Infinity], max: [-Infinity, -Infinity, -Infinity] }, triangles: 0, vertices: 0, framingPoints: [], instances: [] };
  const placed: Float32Array[] = [];
  const names = new Set<string>();
  // A node that instances its mesh on the GPU places it once per instance.
  const instances = sceneNodes(document)
    .filter((node) => node.getMesh())
    .flatMap((node) => (gpuInstances(node) ?? [null]).map((local, k, all) => ({ node, local, number: all.length > 1 ? ` ${k + 1}` : '' })));
  instances.forEach(({ node, local, number }, index) => {
    progress(`meshes ${index + 1}/${instances.length}`);
    const name = uniqueName((node.getName() || node.getMesh()!.getName() || `mesh ${index + 1}`) + number, names);
    const groups = new Map<boolean, Part[]>();
    const animated = motion?.isAnimatedMesh(node) ?? false;
    const deforms = motion?.deforms(node) ?? false;
    for (const part of instanceParts(node, name, materials, warn, animated, deforms, local)) {
      const list = groups.get(part.doubleSided) ?? [];
      list.push(part);
      groups.set(part.doubleSided, list);
    }
    for (const parts of groups.values()) for (const part of parts) placed.push(part.restPositions);
    for (const [doubleSided, parts] of groups) {
      const meshName = groups.size > 1 && doubleSided ? uniqueName(`${name} (double-sided)`, names) : name;
      const input = meshInput(meshName, `mesh${out.records.length}.dat`, parts, !doubleSided);
      if (animated) Object.assign(input, restBounds(parts), { isDynamicMesh: deforms });
      const { record, desc } = encodeMesh(input);
      out.records.push(record);
      out.descriptions.push(desc);
      out.instances.push({ node, animated, influences: deforms ? vertexInfluences(parts) : null });
      out.triangles += desc.indexCount / 3;
      out.vertices += desc.vertexCount;
      for (let k = 0; k < 3; k++) {
        out.bounds.min[k] = Math.min(out.bounds.min[k], desc.minBound[k]);
        out.bounds.max[k] = Math.max(out.bounds.max[k], desc.maxBound[k]);
      }
    }
  });
  if (out.records.length === 0) out.bounds = { min: [-1, -1, -1], max: [1, 1, 1] };
  out.framingPoints = samplePoints(placed, out.vertices);
  return out;
}

/**
 * The node's primitives placed in the scene. An animated mesh keeps its vertices in its
 * node's space, or for a deforming skin as bound, and its rest pose gives its bounds.
 */
function instanceParts(node: Node, name: string, materials: MaterialTable, warn: (message: string) => void, animated: boolean, deforms: boolean, local: Mat4 | null = null): (Part & { doubleSided: boolean })[] {
  const mesh = node.getMesh()!;
  // `local`: a GPU instance's own transform within the node's space.
  const world = local ? multiply(node.getWorldMatrix(), local) : node.getWorldMatrix();
  const skin = restSkin(node);
  const parts: (Part & { doubleSided: boolean })[] = [];
  mesh.listPrimitives().forEach((primitive, p) => {
    const read = readPrimitive(primitive);
    if ('skipped' in read) {
      warn(`mesh "${name}", primitive ${p + 1}: left out, ${read.skipped}`);
      return;
    }
    if (primitive.listTargets().length > 0) warn(`mesh "${name}", primitive ${p + 1}: morph targets left out, the base shape is shown`);
    const material = primitive.getMaterial();
    let geometry = withTextureTransforms(read.geometry, material);
    const normalUv = normalMapUvSet(primitive);
    if (normalUv !== null && !geometry.tangents) geometry = withGeneratedTangents(geometry, normalUv);
    // A mesh its skin deforms is a dynamic mesh, its vertices rewritten as it moves; it
    // keeps the file's vertex order, so its vertices stay one to one with the file's.
    if (!deforms) geometry = inVertexCacheOrder(geometry);
    const use = materials.request(material, { vertexColor: geometry.colors !== null, vertexColorAlpha: geometry.colorAlpha, hasUv2: geometry.uvs2 !== null });
    const rest = placeGeometry(geometry, world, skin);
    const placed = animated ? placeGeometry(geometry, local ?? identity, null) : rest;
    parts.push({ geometry: placed, material: use, source: geometry, restPositions: rest.positions, doubleSided: material?.getDoubleSided() ?? false });
    const extraSets = primitive.listSemantics().filter((s) => /^TEXCOORD_([2-9]|\d\d+)$/.test(s));
    if (extraSets.length > 0) warn(`mesh "${name}", primitive ${p + 1}: texture coordinate sets beyond the second (${extraSets.join(', ')}) left out`);
  });
  return parts;
}

/** The texture coordinate set of the primitive's normal map, or null without one. */
function normalMapUvSet(primitive: Primitive): 0 | 1 | null {
  const info = primitive.getMaterial()?.getNormalTextureInfo();
  if (!primitive.getMaterial()?.getNormalTexture() || !info) return null;
  return info.getTexCoord() === 1 ? 1 : 0;
}

/** A skinned node's joints at rest, so that the mesh shows its static pose. */
function restSkin(node: Node): RestSkin | null {
  const skin = node.getSkin();
  if (!skin) return null;
  const inverseBind = skin.getInverseBindMatrices();
  const element: number[] = [];
  const jointMatrices = skin.listJoints().map((joint, j) => {
    const bind = inverseBind ? inverseBind.getElement(j, element).slice() : identity;
    return multiply(joint.getWorldMatrix(), bind);
  });
  return { jointMatrices };
}

const identity = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

function multiply(a: Mat4, b: Mat4): number[] {
  const out = new Array<number>(16).fill(0);
  for (let c = 0; c < 4; c++) for (let r = 0; r < 4; r++) for (let k = 0; k < 4; k++) out[c * 4 + r] += a[k * 4 + r] * b[c * 4 + k];
  return out;
}

function meshInput(name: string, file: string, parts: Part[], cullBackFaces: boolean) {
  const vertexCount = parts.reduce((n, p) => n + p.geometry.positions.length / 3, 0);
  const indexCount = parts.reduce((n, p) => n + p.geometry.indices.length, 0);
  const withTangents = parts.some((p) => p.geometry.tangents);
  const withUv2 = parts.some((p) => p.geometry.uvs2);
  const withColors = parts.some((p) => p.geometry.colors);
  const positions = new Float32Array(vertexCount * 3);
  const normals = new Float32Array(vertexCount * 3);
  const tangents = withTangents ? new Float32Array(vertexCount * 3) : undefined;
  const bitangents = withTangents ? new Float32Array(vertexCount * 3) : undefined;
  const uvs = new Float32Array(vertexCount * 2);
  const uvs2 = withUv2 ? new Float32Array(vertexCount * 2) : undefined;
  const colors = withColors ? new Float32Array(vertexCount * 4).fill(1) : undefined;
  const indices = new Uint32Array(indexCount);
  const ranges: { material: string; firstIndex: number; indexCount: number }[] = [];
  let v = 0;
  let i = 0;
  for (const { geometry: g, material } of parts) {
    const n = g.positions.length / 3;
    positions.set(g.positions, v * 3);
    normals.set(g.normals, v * 3);
    if (tangents && bitangents) {
      if (g.tangents && g.bitangents) {
        tangents.set(g.tangents, v * 3);
        bitangents.set(g.bitangents, v * 3);
      } else {
        anyTangentFrame(g.normals, tangents.subarray(v * 3, (v + n) * 3), bitangents.subarray(v * 3, (v + n) * 3));
      }
    }
    copyFlippedUvs(g.uvs, uvs, v);
    if (uvs2) copyFlippedUvs(g.uvs2, uvs2, v);
    if (colors && g.colors) for (let k = 0; k < n * 4; k++) colors[v * 4 + k] = k % 4 === 3 ? g.colors[k] : encodeSrgb(g.colors[k]);
    for (let k = 0; k < g.indices.length; k++) indices[i + k] = g.indices[k] + v;
    ranges.push({ material, firstIndex: i, indexCount: g.indices.length });
    v += n;
    i += g.indices.length;
  }
  const wire = uniqueWireEdges(indices, ranges, vertexCount);
  return {
    name,
    file,
    positions,
    normals,
    tangents,
    bitangents,
    uvs,
    uvs2,
    colors,
    indices,
    wireIndices: wire.lines,
    subMeshes: ranges.map((r, k) => ({ ...r, ...wire.ranges[k] })),
    cullBackFaces,
    castShadows: true,
  };
}

/** The box around the parts' rest positions. */
function restBounds(parts: Part[]): { minBound: [number, number, number]; maxBound: [number, number, number] } {
  const minBound: [number, number, number] = [Infinity, Infinity, Infinity];
  const maxBound: [number, number, number] = [-Infinity, -Infinity, -Infinity];
  for (const { restPositions: p } of parts) {
    for (let i = 0; i < p.length; i++) {
      minBound[i % 3] = Math.min(minBound[i % 3], p[i]);
      maxBound[i % 3] = Math.max(maxBound[i % 3], p[i]);
    }
  }
  return { minBound, maxBound };
}

/** The parts' joints and weights (both sets when a part has a second), in the record's vertex order. */
function vertexInfluences(parts: Part[]): VertexInfluences {
  const width = parts.some((p) => p.source.joints1) ? 8 : 4;
  const count = parts.reduce((n, p) => n + p.source.positions.length / 3, 0);
  const joints = new Uint16Array(count * width);
  const weights = new Float32Array(count * width);
  let v = 0;
  for (const { source: g } of parts) {
    const n = g.positions.length / 3;
    for (let i = 0; i < n; i++, v++) {
      for (let k = 0; k < 4; k++) {
        joints[v * width + k] = g.joints?.[i * 4 + k] ?? 0;
        weights[v * width + k] = g.joints ? (g.weights?.[i * 4 + k] ?? 0) : 0;
        if (width === 8) {
          joints[v * width + 4 + k] = g.joints1?.[i * 4 + k] ?? 0;
          weights[v * width + 4 + k] = g.joints1 ? (g.weights1?.[i * 4 + k] ?? 0) : 0;
        }
      }
    }
  }
  return { joints, weights, width };
}

/** glTF's v grows downwards from the image's top; the viewer's from its bottom. */
function copyFlippedUvs(source: Float32Array | null, target: Float32Array, at: number): void {
  if (!source) return;
  for (let k = 0; k < source.length; k += 2) {
    target[at * 2 + k] = source[k];
    target[at * 2 + k + 1] = 1 - source[k + 1];
  }
}

/** Some frame perpendicular to each normal, for parts that have no normal map to orient it. */
function anyTangentFrame(normals: Float32Array, tangents: Float32Array, bitangents: Float32Array): void {
  for (let i = 0; i < tangents.length / 3; i++) {
    const nx = normals[i * 3], ny = normals[i * 3 + 1], nz = normals[i * 3 + 2];
    // Cross with the axis least aligned with the normal, so the result never degenerates.
    const [ax, ay, az] = Math.abs(nx) < 0.9 ? [1, 0, 0] : [0, 1, 0];
    let tx = ay * nz - az * ny, ty = az * nx - ax * nz, tz = ax * ny - ay * nx;
    const l = Math.hypot(tx, ty, tz) || 1;
    tx /= l;
    ty /= l;
    tz /= l;
    tangents.set([tx, ty, tz], i * 3);
    bitangents.set([ny * tz - nz * ty, nz * tx - nx * tz, nx * ty - ny * tx], i * 3);
  }
}

/** Every n-th vertex of all parts, so that at most `framingSampleLimit` remain. */
function samplePoints(parts: Float32Array[], total: number): number[] {
  const step = Math.max(1, Math.ceil(total / framingSampleLimit));
  const out: number[] = [];
  for (const positions of parts) for (let v = 0; v < positions.length / 3; v += step) out.push(positions[v * 3], positions[v * 3 + 1], positions[v * 3 + 2]);
  return out;
}

function uniqueName(wanted: string, taken: Set<string>): string {
  let name = wanted;
  for (let k = 2; taken.has(name); k++) name = `${wanted} ${k}`;
  taken.add(name);
  return name;
}

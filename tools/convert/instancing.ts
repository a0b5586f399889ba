// How much shared geometry multiplies in the package. glTF places one mesh at many nodes
// (or at many instances of one node, EXT_mesh_gpu_instancing);
// the package keeps one mesh record per placement, with its transform baked in, so each
// placement writes the mesh again. Materials and textures stay shared.
import { Primitive, type Document, type Mesh } from '@gltf-transform/core';
import { gpuInstances } from './gpu-instances';
import { sceneNodes } from './scene-nodes';

export interface Instancing {
  /** Nodes of the scene that place a mesh. */
  placements: number;
  /** Distinct meshes they place. */
  distinctMeshes: number;
  /** Triangles written over the triangles of the distinct meshes: 1 when nothing is shared. */
  growth: number;
  /** The mesh placed most often, when some mesh is placed more than once. */
  mostPlaced: { name: string; count: number } | null;
}

/** Above this growth the summary's note becomes a warning. */
export const instancingWarningGrowth = 4;

export function instancingOf(document: Document): Instancing {
  const counts = new Map<Mesh, number>();
  for (const node of sceneNodes(document)) {
    const mesh = node.getMesh();
    if (mesh) counts.set(mesh, (counts.get(mesh) ?? 0) + (gpuInstances(node)?.length ?? 1));
  }
  let written = 0;
  let distinct = 0;
  let placements = 0;
  let mostPlaced: Instancing['mostPlaced'] = null;
  for (const [mesh, count] of counts) {
    const triangles = trianglesOf(mesh);
    written += count * triangles;
    distinct += triangles;
    placements += count;
    if (count > 1 && (!mostPlaced || count > mostPlaced.count)) mostPlaced = { name: mesh.getName() || 'unnamed', count };
  }
  return { placements, distinctMeshes: counts.size, growth: distinct > 0 ? written / distinct : 1, mostPlaced };
}

/** The warning for geometry that grows more than `instancingWarningGrowth` times, or null. */
export function instancingWarning(instancing: Instancing): string | null {
  if (!(instancing.growth > instancingWarningGrowth) || !instancing.mostPlaced) return null;
  const { name, count } = instancing.mostPlaced;
  return `shared geometry written ${instancing.growth.toFixed(1)} times over: ${instancing.placements} placements of ${instancing.distinctMeshes} mesh${instancing.distinctMeshes === 1 ? '' : 'es'} (mesh "${name}" ${count} times), as the package keeps one mesh record per placement; materials and textures stay shared`;
}

function trianglesOf(mesh: Mesh): number {
  let triangles = 0;
  for (const primitive of mesh.listPrimitives()) {
    const corners = primitive.getIndices()?.getCount() ?? primitive.getAttribute('POSITION')?.getCount() ?? 0;
    const mode = primitive.getMode();
    if (mode === Primitive.Mode.TRIANGLES) triangles += Math.floor(corners / 3);
    else if (mode === Primitive.Mode.TRIANGLE_STRIP || mode === Primitive.Mode.TRIANGLE_FAN) triangles += Math.max(0, corners - 2);
  }
  return triangles;
}

// Meshes of the demo scene, made from nothing: spheres and a floor, with tangent frames
// and texture coordinates in the viewer's convention (v = 0 at an image's bottom row).
import type { MeshInput } from '../tools/package/mesh-encoder';

type Vec3 = [number, number, number];

/** A latitude-longitude sphere; u runs once around, v from the south pole up. */
export function sphereMesh(name: string, centre: Vec3, radius: number, segments = 48): MeshInput {
  const rings = segments / 2;
  const positions: number[] = [];
  const normals: number[] = [];
  const tangents: number[] = [];
  const uvs: number[] = [];
  const indices: number[] = [];
  for (let j = 0; j <= rings; j++) {
    const theta = Math.PI * (j / rings - 0.5);
    for (let i = 0; i <= segments; i++) {
      const phi = (2 * Math.PI * i) / segments;
      const n: Vec3 = [Math.cos(theta) * Math.sin(phi), Math.sin(theta), Math.cos(theta) * Math.cos(phi)];
      positions.push(centre[0] + radius * n[0], centre[1] + radius * n[1], centre[2] + radius * n[2]);
      normals.push(...n);
      // Along growing u, the direction of growing φ.
      tangents.push(Math.cos(phi), 0, -Math.sin(phi), 1);
      uvs.push(i / segments, j / rings);
    }
  }
  for (let j = 0; j < rings; j++) {
    for (let i = 0; i < segments; i++) {
      const a = j * (segments + 1) + i;
      const b = a + segments + 1;
      indices.push(a, a + 1, b + 1, a, b + 1, b);
    }
  }
  return { name, positions, normals, tangents, uvs, indices, subMeshes: [{ material: name }] };
}

/** A square floor at height y, facing up, its texture repeated `tiles` times across. */
export function floorMesh(name: string, size: number, y: number, tiles: number): MeshInput {
  const h = size / 2;
  return {
    name,
    positions: [-h, y, h, h, y, h, h, y, -h, -h, y, -h],
    normals: [0, 1, 0, 0, 1, 0, 0, 1, 0, 0, 1, 0],
    tangents: [1, 0, 0, 1, 1, 0, 0, 1, 1, 0, 0, 1, 1, 0, 0, 1],
    uvs: [0, 0, tiles, 0, tiles, tiles, 0, tiles],
    indices: [0, 1, 2, 0, 2, 3],
    subMeshes: [{ material: name }],
  };
}

// EXT_mesh_gpu_instancing: a node that draws its mesh at many places, each given by a
// translation, rotation and scale of its own in the node's space. The package has no
// instanced drawing, so each place becomes a placement of its own.
import type { Node } from '@gltf-transform/core';
import type { InstancedMesh } from '@gltf-transform/extensions';

/** The node's instance transforms (column-major 4 × 4, in the node's space), or null when it has none. */
export function gpuInstances(node: Node): number[][] | null {
  const instanced = node.getExtension<InstancedMesh>('EXT_mesh_gpu_instancing');
  if (!instanced) return null;
  const translation = instanced.getAttribute('TRANSLATION');
  const rotation = instanced.getAttribute('ROTATION');
  const scale = instanced.getAttribute('SCALE');
  const count = Math.max(translation?.getCount() ?? 0, rotation?.getCount() ?? 0, scale?.getCount() ?? 0);
  if (count === 0) return null;
  const t: number[] = [];
  const r: number[] = [];
  const s: number[] = [];
  const out: number[][] = [];
  for (let i = 0; i < count; i++) {
    const [tx, ty, tz] = translation && i < translation.getCount() ? translation.getElement(i, t) : [0, 0, 0];
    const [x, y, z, w] = rotation && i < rotation.getCount() ? rotation.getElement(i, r) : [0, 0, 0, 1];
    const [sx, sy, sz] = scale && i < scale.getCount() ? scale.getElement(i, s) : [1, 1, 1];
    out.push(composeTrs(tx, ty, tz, x, y, z, w, sx, sy, sz));
  }
  return out;
}

/** T · R · S as glTF composes a node's transform; the quaternion is normalised first. */
function composeTrs(tx: number, ty: number, tz: number, qx: number, qy: number, qz: number, qw: number, sx: number, sy: number, sz: number): number[] {
  const l = Math.hypot(qx, qy, qz, qw) || 1;
  const [x, y, z, w] = [qx / l, qy / l, qz / l, qw / l];
  return [
    (1 - 2 * (y * y + z * z)) * sx, 2 * (x * y + z * w) * sx, 2 * (x * z - y * w) * sx, 0,
    2 * (x * y - z * w) * sy, (1 - 2 * (x * x + z * z)) * sy, 2 * (y * z + x * w) * sy, 0,
    2 * (x * z + y * w) * sz, 2 * (y * z - x * w) * sz, (1 - 2 * (x * x + y * y)) * sz, 0,
    tx, ty, tz, 1,
  ];
}

// glTF's KHR_texture_transform baked into the texture coordinates: the viewer reads every
// map of a coordinate set with the coordinates as they are, so a primitive's coordinates
// of each set are moved by the transform its material's maps on that set use. Maps of
// one set whose transforms differ cannot all be carried; the first one found wins.
//
// The transform is glTF's: uv' = T(offset) · R(rotation) · S(scale) · uv, in glTF's
// coordinates (v down the image), before the converter flips v.
import type { Material, TextureInfo } from '@gltf-transform/core';
import type { Transform } from '@gltf-transform/extensions';
import type { PrimitiveGeometry } from './primitive';

/** u' = a·u + b·v + e, v' = c·u + d·v + f. */
export type UvAffine = [number, number, number, number, number, number];

interface Slot {
  name: string;
  info: TextureInfo | null;
  present: boolean;
}

/** The maps of a material, in the order whose transform wins on a shared set. */
function slotsOf(material: Material): Slot[] {
  const extra = (name: string, extension: string, texture: string, info: string): Slot => {
    const ext = material.getExtension(extension) as unknown as Record<string, () => unknown> | null;
    return { name, info: ext ? (ext[info]() as TextureInfo | null) : null, present: Boolean(ext?.[texture]()) };
  };
  return [
    { name: 'base colour', info: material.getBaseColorTextureInfo(), present: material.getBaseColorTexture() !== null },
    { name: 'metallic-roughness', info: material.getMetallicRoughnessTextureInfo(), present: material.getMetallicRoughnessTexture() !== null },
    { name: 'normal', info: material.getNormalTextureInfo(), present: material.getNormalTexture() !== null },
    { name: 'occlusion', info: material.getOcclusionTextureInfo(), present: material.getOcclusionTexture() !== null },
    { name: 'emissive', info: material.getEmissiveTextureInfo(), present: material.getEmissiveTexture() !== null },
    extra('transmission', 'KHR_materials_transmission', 'getTransmissionTexture', 'getTransmissionTextureInfo'),
  ];
}

/** The coordinate set a map reads: the transform's own set, when it names one, else the map's. */
export function texCoordOf(info: TextureInfo): number {
  return info.getExtension<Transform>('KHR_texture_transform')?.getTexCoord() ?? info.getTexCoord();
}

function affineOf(info: TextureInfo): UvAffine | null {
  const transform = info.getExtension<Transform>('KHR_texture_transform');
  if (!transform) return null;
  const [ox, oy] = transform.getOffset();
  const [sx, sy] = transform.getScale();
  const r = transform.getRotation();
  const cos = Math.cos(r);
  const sin = Math.sin(r);
  return [cos * sx, sin * sy, -sin * sx, cos * sy, ox, oy];
}

const sameAffine = (a: UvAffine | null, b: UvAffine | null) => (a === null || b === null ? a === b : a.every((v, k) => Math.abs(v - b[k]) < 1e-6));

/**
 * Per coordinate set (0 and 1), the transform to bake, or null for none: that of the set's
 * first map. `warn` hears, once per set, of the maps whose own transform differs from it
 * and of the map whose transform they are drawn with.
 */
export function uvTransformsOf(material: Material | null, warn?: (slots: string[], first: string) => void): [UvAffine | null, UvAffine | null] {
  const chosen: [UvAffine | null | undefined, UvAffine | null | undefined] = [undefined, undefined];
  const first = ['', ''];
  const differing: [string[], string[]] = [[], []];
  if (!material) return [null, null];
  for (const slot of slotsOf(material)) {
    if (!slot.present || !slot.info) continue;
    const set = texCoordOf(slot.info) === 1 ? 1 : 0;
    const affine = affineOf(slot.info);
    if (chosen[set] === undefined) [chosen[set], first[set]] = [affine, slot.name];
    else if (!sameAffine(chosen[set]!, affine)) differing[set].push(slot.name);
  }
  for (const set of [0, 1]) if (differing[set].length > 0) warn?.(differing[set], first[set]);
  return [chosen[0] ?? null, chosen[1] ?? null];
}

/** The coordinates moved by `affine`, two floats each; a new array. */
export function transformedUvs(uvs: Float32Array, affine: UvAffine): Float32Array {
  const [a, b, c, d, e, f] = affine;
  const out = new Float32Array(uvs.length);
  for (let k = 0; k + 1 < uvs.length; k += 2) {
    const u = uvs[k];
    const v = uvs[k + 1];
    out[k] = a * u + b * v + e;
    out[k + 1] = c * u + d * v + f;
  }
  return out;
}

/** The primitive's coordinates with its material's transforms baked in; the same geometry when there are none. */
export function withTextureTransforms(geometry: PrimitiveGeometry, material: Material | null): PrimitiveGeometry {
  const [set0, set1] = uvTransformsOf(material);
  if (!set0 && !set1) return geometry;
  return {
    ...geometry,
    uvs: set0 && geometry.uvs ? transformedUvs(geometry.uvs, set0) : geometry.uvs,
    uvs2: set1 && geometry.uvs2 ? transformedUvs(geometry.uvs2, set1) : geometry.uvs2,
  };
}

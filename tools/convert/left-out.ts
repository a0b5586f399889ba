// Names the glTF extensions a model uses that the conversion does not carry, with the
// materials, nodes, meshes and textures that use them, so nobody wonders where a
// feature went. Material features the viewer has no counterpart for are named by the
// material table, once per material, and are not repeated here.
import type { Document, ExtensibleProperty } from '@gltf-transform/core';

/** Extensions the conversion reads or carries. */
const carried = new Set([
  'KHR_materials_pbr_specular_glossiness',
  'KHR_materials_unlit',
  'KHR_materials_emissive_strength',
  'KHR_materials_transmission',
  'KHR_materials_volume',
  'KHR_materials_ior',
  'KHR_texture_transform',
  'KHR_lights_punctual',
  'KHR_draco_mesh_compression',
  'EXT_meshopt_compression',
  'KHR_mesh_quantization',
  'EXT_mesh_gpu_instancing',
  // Decoded with the other pictures; one that fails is named by its texture.
  'EXT_texture_webp',
  'EXT_texture_avif',
  // Metadata only.
  'KHR_xmp_json_ld',
]);

/** Named per material where they are met. */
export const materialFeaturesLeftOut = new Set([
  'KHR_materials_clearcoat',
  'KHR_materials_sheen',
  'KHR_materials_specular',
  'KHR_materials_iridescence',
  'KHR_materials_anisotropy',
  'KHR_materials_dispersion',
  'KHR_materials_diffuse_transmission',
]);

const namesShown = 3;

export function leftOutExtensions(document: Document): string[] {
  const root = document.getRoot();
  const users = new Map<string, string[]>();
  const note = (kind: string, property: ExtensibleProperty, fallback: string) => {
    for (const extension of property.listExtensions()) {
      const name = extension.extensionName;
      if (carried.has(name) || materialFeaturesLeftOut.has(name)) continue;
      const list = users.get(name) ?? [];
      list.push(`${kind} "${property.getName() || fallback}"`);
      users.set(name, list);
    }
  };
  root.listMaterials().forEach((m, i) => note('material', m, `material ${i + 1}`));
  root.listNodes().forEach((n, i) => note('node', n, `node ${i + 1}`));
  root.listMeshes().forEach((m, i) => {
    note('mesh', m, `mesh ${i + 1}`);
    for (const primitive of m.listPrimitives()) note('mesh', primitive, m.getName() || `mesh ${i + 1}`);
  });
  root.listTextures().forEach((t, i) => note('texture', t, t.getURI() || `texture ${i + 1}`));
  const messages: string[] = [];
  for (const extension of root.listExtensionsUsed()) {
    const name = extension.extensionName;
    if (carried.has(name) || materialFeaturesLeftOut.has(name)) continue;
    const where = [...new Set(users.get(name) ?? [])];
    const shown = where.slice(0, namesShown).join(', ');
    const more = where.length > namesShown ? ` and ${where.length - namesShown} more` : '';
    messages.push(`${name} left out${where.length > 0 ? `: ${shown}${more} shown without it` : ''}`);
  }
  return messages;
}

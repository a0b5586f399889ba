// The viewer's material descriptions for the glTF materials the meshes use. A glTF
// material may become more than one: vertex colours are a feature of the material
// program, so primitives with colours and without them need separate materials.
import type { Material, TextureInfo } from '@gltf-transform/core';
import type { EmissiveStrength } from '@gltf-transform/extensions';
import type { MaterialDescription } from '../../viewer/render/Material';
import { glassOf } from './glass';
import { materialFeaturesLeftOut } from './left-out';
import { texCoordOf, uvTransformsOf } from './texture-transform';
import { TextureMaps, type TextureOptions } from './texture-maps';

export interface MaterialUse {
  vertexColor: boolean;
  vertexColorAlpha: boolean;
  /** The primitive has a second texture coordinate. */
  hasUv2: boolean;
}

interface Request {
  name: string;
  material: Material | null;
  use: MaterialUse;
}

const clampToEdge = 33071;
const mirroredRepeat = 33648;
const nearest = 9728;

export class MaterialTable {
  private readonly requests: Request[] = [];
  private readonly names = new Set<string>();

  /** The name of the material for a primitive of `material` used as `use`. */
  request(material: Material | null, use: MaterialUse): string {
    const vertexColor = use.vertexColor;
    const found = this.requests.find((r) => r.material === material && r.use.vertexColor === vertexColor && r.use.vertexColorAlpha === use.vertexColorAlpha && r.use.hasUv2 === use.hasUv2);
    if (found) return found.name;
    let base = material?.getName() || (material ? `material ${this.requests.length + 1}` : 'default');
    if (vertexColor) base += ' (vertex colours)';
    let name = base;
    for (let k = 2; this.names.has(name); k++) name = `${base} ${k}`;
    this.names.add(name);
    this.requests.push({ name, material, use });
    return name;
  }

  get count(): number {
    return this.requests.length;
  }

  /** Builds every requested material, one after the other so that the output is the same on every run. */
  async build(options: TextureOptions, warn: (message: string) => void, progress: (text: string) => void = () => {}): Promise<{ descriptions: MaterialDescription[]; maps: TextureMaps }> {
    const maps = new TextureMaps(options, warn);
    const descriptions: MaterialDescription[] = [];
    const warned = new Set<string>();
    const warnOnce = (message: string) => {
      if (!warned.has(message)) warn(message);
      warned.add(message);
    };
    for (const [index, request] of this.requests.entries()) {
      progress(`materials ${index + 1}/${this.requests.length}: ${request.name}`);
      descriptions.push(await describe(request, maps, warnOnce));
    }
    return { descriptions, maps };
  }
}

async function describe({ name, material, use }: Request, maps: TextureMaps, warn: (message: string) => void): Promise<MaterialDescription> {
  const label = material?.getName() || name;
  checkTextureInfos(material, label, warn);
  for (const extension of material?.listExtensions() ?? []) {
    if (materialFeaturesLeftOut.has(extension.extensionName)) warn(`material "${label}": ${extension.extensionName} left out (the viewer has no counterpart)`);
  }
  const alphaMode = material?.getAlphaMode() ?? 'OPAQUE';
  const withAlpha = alphaMode !== 'OPAQUE';
  const unlit = material?.getExtension('KHR_materials_unlit') != null;
  const colour = unlit && material ? await maps.unlitMaps(material, withAlpha) : await maps.colourMaps(material, withAlpha);
  const desc: MaterialDescription = {
    name,
    albedoTex: colour.albedoTex,
    reflectivityTex: colour.reflectivityTex,
    glossTex: colour.glossTex,
    normalTex: await maps.normalMap(unlit ? null : material),
    ggxSpecular: true,
  };
  if (colour.alphaTex) desc.alphaTex = colour.alphaTex;
  if (alphaMode === 'MASK') desc.alphaTest = material?.getAlphaCutoff() ?? 0.5;
  if (alphaMode === 'BLEND') desc.blend = 'alpha';
  // Unlit surfaces show their colour alone: no grazing reflection either.
  if (unlit) Object.assign(desc, { unlitDiffuse: true, fresnel: [0, 0, 0] });
  Object.assign(desc, samplingKeys(material));

  const emission = emissionOf(material);
  const glass = unlit ? null : glassOf(material, label, warn);
  if (glass) Object.assign(desc, { refraction: true, refractionParams: glass.params });
  const extras = await maps.extrasAtlas(unlit ? null : material, emission.scale, glass?.mask ?? null);
  if (extras) {
    desc.extrasTex = extras.extrasTex;
    desc.extrasTexCoordRanges = extras.ranges;
    if (extras.ranges.emissiveTex) {
      desc.emissiveIntensity = emission.intensity;
      if (onSecondSet(material?.getEmissiveTextureInfo()) && use.hasUv2) desc.emissiveSecondaryUV = true;
    }
    if (extras.ranges.aoTex && onSecondSet(material?.getOcclusionTextureInfo()) && use.hasUv2) desc.aoSecondaryUV = true;
  }
  if (use.vertexColor) {
    // The meshes store colours sRGB-coded in their four bytes, which keeps dark colours smooth.
    desc.vertexColor = true;
    desc.vertexColorsRGB = true;
    if (use.vertexColorAlpha && withAlpha) desc.vertexColorAlpha = true;
  }
  return desc;
}

const onSecondSet = (info: TextureInfo | null | undefined) => (info ? texCoordOf(info) === 1 : false);

/** Emission as a colour of at most 1 per channel times an intensity (glTF's emissive strength). */
function emissionOf(material: Material | null): { scale: [number, number, number]; intensity: number } {
  const factor = (material?.getEmissiveFactor() ?? [0, 0, 0]).map((c) => Math.max(0, c)) as [number, number, number];
  const strength = material?.getExtension<EmissiveStrength>('KHR_materials_emissive_strength')?.getEmissiveStrength() ?? 1;
  const peak = Math.max(...factor);
  if (peak > 1) return { scale: factor.map((c) => c / peak) as [number, number, number], intensity: strength * peak };
  return { scale: factor, intensity: strength };
}

/** Wrapping and filtering, which the viewer sets per material: taken from the base colour texture's sampler. */
function samplingKeys(material: Material | null): Partial<MaterialDescription> {
  const info = (material?.getBaseColorTexture() && material.getBaseColorTextureInfo()) || (material?.getNormalTexture() && material.getNormalTextureInfo()) || null;
  if (!info) return {};
  const keys: Partial<MaterialDescription> = {};
  if (info.getWrapS() === clampToEdge || info.getWrapT() === clampToEdge) keys.textureWrapClamp = true;
  else if (info.getWrapS() === mirroredRepeat || info.getWrapT() === mirroredRepeat) keys.textureWrapMirror = true;
  if (info.getMagFilter() === nearest) keys.textureFilterNearest = true;
  return keys;
}

/** The viewer reads colour, reflectivity and normal maps with the first texture coordinate, transformed as the coordinates are. */
function checkTextureInfos(material: Material | null, label: string, warn: (message: string) => void): void {
  if (!material) return;
  const slots: [string, TextureInfo | null, boolean][] = [
    ['base colour', material.getBaseColorTextureInfo(), material.getBaseColorTexture() !== null],
    ['metallic-roughness', material.getMetallicRoughnessTextureInfo(), material.getMetallicRoughnessTexture() !== null],
    ['normal', material.getNormalTextureInfo(), material.getNormalTexture() !== null],
    ['occlusion', material.getOcclusionTextureInfo(), material.getOcclusionTexture() !== null],
    ['emissive', material.getEmissiveTextureInfo(), material.getEmissiveTexture() !== null],
  ];
  for (const [slot, info, present] of slots) {
    if (!present || !info) continue;
    const set = texCoordOf(info);
    if (set > 1 || (set === 1 && slot !== 'occlusion' && slot !== 'emissive')) {
      warn(`material "${label}": the ${slot} map's texture coordinate set ${set} is read as set 0`);
    }
  }
  uvTransformsOf(material, (slots, first) => {
    const maps = slots.length === 1 ? `${slots[0]} map is` : `${slots.slice(0, -1).join(', ')} and ${slots[slots.length - 1]} maps are`;
    warn(`material "${label}": the ${maps} drawn with the ${first} map's KHR_texture_transform, not their own: maps on one texture coordinate set share one transform`);
  });
}

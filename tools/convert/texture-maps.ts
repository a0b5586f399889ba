// The texture records of the converted materials: colour, reflectivity, gloss and alpha
// maps from base colour and metallic-roughness, normal maps with their scale baked in,
// and the extras atlas of occlusion and emission. Maps that come out the same for two
// materials are written once; maps that hold one value everywhere are a tiny image.
import type { Material, Texture } from '@gltf-transform/core';
import { srgbToLinear } from '../env/ldr-image';
import type { PackageRecord } from '../package/writer';
import { decodeRgba, encodeJpeg, encodePng, imageSize, largestPowerOfTwoAtMost, pickChannels, powerOfTwoSize, solidImage, type RawImage } from './images';
import type { IOR } from '@gltf-transform/extensions';
import { byte, reflectanceOfIor, rootByte, specularGlossFromMetalRough } from './metal-rough';

export interface TextureOptions {
  /** Largest side of a texture; a power of two. */
  maxTexture: number;
  jpegQuality: number;
}

export interface ColourMaps {
  albedoTex: string;
  /** Only for materials that blend or test alpha. */
  alphaTex?: string;
  reflectivityTex: string;
  glossTex: string;
}

export interface ExtrasAtlas {
  extrasTex: string;
  ranges: Record<string, { scaleBias: number[] }>;
}

/** A part that fills the atlas alone. */
const whole = [1, 1, 0, 0];

/** glTF's transmission: its factor times the red channel of its texture, if any. */
export interface TransmissionMask {
  texture: Texture | null;
  factor: number;
}

interface ExtraPart {
  range: string;
  texture: Texture | null;
  /** The part's square from its decoded picture (null when it has none or it failed), or null to leave the part out. */
  make: (image: RawImage | null, side: number) => RawImage | null;
}

export class TextureMaps {
  readonly records: PackageRecord[] = [];
  private readonly byKey = new Map<string, Promise<unknown>>();
  private readonly decoded = new Map<string, Promise<RawImage | null>>();
  private readonly ids = new Map<Texture, number>();
  private readonly counters = new Map<string, number>();

  constructor(
    private readonly options: TextureOptions,
    private readonly warn: (message: string) => void,
  ) {}

  /** Albedo, alpha, specular colour and gloss of a metallic-roughness material. */
  colourMaps(material: Material | null, withAlpha: boolean): Promise<ColourMaps> {
    const base = material?.getBaseColorTexture() ?? null;
    const metalRough = material?.getMetallicRoughnessTexture() ?? null;
    const baseFactor = (material?.getBaseColorFactor() ?? [1, 1, 1, 1]) as [number, number, number, number];
    const metallicFactor = material?.getMetallicFactor() ?? 1;
    const roughnessFactor = material?.getRoughnessFactor() ?? 1;
    const ior = material?.getExtension<IOR>('KHR_materials_ior')?.getIOR();
    const dielectricF0 = ior === undefined || ior === 0 ? undefined : reflectanceOfIor(ior);
    const key = `colour|${this.id(base)}|${this.id(metalRough)}|${baseFactor}|${metallicFactor}|${roughnessFactor}|${withAlpha}|${dielectricF0}`;
    return this.once(key, async () => {
      const size = await this.commonSize([base, metalRough]);
      const [baseImage, metalRoughImage] = await Promise.all([this.decode(base, size), this.decode(metalRough, size)]);
      const [width, height] = baseImage || metalRoughImage ? size : [1, 1];
      const maps = specularGlossFromMetalRough({ width, height, base: baseImage?.data ?? null, baseFactor, metalRough: metalRoughImage?.data ?? null, metallicFactor, roughnessFactor, dielectricF0 });
      const n = this.next('colour');
      return {
        albedoTex: await this.colourRecord(`albedo${n}`, { width, height, channels: 3, data: maps.albedo }),
        alphaTex: withAlpha ? await this.greyRecord(`alpha${n}`, { width, height, channels: 1, data: maps.alpha }, 'png') : undefined,
        reflectivityTex: await this.colourRecord(`reflectivity${n}`, { width, height, channels: 3, data: maps.specular }),
        glossTex: await this.greyRecord(`gloss${n}`, { width, height, channels: 1, data: maps.gloss }, 'jpeg'),
      };
    });
  }

  /** Unlit materials show their base colour as it is, with no reflection. */
  unlitMaps(material: Material, withAlpha: boolean): Promise<ColourMaps> {
    const base = material.getBaseColorTexture();
    const factor = material.getBaseColorFactor();
    return this.once(`unlit|${this.id(base)}|${factor}|${withAlpha}`, async () => {
      const size = await this.commonSize([base]);
      const image = await this.decode(base, size);
      const [width, height] = image ? size : [1, 1];
      const maps = specularGlossFromMetalRough({ width, height, base: image?.data ?? null, baseFactor: factor as [number, number, number, number], metalRough: null, metallicFactor: 0, roughnessFactor: 1 });
      const n = this.next('colour');
      return {
        albedoTex: await this.colourRecord(`albedo${n}`, { width, height, channels: 3, data: maps.albedo }),
        alphaTex: withAlpha ? await this.greyRecord(`alpha${n}`, { width, height, channels: 1, data: maps.alpha }, 'png') : undefined,
        reflectivityTex: await this.solidRecord([0, 0, 0]),
        glossTex: await this.solidRecord([0]),
      };
    });
  }

  /** The tangent-space normal map with glTF's scale applied to x and y, or a flat one. */
  normalMap(material: Material | null): Promise<string> {
    const texture = material?.getNormalTexture() ?? null;
    const scale = material?.getNormalScale() ?? 1;
    if (!texture) return this.solidRecord([128, 128, 255]);
    return this.once(`normal|${this.id(texture)}|${scale}`, async () => {
      const size = await this.commonSize([texture]);
      const image = await this.decode(texture, size);
      if (!image) return this.solidRecord([128, 128, 255]);
      const rgb = pickChannels(image, [0, 1, 2]);
      if (scale !== 1) scaleNormals(rgb.data, scale);
      return this.record(`normal${this.next('normal')}.jpg`, 'image/jpeg', await encodeJpeg(rgb, this.options.jpegQuality, { fullChroma: true }));
    });
  }

  /**
   * Occlusion, emission and the transmission mask, each with its place in the atlas;
   * null when the material has none of them. The parts stand side by side in equal
   * squares, in as many slots as the next power of two, so the atlas stays a power of two.
   */
  extrasAtlas(material: Material | null, emissiveScale: [number, number, number], transmission: TransmissionMask | null = null): Promise<ExtrasAtlas | null> {
    const occlusion = material?.getOcclusionTexture() ?? null;
    const strength = material?.getOcclusionStrength() ?? 1;
    const emissive = material?.getEmissiveTexture() ?? null;
    const emits = emissiveScale.some((c) => c > 0);
    const masks = transmission !== null && (transmission.texture !== null || transmission.factor < 1);
    if (!occlusion && !emits && !masks) return Promise.resolve(null);
    const key = `extras|${this.id(occlusion)}|${strength}|${this.id(emissive)}|${emissiveScale}|${masks ? `${this.id(transmission.texture)}|${transmission.factor}` : '-'}`;
    return this.once(key, async () => {
      const wanted: ExtraPart[] = [];
      if (occlusion) wanted.push({ range: 'aoTex', texture: occlusion, make: (image) => (image ? occlusionPart(image, strength) : null) });
      if (emits) wanted.push({ range: 'emissiveTex', texture: emissive, make: (image, side) => emissionPart(image, emissiveScale, side) });
      if (masks) wanted.push({ range: 'refractionMaskTex', texture: transmission.texture, make: (image, side) => maskPart(image, transmission.factor, side) });
      const slots = wanted.length > 2 ? 4 : wanted.length;
      const [width, height] = await this.commonSize(wanted.map((p) => p.texture), this.options.maxTexture / slots);
      const side = Math.max(width, height);
      const images = await Promise.all(wanted.map((p) => this.decode(p.texture, [side, side])));
      // Parts without a picture of their own are a flat value: a small square unless others need the size.
      const partSide = images.some((image) => image !== null) ? side : 4;
      const made = wanted.map((p, k) => ({ range: p.range, image: p.make(images[k], partSide) })).filter((p): p is { range: string; image: RawImage } => p.image !== null);
      if (made.length === 0) return null;
      const count = made.length > 2 ? 4 : made.length;
      const ranges: Record<string, { scaleBias: number[] }> = {};
      made.forEach((p, k) => (ranges[p.range] = { scaleBias: count === 1 ? whole : [1 / count, 1, k / count, 0] }));
      const parts = made.map((p) => p.image);
      while (parts.length < count) parts.push(blackPart(partSide));
      return { extrasTex: await this.colourRecord(`extras${this.next('extras')}`, sideBySide(parts)), ranges };
    });
  }

  /** Number of distinct image records written. */
  get imageCount(): number {
    return this.records.length;
  }

  private id(texture: Texture | null): string {
    if (!texture) return '-';
    let id = this.ids.get(texture);
    if (id === undefined) this.ids.set(texture, (id = this.ids.size));
    return String(id);
  }

  /** The next free number of a kind of map, for record names like "albedo0.jpg". */
  private next(kind: string): number {
    const n = this.counters.get(kind) ?? 0;
    this.counters.set(kind, n + 1);
    return n;
  }

  private once<T>(key: string, make: () => Promise<T>): Promise<T> {
    let pending = this.byKey.get(key) as Promise<T> | undefined;
    if (!pending) this.byKey.set(key, (pending = make()));
    return pending;
  }

  /** The power-of-two size that suits the largest of the textures, within `limit`. */
  private async commonSize(textures: (Texture | null)[], limit = this.options.maxTexture): Promise<[number, number]> {
    let width = 1;
    let height = 1;
    for (const texture of textures) {
      const size = texture ? await this.sourceSize(texture) : null;
      if (!size) continue;
      width = Math.max(width, size.width);
      height = Math.max(height, size.height);
    }
    return powerOfTwoSize(width, height, largestPowerOfTwoAtMost(limit));
  }

  private async sourceSize(texture: Texture): Promise<{ width: number; height: number } | null> {
    const bytes = texture.getImage();
    if (!bytes) return null;
    const size = await imageSize(bytes);
    return size.ok ? size.value : null;
  }

  /** The texture decoded at `size`, or null (with a warning) when it cannot be read. */
  private decode(texture: Texture | null, size: [number, number]): Promise<RawImage | null> {
    if (!texture) return Promise.resolve(null);
    const key = `${this.id(texture)}|${size}`;
    let pending = this.decoded.get(key);
    if (!pending) {
      pending = (async () => {
        const bytes = texture.getImage();
        const name = texture.getName() || texture.getURI() || `texture ${this.id(texture)}`;
        if (!bytes) {
          this.warn(`texture "${name}" has no image data: left out, its factor alone is used`);
          return null;
        }
        const image = await decodeRgba(bytes, size[0], size[1]);
        if (!image.ok) {
          this.warn(`texture "${name}" (${texture.getMimeType() || 'unknown type'}) is ${image.error}: left out, its factor alone is used`);
          return null;
        }
        return image.value;
      })();
      this.decoded.set(key, pending);
    }
    return pending;
  }

  /** A colour map: JPEG, or a tiny PNG when every texel is the same. */
  private async colourRecord(base: string, image: RawImage): Promise<string> {
    const solid = uniformValue(image);
    if (solid) return this.solidRecord(solid);
    return this.record(`${base}.jpg`, 'image/jpeg', await encodeJpeg(image, this.options.jpegQuality));
  }

  /** A one-channel map (gloss, alpha): PNG for alpha masks, whose edges JPEG would blur. */
  private async greyRecord(base: string, image: RawImage, format: 'png' | 'jpeg'): Promise<string> {
    const solid = uniformValue(image);
    if (solid) return this.solidRecord(solid);
    if (format === 'png') return this.record(`${base}.png`, 'image/png', await encodePng(image));
    return this.record(`${base}.jpg`, 'image/jpeg', await encodeJpeg(image, this.options.jpegQuality));
  }

  private solidRecord(values: number[]): Promise<string> {
    const name = `solid-${values.map((v) => v.toString(16).padStart(2, '0')).join('')}.png`;
    return this.once(`solid|${name}`, async () => this.record(name, 'image/png', await encodePng(solidImage(values))));
  }

  private record(name: string, type: string, data: Uint8Array): string {
    this.records.push({ name, type, data });
    return name;
  }
}

/** The texel value when every texel holds it, else null. */
function uniformValue(image: RawImage): number[] | null {
  const { data, channels } = image;
  for (let i = channels; i < data.length; i++) if (data[i] !== data[i % channels]) return null;
  return Array.from(data.subarray(0, channels));
}

/** n.xy scaled by `scale`, renormalised: what glTF's normal scale does to the shading normal. */
function scaleNormals(rgb: Uint8Array, scale: number): void {
  for (let i = 0; i < rgb.length; i += 3) {
    const x = (rgb[i] / 255) * 2 - 1;
    const y = (rgb[i + 1] / 255) * 2 - 1;
    const z = (rgb[i + 2] / 255) * 2 - 1;
    const sx = x * scale, sy = y * scale;
    const l = Math.hypot(sx, sy, z) || 1;
    rgb[i] = Math.round(((sx / l) * 0.5 + 0.5) * 255);
    rgb[i + 1] = Math.round(((sy / l) * 0.5 + 0.5) * 255);
    rgb[i + 2] = Math.round(((Math.max(z, 0) / l) * 0.5 + 0.5) * 255);
  }
}

/** Occlusion from the red channel, weakened by glTF's strength, stored as a square root (the program squares it). */
function occlusionPart(image: RawImage, strength: number): RawImage {
  const n = image.width * image.height;
  const data = new Uint8Array(n * 3);
  for (let p = 0; p < n; p++) data.fill(rootByte(1 + strength * (image.data[p * 4] / 255 - 1)), p * 3, p * 3 + 3);
  return { width: image.width, height: image.height, channels: 3, data };
}

/** Linear emission (texture × factor, or the factor alone) stored as square roots. */
function emissionPart(image: RawImage | null, scale: [number, number, number], side: number): RawImage {
  const width = image?.width ?? side;
  const height = image?.height ?? side;
  const n = width * height;
  const data = new Uint8Array(n * 3);
  for (let p = 0; p < n; p++) {
    for (let c = 0; c < 3; c++) data[p * 3 + c] = rootByte(scale[c] * (image ? srgbToLinear[image.data[p * 4 + c]] : 1));
  }
  return { width, height, channels: 3, data };
}

/** Where refraction replaces the diffuse surface: factor × red, stored as it is (the program reads it linearly). */
function maskPart(image: RawImage | null, factor: number, side: number): RawImage {
  const width = image?.width ?? side;
  const height = image?.height ?? side;
  const n = width * height;
  const data = new Uint8Array(n * 3);
  for (let p = 0; p < n; p++) data.fill(byte(factor * (image ? image.data[p * 4] / 255 : 1)), p * 3, p * 3 + 3);
  return { width, height, channels: 3, data };
}

function blackPart(side: number): RawImage {
  return { width: side, height: side, channels: 3, data: new Uint8Array(side * side * 3) };
}

/** Images of equal height put next to each other, left to right. */
function sideBySide(parts: RawImage[]): RawImage {
  if (parts.length === 1) return parts[0];
  const height = parts[0].height;
  const width = parts.reduce((w, p) => w + p.width, 0);
  const data = new Uint8Array(width * height * 3);
  let x0 = 0;
  for (const part of parts) {
    for (let y = 0; y < height; y++) data.set(part.data.subarray(y * part.width * 3, (y + 1) * part.width * 3), (y * width + x0) * 3);
    x0 += part.width;
  }
  return { width, height, channels: 3, data };
}

// glTF's glass (KHR_materials_transmission, with KHR_materials_volume and
// KHR_materials_ior) as the viewer's refraction: where the surface transmits, it shows
// the scene behind it, bent by the index of refraction when the glass has a volume,
// tinted by the base colour and by what the volume absorbs on the way through.
import type { Material } from '@gltf-transform/core';
import type { IOR, Transmission, Volume } from '@gltf-transform/extensions';
import type { RefractionParams } from '../../viewer/render/Material';
import type { TransmissionMask } from './texture-maps';

export interface Glass {
  params: RefractionParams;
  /** Where the surface transmits, for the extras atlas; null when it transmits fully everywhere. */
  mask: TransmissionMask | null;
}

/** glTF's index of refraction when a material names none. */
const defaultIor = 1.5;
/** Rougher transmission than this would blur what shows through; the viewer's refraction is sharp. */
const clearRoughness = 0.2;

/** The refraction of a transmitting material, or null for one that does not transmit. */
export function glassOf(material: Material | null, label: string, warn: (message: string) => void): Glass | null {
  const transmission = material?.getExtension<Transmission>('KHR_materials_transmission');
  if (!material || !transmission) return null;
  const factor = transmission.getTransmissionFactor();
  const texture = transmission.getTransmissionTexture();
  if (!(factor > 0)) return null;
  const volume = material.getExtension<Volume>('KHR_materials_volume');
  const thickness = volume?.getThicknessFactor() ?? 0;
  const ior = material.getExtension<IOR>('KHR_materials_ior')?.getIOR() || defaultIor;
  if (volume?.getThicknessTexture()) warn(`material "${label}": the thickness map of KHR_materials_volume left out, its factor ${thickness} tints the glass throughout`);
  if (texture && (transmission.getTransmissionTextureInfo()?.getTexCoord() ?? 0) !== 0) warn(`material "${label}": the transmission map's texture coordinate set is read as set 0`);
  if (material.getRoughnessFactor() > clearRoughness) warn(`material "${label}": rough transmission shows clear, the viewer's refraction is not blurred`);
  return {
    params: {
      // A thin-walled surface (no volume) lets light through unbent.
      IOR: thickness > 0 ? ior : 1,
      tint: absorption(volume ?? null, thickness),
      useAlbedoTint: true,
      distantBackground: false,
      newRefraction: true,
    },
    mask: texture || factor < 1 ? { texture, factor } : null,
  };
}

/** What passes one thickness of the volume: attenuation colour ^ (thickness / attenuation distance). */
function absorption(volume: Volume | null, thickness: number): [number, number, number] {
  const distance = volume?.getAttenuationDistance() ?? Infinity;
  if (!volume || !(thickness > 0) || !(distance > 0) || !Number.isFinite(distance)) return [1, 1, 1];
  return volume.getAttenuationColor().map((c) => Number((Math.max(c, 0) ** (thickness / distance)).toPrecision(5))) as [number, number, number];
}

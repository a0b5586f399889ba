// glTF's metallic-roughness surfaces in the viewer's specular-gloss terms, texel by
// texel, in linear light:
//   albedo = base · (1 − metallic)
//   specular colour = mix(f0, base, metallic), f0 = ((ior − 1) / (ior + 1))², 0.04 at glTF's ior 1.5
//   gloss = 1 − roughness
// Colour maps hold the square roots of linear values (the material program squares
// what it reads); gloss and alpha are stored as they are.
import { srgbToLinear } from '../env/ldr-image';

/** Reflectance of dielectrics at normal incidence, at glTF's default index of refraction 1.5. */
export const dielectricSpecular = 0.04;

/** Reflectance at normal incidence of a dielectric of index of refraction `ior` (in air). */
export function reflectanceOfIor(ior: number): number {
  return ((ior - 1) / (ior + 1)) ** 2;
}

export interface MetalRoughTexels {
  width: number;
  height: number;
  /** RGBA, colour sRGB-coded, alpha linear; null for a base colour of the factor alone. */
  base: Uint8Array | null;
  baseFactor: [number, number, number, number];
  /** RGBA as glTF packs it: roughness in green, metallic in blue; null for the factors alone. */
  metalRough: Uint8Array | null;
  metallicFactor: number;
  roughnessFactor: number;
  /** Reflectance of the non-metal parts; `dielectricSpecular` when absent. */
  dielectricF0?: number;
}

export interface SpecularGlossTexels {
  /** RGB, square roots of linear albedo. */
  albedo: Uint8Array;
  /** RGB, square roots of the linear specular colour. */
  specular: Uint8Array;
  /** One byte per texel: gloss. */
  gloss: Uint8Array;
  /** One byte per texel: base alpha. */
  alpha: Uint8Array;
}

export function specularGlossFromMetalRough(input: MetalRoughTexels): SpecularGlossTexels {
  const n = input.width * input.height;
  const out: SpecularGlossTexels = { albedo: new Uint8Array(n * 3), specular: new Uint8Array(n * 3), gloss: new Uint8Array(n), alpha: new Uint8Array(n) };
  const { base, metalRough, baseFactor } = input;
  const linear = [0, 0, 0];
  const f0 = input.dielectricF0 ?? dielectricSpecular;
  for (let p = 0; p < n; p++) {
    for (let c = 0; c < 3; c++) linear[c] = baseFactor[c] * (base ? srgbToLinear[base[p * 4 + c]] : 1);
    const alpha = baseFactor[3] * (base ? base[p * 4 + 3] / 255 : 1);
    const metallic = clamp01(input.metallicFactor * (metalRough ? metalRough[p * 4 + 2] / 255 : 1));
    const roughness = clamp01(input.roughnessFactor * (metalRough ? metalRough[p * 4 + 1] / 255 : 1));
    for (let c = 0; c < 3; c++) {
      out.albedo[p * 3 + c] = rootByte(linear[c] * (1 - metallic));
      out.specular[p * 3 + c] = rootByte(f0 + (linear[c] - f0) * metallic);
    }
    out.gloss[p] = byte(1 - roughness);
    out.alpha[p] = byte(alpha);
  }
  return out;
}

/** The byte that stores a linear value as its square root. */
export function rootByte(linear: number): number {
  return Math.round(255 * Math.sqrt(clamp01(linear)));
}

export function byte(value: number): number {
  return Math.round(255 * clamp01(value));
}

function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

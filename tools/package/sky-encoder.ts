// Writes the specular environment atlas of a scene package ("sky.dat").
//
// The atlas is 256 × 2048 RGBA texels: eight bands of 256 × 256, each an octahedral map
// of the environment blurred for one gloss level. The record stores it as four planes of
// 256 × 2048 bytes in the order blue, green, red, alpha, each plane row by row; planes of
// one channel compress far better than interleaved texels. The viewer uploads rows
// flipped, so the first stored row ends up at the top of the texture (t = 1): the
// sharpest band (7) comes first and the roughest (0) last.
//
// Texels are RGBM in square-root space: linear radiance = (rgb · 7 · a)², with rgb and a
// the bytes divided by 255.

export const skyAtlasWidth = 256;
export const skyAtlasHeight = 2048;
export const skyBandSize = 256;
export const skyBandCount = 8;
/** Bytes of one plane and of the whole record. */
export const skyPlaneBytes = skyAtlasWidth * skyAtlasHeight;
export const skyDatBytes = skyPlaneBytes * 4;

/** Plane order of the record: which RGBA channel each stored plane holds. */
const planeChannels = [2, 1, 0, 3];

/**
 * Encodes an atlas given as interleaved RGBA bytes (256 × 2048 × 4), rows in stored
 * order (row 0 is the top row of band 7), into the bytes of "sky.dat".
 * Returns null when the pixel buffer does not have the atlas size.
 */
export function encodeSkyDat(rgba: Uint8Array): Uint8Array | null {
  if (rgba.length !== skyDatBytes) return null;
  const out = new Uint8Array(skyDatBytes);
  for (let plane = 0; plane < 4; plane++) {
    const channel = planeChannels[plane];
    const base = plane * skyPlaneBytes;
    for (let texel = 0; texel < skyPlaneBytes; texel++) out[base + texel] = rgba[texel * 4 + channel];
  }
  return out;
}

/**
 * Stored row of a band's texel row. `bandRow` counts from the bottom of the band
 * (t' = 0 within the band, the map's z = −1 edge) upwards, as the shader sees it.
 */
export function skyAtlasRow(band: number, bandRow: number): number {
  return skyAtlasHeight - 1 - (band * skyBandSize + bandRow);
}

/**
 * RGBM-encodes one linear radiance into `out` at `offset` (four bytes), choosing the
 * smallest multiplier that holds the brightest channel so the colour keeps its precision.
 * Radiance above 49 (7²) is clipped.
 */
export function writeRgbm(out: Uint8Array, offset: number, r: number, g: number, b: number): void {
  const sr = Math.sqrt(Math.max(r, 0));
  const sg = Math.sqrt(Math.max(g, 0));
  const sb = Math.sqrt(Math.max(b, 0));
  const peak = Math.min(Math.max(sr, sg, sb) / 7, 1);
  const a = Math.max(Math.ceil(peak * 255), 1);
  const scale = 255 / (7 * (a / 255));
  out[offset] = Math.min(255, Math.round(sr * scale));
  out[offset + 1] = Math.min(255, Math.round(sg * scale));
  out[offset + 2] = Math.min(255, Math.round(sb * scale));
  out[offset + 3] = a;
}

/** The bytes of "sky.dat" for an atlas of one radiance everywhere (all bands alike). */
export function uniformSkyDat(r: number, g: number, b: number): Uint8Array {
  const texel = new Uint8Array(4);
  writeRgbm(texel, 0, r, g, b);
  const out = new Uint8Array(skyDatBytes);
  for (let plane = 0; plane < 4; plane++) out.fill(texel[planeChannels[plane]], plane * skyPlaneBytes, (plane + 1) * skyPlaneBytes);
  return out;
}

/**
 * Assembles the interleaved atlas from eight band maps (`bands[k]` blurred for gloss
 * k/7), each 256 × 256 RGBA bytes whose row j is the band row at t' = (j + 0.5)/256,
 * counted from the bottom, so texel (i, j) holds the direction of map coordinates
 * x = (i + 0.5 − 128)/127, z = (j + 0.5 − 128)/127. The result feeds `encodeSkyDat`.
 * Returns null unless there are eight bands of the right size.
 */
export function skyAtlasFromBands(bands: readonly Uint8Array[]): Uint8Array | null {
  const bandBytes = skyBandSize * skyBandSize * 4;
  if (bands.length !== skyBandCount || bands.some((band) => band.length !== bandBytes)) return null;
  const rowBytes = skyAtlasWidth * 4;
  const rgba = new Uint8Array(skyDatBytes);
  bands.forEach((band, k) => {
    for (let j = 0; j < skyBandSize; j++) rgba.set(band.subarray(j * rowBytes, (j + 1) * rowBytes), skyAtlasRow(k, j) * rowBytes);
  });
  return rgba;
}

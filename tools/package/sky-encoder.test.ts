/*
 * Checks the byte layout and the texel coding of "sky.dat" from both ends. Atlases built here go
 * through the encoder and come back through the viewer's `interleaveAtlas`, so a plane order
 * changed on one side alone fails. Colours are checked with a local decoder that inverts
 * `writeRgbm`. The tests share no state, as each builds its own buffers.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeSkyDat,
  skyAtlasFromBands,
  skyAtlasRow,
  skyDatBytes,
  skyPlaneBytes,
  uniformSkyDat,
  writeRgbm,
} from './sky-encoder';
import { interleaveAtlas } from '../../viewer/render/Sky';

/** Linear radiance of one RGBM texel, as the shaders decode it. */
function decodeRgbm(texel: ArrayLike<number>): number[] {
  const m = (texel[3] / 255) * 7;
  return [0, 1, 2].map((c) => ((texel[c] / 255) * m) ** 2);
}

describe('sky atlas record', () => {
  it('stores blue, green, red and alpha planes and reads back to the same texels', () => {
    const rgba = new Uint8Array(skyDatBytes);
    // Neighbouring bytes differ by 7, so swapped channels show. Texel 1234 starts at byte 4936 and
    // holds 249, 0, 7, 14; its four planes must therefore read 7, 0, 249, 14.
    for (let i = 0; i < rgba.length; i++) rgba[i] = (i * 7 + (i >> 12)) & 255;
    const data = encodeSkyDat(rgba)!;
    const texel = 1234;
    expect([data[texel], data[skyPlaneBytes + texel], data[2 * skyPlaneBytes + texel], data[3 * skyPlaneBytes + texel]]).toEqual([
      rgba[texel * 4 + 2],
      rgba[texel * 4 + 1],
      rgba[texel * 4],
      rgba[texel * 4 + 3],
    ]);
    expect(Buffer.compare(interleaveAtlas(data)!, rgba)).toBe(0); // as the viewer reads it
  });

  it('refuses buffers of the wrong size', () => {
    expect(encodeSkyDat(new Uint8Array(16))).toBeNull();
    expect(interleaveAtlas(new Uint8Array(skyDatBytes - 1))).toBeNull();
    // This band has the right size; it is the count of one instead of eight that gets it refused.
    expect(skyAtlasFromBands([new Uint8Array(256 * 256 * 4)])).toBeNull();
  });

  it('puts the sharpest band first and each band bottom row last', () => {
    expect(skyAtlasRow(7, 255)).toBe(0);
    expect(skyAtlasRow(0, 0)).toBe(2047);
    const bands = Array.from({ length: 8 }, (_, k) => {
      const band = new Uint8Array(256 * 256 * 4);
      band.fill(k * 10);
      band.fill(200 + k, 0, 256 * 4); // the band's bottom row
      return band;
    });
    const rgba = skyAtlasFromBands(bands)!;
    expect(rgba[0]).toBe(70); // stored row 0: band 7, top row
    // Row 0 of band 7 lands at 2047 − (7 · 256 + 0) = 255, and a row takes 256 · 4 = 1024 bytes.
    expect(rgba[255 * 1024]).toBe(207); // stored row 255: band 7, bottom row
    expect(rgba[2047 * 1024]).toBe(200); // last stored row: band 0, bottom row
  });

  it('RGBM-encodes radiance within a byte step and clips above 49', () => {
    const texel = new Uint8Array(4);
    for (const rgb of [[0, 0, 0], [1, 0.5, 0.25], [0.01, 0.02, 0.03], [20, 3, 0.1]]) {
      writeRgbm(texel, 0, rgb[0], rgb[1], rgb[2]);
      // Compared as square roots because the bytes are rounded in that space; at full alpha one
      // step is 7/255 ≈ 0.027.
      decodeRgbm(texel).forEach((value, c) => expect(Math.abs(Math.sqrt(value) - Math.sqrt(rgb[c]))).toBeLessThan(0.03));
    }
    // The root of 100 is 10, beyond the largest multiplier 7, so alpha and red both stop at 255
    // and decode to 7² = 49.
    writeRgbm(texel, 0, 100, 0, 0);
    expect(decodeRgbm(texel)[0]).toBeCloseTo(49, 5);
  });

  it('builds a uniform atlas whose every texel decodes to the radiance', () => {
    const rgba = interleaveAtlas(uniformSkyDat(0.5, 0.25, 1))!;
    const last = rgba.subarray(rgba.length - 4);
    expect(Array.from(rgba.subarray(0, 4))).toEqual(Array.from(last));
    decodeRgbm(last).forEach((value, c) => expect(value).toBeCloseTo([0.5, 0.25, 1][c], 1));
  });
});

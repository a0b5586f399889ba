/*
 * Checks the metallic-roughness to specular-gloss conversion on tiny in-memory images. Inputs are
 * written as bytes in glTF's packing, with `srgb` coding the colours, and the output bytes are
 * squared back to linear light before comparison. One test lets the texels decide everything with
 * all factors at 1; the other gives the factors other values and drops the metallic-roughness map.
 */
import { describe, expect, it } from 'vitest';
import { specularGlossFromMetalRough } from './metal-rough';

/** sRGB code of a linear value, for writing test texels. */
const srgb = (linear: number) => Math.round(255 * (linear <= 0.0031308 ? linear * 12.92 : 1.055 * linear ** (1 / 2.4) - 0.055));

describe('metallic-roughness to specular-gloss', () => {
  // Texels: [base colour (linear), alpha, roughness, metallic] → expected linear albedo, specular and gloss.
  const cases: [string, number[], number, number, number, number[], number[], number][] = [
    ['a rough dielectric', [0.5, 0.25, 0.1], 1, 1, 0, [0.5, 0.25, 0.1], [0.04, 0.04, 0.04], 0],
    ['a polished metal', [0.9, 0.6, 0.2], 1, 0, 1, [0, 0, 0], [0.9, 0.6, 0.2], 1],
    ['half metallic, half rough', [0.8, 0.8, 0.8], 0.5, 0.5, 0.5, [0.4, 0.4, 0.4], [0.42, 0.42, 0.42], 0.5],
    ['black dielectric, half transparent', [0, 0, 0], 0.5, 0.2, 0, [0, 0, 0], [0.04, 0.04, 0.04], 0.8],
  ];

  it('maps every texel in linear light and stores colours as square roots', () => {
    const n = cases.length;
    const base = new Uint8Array(n * 4);
    const metalRough = new Uint8Array(n * 4);
    // Case p becomes texel p of an n × 1 image, so one call converts all cases and an indexing
    // slip between texels shows up too.
    cases.forEach(([, colour, alpha, roughness, metallic], p) => {
      base.set([...colour.map(srgb), Math.round(alpha * 255)], p * 4);
      // Roughness goes in green and metallic in blue; the conversion reads neither red nor alpha
      // here.
      metalRough.set([255, Math.round(roughness * 255), Math.round(metallic * 255), 255], p * 4);
    });
    const out = specularGlossFromMetalRough({ width: n, height: 1, base, baseFactor: [1, 1, 1, 1], metalRough, metallicFactor: 1, roughnessFactor: 1 });
    cases.forEach(([name, , alpha, , , albedo, specular, gloss], p) => {
      const decoded = (bytes: Uint8Array, c: number) => (bytes[p * 3 + c] / 255) ** 2;
      for (let c = 0; c < 3; c++) {
        // Eight-bit texels: a step of 1/255 in the square root.
        expect(Math.abs(decoded(out.albedo, c) - albedo[c]), `${name}: albedo`).toBeLessThan(0.01);
        expect(Math.abs(decoded(out.specular, c) - specular[c]), `${name}: specular`).toBeLessThan(0.01);
      }
      // Gloss and alpha are stored linearly, so they are compared without squaring.
      expect(out.gloss[p] / 255, `${name}: gloss`).toBeCloseTo(gloss, 2);
      expect(out.alpha[p] / 255, `${name}: alpha`).toBeCloseTo(alpha, 2);
    });
  });

  it('multiplies the factors in, and stands in for missing maps with them alone', () => {
    const base = Uint8Array.of(srgb(0.5), srgb(0.5), srgb(0.5), 255);
    const out = specularGlossFromMetalRough({ width: 1, height: 1, base, baseFactor: [1, 0.5, 0, 0.5], metalRough: null, metallicFactor: 0.5, roughnessFactor: 0.25 });
    expect(Array.from(out.albedo).map((b) => (b / 255) ** 2)).toEqual([0.25, 0.125, 0].map((v) => expect.closeTo(v, 2)));
    // Base 0.5 times the factors gives 0.5, 0.25 and 0; at metallic 0.5 red becomes 0.04 + (0.5 −
    // 0.04) · 0.5 = 0.27.
    expect(Array.from(out.specular).map((b) => (b / 255) ** 2)).toEqual([0.27, 0.145, 0.02].map((v) => expect.closeTo(v, 2)));
    // Gloss is 0.75 · 255 = 191.25, stored as 191; alpha is 127.5, which rounds up to 128.
    expect([out.gloss[0], out.alpha[0]]).toEqual([191, 128]);
  });
});

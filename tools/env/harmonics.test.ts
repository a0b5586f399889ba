import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { directionOfAngles, equirectFromFunction, makeEquirect } from './equirect';
import { evaluateHarmonics, irradianceHarmonics } from './harmonics';
import { readRadianceHdr } from './radiance-hdr';
import { assetPath } from '../convert/test-assets';

const rgbOf = (c: number[], k: number) => [c[k * 4], c[k * 4 + 1], c[k * 4 + 2]];

describe('irradiance harmonics', () => {
  it('give exactly L for every normal in a uniform environment of radiance L', () => {
    const image = makeEquirect(37, 19); // odd sizes: nothing may rely on symmetric sampling
    for (let p = 0; p < 37 * 19; p++) image.rgb.set([0.25, 1.5, 4], p * 3);
    const c = irradianceHarmonics(image);
    expect(rgbOf(c, 0)).toEqual([0.25, 1.5, 4].map((v) => expect.closeTo(v, 12)));
    for (let k = 1; k < 9; k++) for (const v of rgbOf(c, k)) expect(Math.abs(v)).toBeLessThan(1e-12);
    const out = [0, 0, 0];
    for (const n of [[0, 1, 0], [0.6, 0, -0.8], [0, 0, -1], [-0.48, -0.6, 0.64]]) {
      evaluateHarmonics(c, n[0], n[1], n[2], out);
      expect(out).toEqual([0.25, 1.5, 4].map((v) => expect.closeTo(v, 10)));
    }
    expect([c[3], c[7], c[35]]).toEqual([0, 0, 0]); // the fourth float of each coefficient is unused
  });

  // Radiance that is itself of order two has an irradiance known in closed form: a linear
  // term a·(ω·e) gives (2/3)·a·(n·e) after the cosine and division by π, and the quadratic
  // 3z² − 1 gives a quarter of itself. These check the basis order and every constant.
  it.each([
    ['a gradient along x', (d: Float64Array) => 1 + 0.5 * d[0], { 0: 1, 3: (2 / 3) * 0.5 }],
    ['a gradient along y', (d: Float64Array) => 1 - 0.3 * d[1], { 0: 1, 1: (2 / 3) * -0.3 }],
    ['a gradient along z', (d: Float64Array) => 1 + 0.2 * d[2], { 0: 1, 2: (2 / 3) * 0.2 }],
    ['z squared', (d: Float64Array) => d[2] * d[2], { 0: 1 / 3, 6: 1 / 12 }],
    ['x times y', (d: Float64Array) => 2 + d[0] * d[1], { 0: 2, 4: 1 / 4 }],
    ['x squared minus y squared', (d: Float64Array) => 1 + d[0] * d[0] - d[1] * d[1], { 0: 1, 8: 1 / 4 }],
  ])('match the closed form for %s', (_name, radiance, expected: Record<number, number>) => {
    const image = equirectFromFunction(512, 256, (d, out) => out.fill(radiance(d)));
    const c = irradianceHarmonics(image);
    for (let k = 0; k < 9; k++) expect(c[k * 4]).toBeCloseTo(expected[k] ?? 0, 4);
  });

  it('match a brute-force projection over every pixel of the pillars picture', () => {
    const hdr = readRadianceHdr(new Uint8Array(readFileSync(assetPath('pillars_1k.hdr'))));
    if (!hdr.ok) throw new Error(hdr.error);
    const image = hdr.value;
    const baked = irradianceHarmonics(image);

    // Independent of the code under test: standard real harmonics Y_lm sampled at pixel
    // centres with the area element sinθ dθ dφ, each band scaled by its cosine lobe Â_l / π.
    const { width, height, rgb } = image;
    const K0 = 0.5 * Math.sqrt(1 / Math.PI), K1 = Math.sqrt(3 / (4 * Math.PI)), K2 = 0.5 * Math.sqrt(15 / Math.PI);
    const K20 = 0.25 * Math.sqrt(5 / Math.PI), K22 = 0.25 * Math.sqrt(15 / Math.PI);
    const Y = (x: number, y: number, z: number) => [K0, K1 * y, K1 * z, K1 * x, K2 * x * y, K2 * y * z, K20 * (3 * z * z - 1), K2 * x * z, K22 * (x * x - y * y)];
    const K = [K0, K1, K1, K1, K2, K2, K20, K2, K22];
    const band = [1, 2 / 3, 2 / 3, 2 / 3, 1 / 4, 1 / 4, 1 / 4, 1 / 4, 1 / 4];
    const L = new Float64Array(27);
    const d = new Float64Array(3);
    for (let j = 0; j < height; j++) {
      const theta = ((j + 0.5) / height) * Math.PI;
      const dOmega = ((2 * Math.PI) / width) * (Math.PI / height) * Math.sin(theta);
      for (let i = 0; i < width; i++) {
        directionOfAngles(theta, ((i + 0.5) / width - 0.5) * 2 * Math.PI, d);
        const y = Y(d[0], d[1], d[2]);
        for (let k = 0; k < 9; k++) for (let ch = 0; ch < 3; ch++) L[k * 3 + ch] += rgb[(j * width + i) * 3 + ch] * y[k] * dOmega;
      }
    }
    for (let k = 0; k < 9; k++) {
      for (let ch = 0; ch < 3; ch++) {
        const brute = band[k] * K[k] * L[k * 3 + ch];
        expect(Math.abs(baked[k * 4 + ch] - brute)).toBeLessThan(1e-4 + 1e-4 * Math.abs(brute));
      }
    }
  });
});

/*
 * Checks the baked sky against three references: a uniform picture, a bright patch in a known
 * direction, and a blur summed directly over the picture's pixels. The first two read the sky.dat
 * bytes back through the viewer's interleaveAtlas and atlasTexel, so packing, row order and coding
 * are tested along with the blur. The third reads the float bands, before any rounding to bytes.
 */
import { describe, expect, it } from 'vitest';
import { skyAtlasRow, skyBandCount, skyDatBytes } from '../package/sky-encoder';
import { interleaveAtlas } from '../../viewer/render/Sky';
import { bakeSky } from './bake-sky';
import { directionOfAngles, equirectFromFunction } from './equirect';
import { lobeForGloss, lobeWeight } from './lobe';
import { bandSize, bandTexelCoordinate, octahedralDecode, octahedralEncode } from './octahedral';
import { directionAt } from './procedural';

/** Linear radiance of texel (i, j) of band k as the material program decodes it: (rgb · 7 · a)². */
function atlasTexel(atlas: Uint8Array, band: number, i: number, j: number): number[] {
  const at = (skyAtlasRow(band, j) * bandSize + i) * 4;
  // Alpha scales the colour by up to 7 and the product is a square root, so four bytes of 255
  // decode to 7² = 49, the most a texel can hold.
  const m = (7 * atlas[at + 3]) / 255;
  return [0, 1, 2].map((c) => ((atlas[at + c] / 255) * m) ** 2);
}

/** A small bright patch on a dim grey sky, with a gradient so that no two directions look alike. */
const spot = directionAt(30, 60);
const spotSky = (width: number, height: number) =>
  equirectFromFunction(width, height, (d, out) => {
    const c = d[0] * spot[0] + d[1] * spot[1] + d[2] * spot[2];
    // A disc of 3° radius; with the sky added its channels reach about 40.4, under the 49 the
    // coding can hold.
    const patch = c > Math.cos((3 * Math.PI) / 180) ? 40 : 0;
    out.set([0.2 + 0.1 * d[1] + patch, 0.3 + 0.1 * d[0] + patch, 0.4 + patch]);
  });

describe('sky baking', () => {
  it('keeps a uniform environment uniform in every band and in the harmonics', () => {
    const baked = bakeSky(equirectFromFunction(128, 64, (_d, out) => out.set([0.5, 1, 2])));
    expect(baked.skyDat.length).toBe(skyDatBytes);
    const atlas = interleaveAtlas(baked.skyDat)!;
    for (let k = 0; k < skyBandCount; k++) {
      for (const [i, j] of [[0, 0], [128, 128], [255, 3], [40, 200]]) {
        atlasTexel(atlas, k, i, j).forEach((v, c) => expect(v).toBeCloseTo([0.5, 1, 2][c], 1));
      }
    }
    // The harmonics are computed from the float picture and never pass through bytes, hence nine
    // decimals here against one above.
    expect(baked.diffuseCoefficients.slice(0, 3)).toEqual([0.5, 1, 2].map((v) => expect.closeTo(v, 9)));
  });

  it('stores each band where the program looks it up: the brightest texel faces the bright patch', () => {
    const baked = bakeSky(spotSky(512, 256));
    const atlas = interleaveAtlas(baked.skyDat)!;
    const expected = [0, 0];
    octahedralEncode(spot[0], spot[1], spot[2], expected);
    for (const band of [7, 6, 5]) {
      let best = { value: -1, a: 0, b: 0 };
      for (let j = 0; j < bandSize; j++) {
        for (let i = 0; i < bandSize; i++) {
          // Blue has no gradient in this sky, so only the patch can decide which texel is
          // brightest.
          const value = atlasTexel(atlas, band, i, j)[2];
          if (value > best.value) best = { value, a: bandTexelCoordinate(i), b: bandTexelCoordinate(j) };
        }
      }
      expect(Math.abs(best.a - expected[0]), `band ${band}`).toBeLessThan(3 / 127);
      expect(Math.abs(best.b - expected[1]), `band ${band}`).toBeLessThan(3 / 127);
    }
  });

  it('blurs every band with the specular lobe of its gloss, as a brute-force integral over all pixels does', () => {
    const image = spotSky(512, 256);
    const baked = bakeSky(image);
    const d = new Float64Array(3);
    const pixel = new Float64Array(3);
    // Texels spread over the map, some near the patch, some on the folds and in the margin.
    const texels = [[128, 128], [200, 180], [185, 175], [190, 170], [255, 128], [0, 0], [30, 220], [128, 5], [100, 250], [64, 64]];
    // The last band is left out: it averages each texel's own footprint instead of applying a
    // lobe.
    for (let k = 0; k < skyBandCount - 1; k++) {
      const { exponent } = lobeForGloss(k / 7);
      for (const [i, j] of texels) {
        octahedralDecode(bandTexelCoordinate(i), bandTexelCoordinate(j), d);
        const sums = [0, 0, 0, 0];
        for (let y = 0; y < image.height; y++) {
          const theta = ((y + 0.5) / image.height) * Math.PI;
          for (let x = 0; x < image.width; x++) {
            directionOfAngles(theta, ((x + 0.5) / image.width - 0.5) * 2 * Math.PI, pixel);
            // Pixel rows shrink towards the poles, so sin θ weighs each by its solid angle;
            // constant factors cancel in the division by sums[3].
            const w = lobeWeight(exponent, d[0] * pixel[0] + d[1] * pixel[1] + d[2] * pixel[2]) * Math.sin(theta);
            for (let c = 0; c < 3; c++) sums[c] += w * image.rgb[(y * image.width + x) * 3 + c];
            sums[3] += w;
          }
        }
        for (let c = 0; c < 3; c++) {
          const brute = sums[c] / sums[3];
          const baked_ = baked.bands[k][(j * bandSize + i) * 3 + c];
          // The allowance grows with the value: 0.02 at a radiance of 0.4, about 1 at 40.
          expect(Math.abs(baked_ - brute), `band ${k} texel ${i},${j} channel ${c}: ${baked_} vs ${brute}`).toBeLessThan(0.01 + 0.025 * brute);
        }
      }
    }
  });
});

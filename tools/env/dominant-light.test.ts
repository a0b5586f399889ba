/*
 * Tests takeOutDominantLight on synthetic skies, with and without a small sun. The function
 * changes the picture it is given, so the tests keep a measure from before the call: the flux per
 * channel where a sun is to be found, and a copy of the pixels where the result must be null.
 */
import { describe, expect, it } from 'vitest';
import { takeOutDominantLight } from './dominant-light';
import { equirectFromFunction, type EquirectImage } from './equirect';

/**
 * Of unit length (0.36 + 0.4096 + 0.2304 = 1), so dot products with it are cosines.
 */
const sunDirection = [0.6, 0.64, -0.48];

/** Sky of radiance 1 with a warm sun of 3° radius towards `sunDirection`, or none. */
const sky = (sun: number, base = (_d: Float64Array) => 1) =>
  equirectFromFunction(256, 128, (d, out) => {
    const cos = d[0] * sunDirection[0] + d[1] * sunDirection[1] + d[2] * sunDirection[2];
    const s = cos > Math.cos((3 * Math.PI) / 180) ? sun : 0;
    out[0] = base(d) + s;
    out[1] = base(d) + 0.9 * s;
    out[2] = base(d) + 0.7 * s;
  });

/** Σ radiance · solid angle, per channel. */
function flux(image: EquirectImage): number[] {
  const sums = [0, 0, 0];
  for (let j = 0; j < image.height; j++) {
    // Solid angle of a pixel in row j; over the whole picture these add up to about 4π.
    const w = ((2 * Math.PI) / image.width) * (Math.PI / image.height) * Math.sin(((j + 0.5) / image.height) * Math.PI);
    for (let i = 0; i < image.width; i++) for (let c = 0; c < 3; c++) sums[c] += image.rgb[(j * image.width + i) * 3 + c] * w;
  }
  return sums;
}

describe('the dominant light of an environment', () => {
  it('finds a sun, takes its excess out of the picture and carries exactly that as irradiance', () => {
    const picture = sky(2000);
    const before = flux(picture);
    const light = takeOutDominantLight(picture)!;
    expect(light).not.toBeNull();
    const angle = Math.acos(light.towards.reduce((s, v, k) => s + v * sunDirection[k], 0));
    expect(angle).toBeLessThan((1 * Math.PI) / 180);
    // Light and the rest together hold the picture's energy, channel by channel.
    const after = flux(picture);
    for (let c = 0; c < 3; c++) expect(after[c] + light.irradiance[c]).toBeCloseTo(before[c], 3);
    // A 3° disc of 2000 gives about 2000 · π(3°)² of irradiance; its colour is the sun's.
    expect(light.irradiance[0]).toBeGreaterThan(0.8 * 2000 * Math.PI * ((3 * Math.PI) / 180) ** 2);
    expect(light.irradiance[2] / light.irradiance[0]).toBeCloseTo(0.7, 1);
    // In red the sun brings about 17.2 of flux and the even sky 4π ≈ 12.6, so the sun holds some
    // 58 % of the total.
    expect(light.share).toBeGreaterThan(0.5);
  });

  it.each([
    ['an even sky', sky(0)],
    ['a faint sun', sky(20)],
    ['a bright upper half, sky rather than a light', sky(0, (d) => (d[1] > 0 ? 50 : 1))],
  ])('finds none in %s, and leaves it as it was', (_name, picture) => {
    const copy = picture.rgb.slice();
    expect(takeOutDominantLight(picture)).toBeNull();
    expect(picture.rgb).toEqual(copy);
  });
});

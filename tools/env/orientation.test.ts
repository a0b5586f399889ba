import { describe, expect, it } from 'vitest';
import { makeEquirect, sampleEquirect } from './equirect';
import { orientFromGltf, shiftColumns } from './orientation';

/** A glTF-convention picture, dark but for one bright column at `u`, on the horizon. */
function spotAt(u: number) {
  const image = makeEquirect(64, 32);
  const column = Math.floor(u * 64);
  for (const row of [15, 16]) image.rgb.fill(100, (row * 64 + column) * 3, (row * 64 + column) * 3 + 3);
  return image;
}

const brightness = (image: ReturnType<typeof makeEquirect>, d: number[]) => {
  const out = [0, 0, 0];
  sampleEquirect(image, d[0], d[1], d[2], out);
  return out[0];
};

describe('orienting an environment as glTF viewers do', () => {
  it.each([
    // [source column, rotation in degrees, direction it must light from]
    [0.5 + 0.5 / 64, 0, [1, 0, 0]], // the middle column: +x
    [0.75 + 0.5 / 64, 0, [0, 0, 1]], // a quarter to the right: +z
    [0.25 + 0.5 / 64, 0, [0, 0, -1]],
    [0.5 + 0.5 / 64, 90, [0, 0, -1]], // turned counter-clockwise seen from above: +x goes to −z
    [0.5 + 0.5 / 64, -90, [0, 0, 1]],
  ])('puts the picture at u = %f, turned by %i°, towards %j', (u, rotation, towards) => {
    const oriented = orientFromGltf(spotAt(u), rotation);
    expect(brightness(oriented, towards)).toBeGreaterThan(20);
    expect(brightness(oriented, towards.map((v) => -v))).toBe(0);
  });

  it('shifts by parts of a column with linear weights, keeping the energy of every row', () => {
    const image = spotAt(0.5);
    const shifted = shiftColumns(image, 0.25 / 64);
    const row = (img: typeof image, column: number) => img.rgb[(16 * 64 + column) * 3];
    expect([row(shifted, 32), row(shifted, 33)]).toEqual([75, 25]);
    expect(shiftColumns(image, 1).rgb).toEqual(image.rgb);
  });
});

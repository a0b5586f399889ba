/*
 * Checks the in-place 5 × 5 blur against a slow, direct reference, then against two pictures small
 * enough to work out by hand.
 */
import { describe, expect, it } from 'vitest';
import { boxBlur5 } from './boxBlur';

function rgba(width: number, height: number, value: (x: number, y: number) => number[]): Uint8ClampedArray {
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) pixels.set(value(x, y), (y * width + x) * 4);
  return pixels;
}

/** The 25-pixel mean written out directly, as the reference. */
function reference(pixels: Uint8ClampedArray, width: number, height: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(pixels.length);
  // Byte offset of a pixel's red channel; coordinates outside the picture are clamped, so edge
  // pixels repeat outwards.
  const at = (x: number, y: number) => (Math.min(height - 1, Math.max(0, y)) * width + Math.min(width - 1, Math.max(0, x))) * 4;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 3; c++) {
        let sum = 0;
        for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) sum += pixels[at(x + dx, y + dy) + c];
        // The clamped array rounds to the nearest integer on storing. A sum of whole numbers over
        // 25 never ends in exactly .5, so ties cannot arise.
        out[(y * width + x) * 4 + c] = sum / 25;
      }
      out[(y * width + x) * 4 + 3] = 255;
    }
  return out;
}

describe('boxBlur5', () => {
  it('matches the direct 5 × 5 mean with clamped edges, alpha 255', () => {
    const width = 7;
    // Fewer rows than the window is tall, so every window is clamped at the top, the bottom or
    // both.
    const height = 4;
    const pixels = rgba(width, height, (x, y) => [(x * 37 + y * 11) % 256, (x * y * 29) % 256, x === 0 ? 255 : 0, 10]);
    // Must come before the blur, which overwrites `pixels`.
    const expected = reference(pixels, width, height);
    boxBlur5(pixels, width, height);
    expect(Array.from(pixels)).toEqual(Array.from(expected));
  });

  it('spreads a single bright pixel in a corner by the clamped weights', () => {
    const pixels = rgba(5, 5, (x, y) => (x === 0 && y === 0 ? [250, 250, 250, 0] : [0, 0, 0, 0]));
    boxBlur5(pixels, 5, 5);
    // The corner pixel is counted 3 × 3 times by its own window: 250 · 9 / 25 = 90.
    expect(pixels[0]).toBe(90);
    expect(pixels[3]).toBe(255);
    // Two to the right, the window sees the corner (clamped) once per row it covers: 250 · 3 / 25 = 30.
    expect(pixels[2 * 4]).toBe(30);
  });

  it('leaves a 1 × 1 picture at its own colour', () => {
    // All 25 samples clamp to the one pixel, so the mean is its own colour and just the alpha
    // changes.
    const pixels = new Uint8ClampedArray([12, 34, 56, 0]);
    boxBlur5(pixels, 1, 1);
    expect(Array.from(pixels)).toEqual([12, 34, 56, 255]);
  });
});

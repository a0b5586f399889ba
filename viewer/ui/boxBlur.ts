// The 5 × 5 box filter that softens a small thumbnail stretched over the preview.

const radius = 2;
const taps = 2 * radius + 1;

/**
 * One pass: every output pixel's colour is the mean of the 25 pixels around it, with
 * coordinates outside the picture clamped to its edge; alpha becomes 255. `pixels` is RGBA,
 * top row first, and is overwritten. `scratch` (at least width × height × 3 numbers) may be
 * passed to reuse it across passes.
 */
export function boxBlur5(pixels: Uint8ClampedArray, width: number, height: number, scratch?: Uint32Array): void {
  if (width <= 0 || height <= 0) return;
  const rows = scratch && scratch.length >= width * height * 3 ? scratch : new Uint32Array(width * height * 3);
  // Horizontal sums of five, per channel.
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0, g = 0, b = 0;
      for (let k = -radius; k <= radius; k++) {
        const sx = Math.min(width - 1, Math.max(0, x + k));
        const i = (y * width + sx) * 4;
        r += pixels[i];
        g += pixels[i + 1];
        b += pixels[i + 2];
      }
      const o = (y * width + x) * 3;
      rows[o] = r;
      rows[o + 1] = g;
      rows[o + 2] = b;
    }
  }
  // Vertical sums of five of those, divided by 25.
  const area = taps * taps;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0, g = 0, b = 0;
      for (let k = -radius; k <= radius; k++) {
        const sy = Math.min(height - 1, Math.max(0, y + k));
        const o = (sy * width + x) * 3;
        r += rows[o];
        g += rows[o + 1];
        b += rows[o + 2];
      }
      const i = (y * width + x) * 4;
      pixels[i] = r / area;
      pixels[i + 1] = g / area;
      pixels[i + 2] = b / area;
      pixels[i + 3] = 255;
    }
  }
}

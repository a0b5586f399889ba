// The 5 × 5 box filter that softens a small thumbnail stretched over the preview.

const radius = 2;
const taps = 2 * radius + 1;

/**
 * One pass: every output pixel's colour is the mean of the 25 pixels around it, with
 * coordinates outside the picture clamped to its edge; alpha becomes 255. `pixels` is RGBA,
 * top row first, and is overwritten.
 */
export function boxBlur5(pixels: Uint8ClampedArray, width: number, height: number): void {
  if (width <= 0 || height <= 0) return;
  const rows = new Uint32Array(width * height * 3);
  // Horizontal sums of five, per channel; then vertical sums of five of those, divided by 25.
  sumOfFive(pixels, 4, rows, 3, width, height, true, 1);
  sumOfFive(rows, 3, pixels, 4, width, height, false, taps * taps);
}

/**
 * For every pixel, the sums of red, green and blue over the five pixels around it along one
 * axis (clamped at the edges), divided by `divisor`. `from` and `to` hold `fromStep` and
 * `toStep` numbers per pixel; a `to` of four numbers per pixel gets an alpha of 255.
 */
function sumOfFive(from: ArrayLike<number>, fromStep: number, to: { [i: number]: number }, toStep: number, width: number, height: number, alongX: boolean, divisor: number): void {
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0, g = 0, b = 0;
      for (let k = -radius; k <= radius; k++) {
        const sx = alongX ? Math.min(width - 1, Math.max(0, x + k)) : x;
        const sy = alongX ? y : Math.min(height - 1, Math.max(0, y + k));
        const i = (sy * width + sx) * fromStep;
        r += from[i];
        g += from[i + 1];
        b += from[i + 2];
      }
      const o = (y * width + x) * toStep;
      to[o] = r / divisor;
      to[o + 1] = g / divisor;
      to[o + 2] = b / divisor;
      if (toStep === 4) to[o + 3] = 255;
    }
  }
}

// Rounding to IEEE half precision (16-bit floats: 10 fraction bits, largest finite value
// 65 504), the medium precision of most phone GPUs. CPU models of the shaders pass every
// value the shaders keep in medium precision through `float16` to see what a phone computes.

/** The largest finite half-precision value. */
export const FLOAT16_MAX = 65504;

/** The shaders' limit for light terms and colour sums (HIGHLIGHT_LIMIT in fragprecision.glsl). */
export const HIGHLIGHT_LIMIT = 4096;

/**
 * x rounded to the nearest half-precision value (ties to even); ±Infinity beyond the
 * finite range, and the gradual underflow of subnormals below 2⁻¹⁴.
 */
export function float16(x: number): number {
  if (!Number.isFinite(x) || x === 0) return x;
  const sign = Math.sign(x);
  const a = Math.abs(x);
  // Values rounding above 65 504 + half a step overflow.
  if (a >= 65520) return sign * Infinity;
  const exponent = Math.max(Math.floor(Math.log2(a)), -14);
  const step = 2 ** (exponent - 10);
  return sign * roundHalfEven(a / step) * step;
}

function roundHalfEven(x: number): number {
  const floor = Math.floor(x);
  const fraction = x - floor;
  if (fraction > 0.5) return floor + 1;
  if (fraction < 0.5) return floor;
  return floor % 2 === 0 ? floor : floor + 1;
}

// The octahedral map of directions used by every band of the sky atlas: a direction is
// divided by |x| + |y| + |z|; the upper half (y ≥ 0) keeps (x, z) as map coordinates,
// the lower half is folded out into the corners of the square.

/** Map coordinates (a, b) in −1 … 1 of a direction (need not be unit length); writes into `out`. */
export function octahedralEncode(x: number, y: number, z: number, out: number[] | Float64Array): void {
  const l1 = Math.abs(x) + Math.abs(y) + Math.abs(z) || 1;
  const a = x / l1;
  const b = z / l1;
  if (y >= 0) {
    out[0] = a;
    out[1] = b;
  } else {
    out[0] = (a < 0 ? -1 : 1) * (1 - Math.abs(b));
    out[1] = (b < 0 ? -1 : 1) * (1 - Math.abs(a));
  }
}

/**
 * Unit direction of map coordinates (a, b); writes into `out`. Coordinates a little
 * beyond −1 … 1 (the atlas's one-texel margin) give the directions just across the
 * fold, which is what filtering across the map's edge needs.
 */
export function octahedralDecode(a: number, b: number, out: number[] | Float64Array): void {
  const y = 1 - Math.abs(a) - Math.abs(b);
  let x = a;
  let z = b;
  if (y < 0) {
    x = (a < 0 ? -1 : 1) * (1 - Math.abs(b));
    z = (b < 0 ? -1 : 1) * (1 - Math.abs(a));
  }
  const length = Math.hypot(x, y, z) || 1;
  out[0] = x / length;
  out[1] = y / length;
  out[2] = z / length;
}

/** Texels per band side, and the map coordinate of a texel centre: texel i ↔ (i + 0.5 − 128) / 127. */
export const bandSize = 256;

export function bandTexelCoordinate(i: number): number {
  return (i + 0.5 - 128) / 127;
}

/** Directions of every texel of a band, three floats each, row j (from the band's bottom) after row j − 1. */
export function bandTexelDirections(): Float32Array {
  const out = new Float32Array(bandSize * bandSize * 3);
  const d = new Float64Array(3);
  for (let j = 0; j < bandSize; j++) {
    for (let i = 0; i < bandSize; i++) {
      octahedralDecode(bandTexelCoordinate(i), bandTexelCoordinate(j), d);
      out.set(d, (j * bandSize + i) * 3);
    }
  }
  return out;
}

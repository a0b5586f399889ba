/**
 * out[0 … 2] := the lengths of the X, Y and Z axes of `m` (rows 0 to 2 of its columns 0 to 2).
 * By hand, for per-frame code: Math.hypot takes its arguments as a list, garbage on every call.
 */
export function setAxisLengths(out: Float64Array, m: ArrayLike<number>): void {
  for (let c = 0; c < 12; c += 4) {
    const x = m[c], y = m[c + 1], z = m[c + 2];
    out[c >> 2] = Math.sqrt(x * x + y * y + z * z);
  }
}

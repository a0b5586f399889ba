// Evaluates a glTF animation sampler at any time: STEP holds a key's value, LINEAR blends
// (spherically for rotations), CUBICSPLINE runs the Hermite curve through the keys with
// their in- and out-tangents. Before the first key the first value holds, after the last
// the last one. Quaternions come out normalised.
import type { AnimationSampler } from '@gltf-transform/core';

export type Interpolation = 'STEP' | 'LINEAR' | 'CUBICSPLINE';

export interface SamplerData {
  interpolation: Interpolation;
  /** Key times in seconds, rising. */
  times: Float32Array;
  /** `width` numbers per key; for CUBICSPLINE three groups per key: in-tangent, value, out-tangent. */
  values: Float32Array;
  width: number;
  /** Rotation quaternions (x, y, z, w), which blend on the sphere. */
  quaternion: boolean;
}

/** The sampler's keys as plain arrays, or null when it has no keys, its lists do not match or hold what is not a number. */
export function samplerData(sampler: AnimationSampler, width: number, quaternion: boolean): SamplerData | null {
  const input = sampler.getInput();
  const output = sampler.getOutput();
  if (!input || !output) return null;
  const times = Float32Array.from(input.getArray() ?? []);
  const raw = output.getArray() ?? [];
  const values = new Float32Array(raw.length);
  const element: number[] = [];
  // Normalised integer outputs (allowed for rotations) decode through the accessor.
  for (let i = 0; i < output.getCount(); i++) {
    output.getElement(i, element);
    for (let k = 0; k < element.length && i * element.length + k < values.length; k++) values[i * element.length + k] = element[k];
  }
  const interpolation = (sampler.getInterpolation() ?? 'LINEAR') as Interpolation;
  const groups = interpolation === 'CUBICSPLINE' ? 3 : 1;
  if (times.length === 0 || values.length < times.length * width * groups) return null;
  // A value that is not a number would poison every frame it touches.
  if (!times.every(Number.isFinite) || !values.every(Number.isFinite)) return null;
  return { interpolation, times, values, width, quaternion };
}

/** Writes the sampler's value at `t` into `out` (`width` numbers). */
export function sampleAt(s: SamplerData, t: number, out: Float64Array): void {
  const { times, width } = s;
  const last = times.length - 1;
  if (t <= times[0] || last === 0) return keyValue(s, 0, out);
  if (t >= times[last]) return keyValue(s, last, out);
  const k = segmentOf(times, t);
  const span = times[k + 1] - times[k];
  const u = span > 0 ? (t - times[k]) / span : 0;
  if (s.interpolation === 'STEP') return keyValue(s, k, out);
  if (s.interpolation === 'CUBICSPLINE') {
    hermite(s, k, u, span, out);
  } else if (s.quaternion) {
    slerp(s.values, k * width, (k + 1) * width, u, out);
  } else {
    for (let c = 0; c < width; c++) out[c] = s.values[k * width + c] * (1 - u) + s.values[(k + 1) * width + c] * u;
  }
  if (s.quaternion) normalise4(out);
}

/** The index k of the segment times[k] ≤ t < times[k + 1]. */
function segmentOf(times: Float32Array, t: number): number {
  let lo = 0;
  let hi = times.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (times[mid] <= t) lo = mid;
    else hi = mid;
  }
  return lo;
}

function keyValue(s: SamplerData, k: number, out: Float64Array): void {
  const at = s.interpolation === 'CUBICSPLINE' ? (3 * k + 1) * s.width : k * s.width;
  for (let c = 0; c < s.width; c++) out[c] = s.values[at + c];
  if (s.quaternion) normalise4(out);
}

/** The cubic Hermite segment from key k's value with its out-tangent to key k + 1's value with its in-tangent. */
function hermite(s: SamplerData, k: number, u: number, span: number, out: Float64Array): void {
  const w = s.width;
  const u2 = u * u;
  const u3 = u2 * u;
  const h00 = 2 * u3 - 3 * u2 + 1;
  const h10 = u3 - 2 * u2 + u;
  const h01 = -2 * u3 + 3 * u2;
  const h11 = u3 - u2;
  const v0 = (3 * k + 1) * w;
  const b0 = (3 * k + 2) * w;
  const v1 = (3 * (k + 1) + 1) * w;
  const a1 = 3 * (k + 1) * w;
  for (let c = 0; c < w; c++) {
    out[c] = h00 * s.values[v0 + c] + h10 * span * s.values[b0 + c] + h01 * s.values[v1 + c] + h11 * span * s.values[a1 + c];
  }
}

/** Spherical blend of two quaternions along the shorter arc. */
function slerp(q: Float32Array, a: number, b: number, u: number, out: Float64Array): void {
  let dot = q[a] * q[b] + q[a + 1] * q[b + 1] + q[a + 2] * q[b + 2] + q[a + 3] * q[b + 3];
  const sign = dot < 0 ? -1 : 1;
  dot *= sign;
  let wa = 1 - u;
  let wb = u * sign;
  if (dot < 0.9995) {
    const angle = Math.acos(Math.min(dot, 1));
    const sin = Math.sin(angle);
    wa = Math.sin((1 - u) * angle) / sin;
    wb = (Math.sin(u * angle) / sin) * sign;
  }
  for (let c = 0; c < 4; c++) out[c] = q[a + c] * wa + q[b + c] * wb;
}

function normalise4(q: Float64Array): void {
  const l = Math.hypot(q[0], q[1], q[2], q[3]);
  if (l > 0) for (let c = 0; c < 4; c++) q[c] /= l;
  else q[3] = 1;
}

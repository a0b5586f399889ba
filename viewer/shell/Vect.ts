// 3- and 4-component vectors as single-precision arrays. Like the matrix helpers, every
// operation but the two constructors writes into an output the caller owns.
import type { NumberArray, ReadonlyNumberArray } from './Matrix';

/** A new vector of zeros with room for four components. */
function empty(): Float32Array {
  return new Float32Array(4);
}

/**
 * A new vector holding the given components. Without `w` it has three components, so it
 * can go to a three-component uniform as it is.
 */
function create(x: number, y: number, z: number, w?: number): Float32Array {
  if (w === undefined) return Float32Array.of(x, y, z);
  return Float32Array.of(x, y, z, w);
}

function set<T extends NumberArray>(out: T, x: number, y: number, z: number): T {
  out[0] = x;
  out[1] = y;
  out[2] = z;
  return out;
}

function copy<T extends NumberArray>(out: T, v: ReadonlyNumberArray): T {
  return set(out, v[0], v[1], v[2]);
}

function add<T extends NumberArray>(out: T, a: ReadonlyNumberArray, b: ReadonlyNumberArray): T {
  return set(out, a[0] + b[0], a[1] + b[1], a[2] + b[2]);
}

function sub<T extends NumberArray>(out: T, a: ReadonlyNumberArray, b: ReadonlyNumberArray): T {
  return set(out, a[0] - b[0], a[1] - b[1], a[2] - b[2]);
}

function scale<T extends NumberArray>(out: T, v: ReadonlyNumberArray, s: number): T {
  return set(out, v[0] * s, v[1] * s, v[2] * s);
}

/** Dot product of the first three components. */
function dot(a: ReadonlyNumberArray, b: ReadonlyNumberArray): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

/** out = a × b; out may be a or b, since both are read before anything is written. */
function cross<T extends NumberArray>(out: T, a: ReadonlyNumberArray, b: ReadonlyNumberArray): T {
  const ax = a[0], ay = a[1], az = a[2];
  const bx = b[0], by = b[1], bz = b[2];
  return set(out, ay * bz - az * by, az * bx - ax * bz, ax * by - ay * bx);
}

function length(v: ReadonlyNumberArray): number {
  return Math.sqrt(dot(v, v));
}

/**
 * out = v scaled to unit length. A zero vector (or one too short to have a direction)
 * gives (0, 0, 0) rather than NaNs, which would otherwise spread through every matrix
 * and uniform built from it.
 */
function normalize<T extends NumberArray>(out: T, v: ReadonlyNumberArray): T {
  const len = length(v);
  if (!(len > 0) || !Number.isFinite(1 / len)) return set(out, 0, 0, 0);
  return scale(out, v, 1 / len);
}

/** out = a + (b − a) × t, over every component that all three vectors have (at most four). */
function lerp<T extends NumberArray>(out: T, a: ReadonlyNumberArray, b: ReadonlyNumberArray, t: number): T {
  const n = Math.min(out.length, a.length, b.length, 4);
  for (let i = 0; i < n; i++) out[i] = a[i] + (b[i] - a[i]) * t;
  return out;
}

/** Euclidean distance of two points (first three components). */
function distance(a: ReadonlyNumberArray, b: ReadonlyNumberArray): number {
  const dx = a[0] - b[0], dy = a[1] - b[1], dz = a[2] - b[2];
  return Math.sqrt(dx * dx + dy * dy + dz * dz);
}

export const Vect = {
  empty,
  create,
  set,
  copy,
  add,
  sub,
  scale,
  dot,
  cross,
  length,
  normalize,
  lerp,
  distance,
};

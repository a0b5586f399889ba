// Numbers read out of description records, where a key may be missing or hold a value
// of the wrong kind, and numbers held within what a uniform can carry.

/** The smallest normal 16-bit float, 2⁻¹⁴: phone GPUs may flush anything smaller to zero. */
export const MIN_NORMAL_FLOAT16 = 2 ** -14;

/** The value when it is a finite number, else the fallback. */
export function finiteOr(value: unknown, fallback: number): number {
  // Number.isFinite takes nothing but numbers: no string or null passes for one.
  return Number.isFinite(value) ? (value as number) : fallback;
}

/** The value within [low, high]; a value that is not a number takes low. */
export function clamp(value: number, low: number, high: number): number {
  // NaN fails the comparison and lands on low, as a value below it does.
  return value > low ? Math.min(value, high) : low;
}

/** The list (an array or a typed array), or an empty one for anything else. */
export function numberList(value: unknown): ArrayLike<unknown> {
  return Array.isArray(value) || ArrayBuffer.isView(value) ? (value as unknown as ArrayLike<unknown>) : [];
}

/** A fresh list as long as `fallback`: the given list's finite numbers, the fallback's where it has none. */
export function numbersOr<T extends number[]>(value: unknown, fallback: Readonly<T>): T {
  const given = numberList(value);
  return fallback.map((f, i) => finiteOr(given[i], f)) as T;
}

/** A float array of exactly `length` values: the given list's, 0 past its end and for anything not a finite number. */
export function floatsOf(value: unknown, length: number): Float32Array {
  const given = numberList(value);
  const out = new Float32Array(length);
  for (let i = 0; i < Math.min(length, given.length); i++) out[i] = finiteOr(given[i], 0);
  return out;
}

// Numbers read out of description records, where a key may be missing or hold a value
// of the wrong kind, and numbers held within what a uniform can carry.

/** The value when it is a finite number, else the fallback. */
export function finiteOr(value: unknown, fallback: number): number {
  // Number.isFinite takes nothing but numbers: no string or null passes for one.
  return Number.isFinite(value) ? (value as number) : fallback;
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

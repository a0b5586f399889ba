// Description records come from the package's JSON, which may hold any value where a number,
// a text or a record is expected. A reader takes a value only when it has the expected type,
// and its default otherwise.

export function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' ? value : fallback;
}

export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** `value` when it is an object (a list included), else an empty record. */
export function recordOr<T extends object>(value: unknown): T {
  return (value !== null && typeof value === 'object' ? value : {}) as T;
}

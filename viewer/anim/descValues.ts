// Description records come from the package's JSON, which may hold any value where a number,
// a text or a record is expected. A reader takes a value only when it has the expected type,
// and its default otherwise.

export function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' ? value : fallback;
}

export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** True for a record: an object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `value` when it is a record, else an empty one. */
export function recordOr<T extends object>(value: unknown): T {
  return (isRecord(value) ? value : {}) as T;
}

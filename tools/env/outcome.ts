// Results of readers and bakers: a value, or a short message saying what went wrong.
// Nothing in the authoring tools throws across modules for bad input.

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

export function succeed<T>(value: T): Outcome<T> {
  return { ok: true, value };
}

export function fail<T = never>(error: string): Outcome<T> {
  return { ok: false, error };
}

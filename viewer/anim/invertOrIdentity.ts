import { Matrix, type NumberArray } from '../shell/Matrix';

/** out := the inverse of `m`; the identity when `m` is missing or singular, so a walk carries on unmoved. */
export function invertOrIdentity(out: NumberArray, m: ArrayLike<number> | null): void {
  if (!m || !Matrix.invert(out, m)) Matrix.setIdentity(out);
}

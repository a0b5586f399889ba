// Chooses how one resampled curve is stored: one key when it never moves, stepped keys
// where it jumps, linear keys where straight segments reproduce it, or one value per
// frame. Every candidate reproduces the value at every whole frame within the tolerance
// (the viewer evaluates imported motion at whole frames and blends between them), and
// the one with the fewest bytes wins: a plain key takes 8 bytes, a per-frame value 4.
import { KeyInterpolation, KeyPacking, type CurveSpec, type KeySpec } from '../package/anim-encoder';

const plainKeyBytes = 8;
const perFrameBytes = 4;

/** The smallest curve named `name` that stays within `tolerance` of `values` (one per whole frame). */
export function fitCurve(name: string, values: ArrayLike<number>, tolerance: number, stepped: boolean): CurveSpec {
  const n = values.length;
  if (n === 0) return { name, keys: [] };
  if (isConstant(values, tolerance)) return { name, keys: [{ frame: 0, value: values[0] }] };
  const keys = stepped ? steppedKeys(values, tolerance) : linearKeys(values, tolerance);
  if (keys.length * plainKeyBytes <= n * perFrameBytes) return { name, keys, packing: KeyPacking.plain };
  return { name, values: Array.from(values) };
}

function isConstant(values: ArrayLike<number>, tolerance: number): boolean {
  for (let i = 1; i < values.length; i++) if (Math.abs(values[i] - values[0]) > tolerance) return false;
  return true;
}

/** A key wherever the value changes, each holding until the next. */
function steppedKeys(values: ArrayLike<number>, tolerance: number): KeySpec[] {
  const keys: KeySpec[] = [{ frame: 0, value: values[0], interpolation: KeyInterpolation.stepped }];
  for (let i = 1; i < values.length; i++) {
    if (Math.abs(values[i] - keys[keys.length - 1].value) > tolerance) keys.push({ frame: i, value: values[i], interpolation: KeyInterpolation.stepped });
  }
  return keys;
}

/**
 * Greedy straight segments: each runs from its start key as far as every frame it spans
 * stays within the tolerance of the line, and the next starts where it ends.
 */
function linearKeys(values: ArrayLike<number>, tolerance: number): KeySpec[] {
  const keys: KeySpec[] = [{ frame: 0, value: values[0] }];
  const last = values.length - 1;
  let start = 0;
  while (start < last) {
    let end = start + 1;
    while (end < last && spans(values, start, end + 1, tolerance)) end++;
    keys.push({ frame: end, value: values[end] });
    start = end;
  }
  return keys;
}

function spans(values: ArrayLike<number>, a: number, b: number, tolerance: number): boolean {
  const va = values[a];
  const slope = (values[b] - va) / (b - a);
  for (let i = a + 1; i < b; i++) if (Math.abs(va + slope * (i - a) - values[i]) > tolerance) return false;
  return true;
}

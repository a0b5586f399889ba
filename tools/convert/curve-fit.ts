// Chooses how one resampled curve is stored: one key when it never moves, stepped keys
// where it jumps, linear or spline keys where straight or smooth segments reproduce it,
// or one value per frame. Every candidate reproduces the value at every whole frame within the tolerance
// (the viewer evaluates imported motion at whole frames and blends between them), and
// the one with the fewest bytes wins: a plain key takes 8 bytes, a per-frame value 4.
import { KeyInterpolation, KeyPacking, type CurveInput, type KeyInput } from '../package/anim-encoder';

const plainKeyBytes = 8;
/**
 * Longest segments tried, in frames: each try checks every frame a segment spans, so
 * unbounded segments would make a long, smooth curve cost the square of its length.
 */
const longestLinear = 1024;
const longestSpline = 256;
const perFrameBytes = 4;

/** The smallest curve named `name` that stays within `tolerance` of `values` (one per whole frame). */
export function fitCurve(name: string, values: ArrayLike<number>, tolerance: number, stepped: boolean): CurveInput {
  const n = values.length;
  if (n === 0) return { name, keys: [] };
  if (isConstant(values, tolerance)) return { name, keys: [{ frame: 0, value: values[0] }] };
  const candidates = stepped ? [steppedKeys(values, tolerance)] : [linearKeys(values, tolerance), splineKeys(values, tolerance)];
  const keys = candidates.reduce((best, k) => (k.length < best.length ? k : best));
  if (keys.length * plainKeyBytes <= n * perFrameBytes) return { name, keys, packing: KeyPacking.plain };
  return { name, values: Array.from(values) };
}

function isConstant(values: ArrayLike<number>, tolerance: number): boolean {
  for (let i = 1; i < values.length; i++) if (Math.abs(values[i] - values[0]) > tolerance) return false;
  return true;
}

/** A key wherever the value changes, each holding until the next. */
function steppedKeys(values: ArrayLike<number>, tolerance: number): KeyInput[] {
  const keys: KeyInput[] = [{ frame: 0, value: values[0], interpolation: KeyInterpolation.stepped }];
  for (let i = 1; i < values.length; i++) {
    if (Math.abs(values[i] - keys[keys.length - 1].value) > tolerance) keys.push({ frame: i, value: values[i], interpolation: KeyInterpolation.stepped });
  }
  return keys;
}

/**
 * Greedy straight segments: each runs from its start key as far as every frame it spans
 * stays within the tolerance of the line, and the next starts where it ends.
 */
function linearKeys(values: ArrayLike<number>, tolerance: number): KeyInput[] {
  const keys: KeyInput[] = [{ frame: 0, value: values[0] }];
  const last = values.length - 1;
  let start = 0;
  while (start < last) {
    let end = start + 1;
    while (end < last && end + 1 - start <= longestLinear && spans(values, start, end + 1, tolerance)) end++;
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

/**
 * Spline keys: every frame a key at first, then each key in turn dropped where the curve
 * through the keys left still passes every frame it spans within the tolerance. The
 * viewer's spline runs from key to key with the slope of the line between the two
 * neighbouring keys (flat at the first and last key), so dropping a key changes the
 * segment that takes the place of the two beside it and the segment on either side.
 */
function splineKeys(values: ArrayLike<number>, tolerance: number): KeyInput[] {
  const kept = Array.from({ length: values.length }, (_, i) => i);
  for (let j = 1; j < kept.length - 1; ) {
    if (kept[j + 1] - kept[j - 1] <= longestSpline && fitsWithout(values, kept, j, tolerance)) kept.splice(j, 1);
    else j++;
  }
  return kept.map((frame) => ({ frame, value: values[frame], interpolation: KeyInterpolation.spline }));
}

/** Whether the three segments that dropping key `j` of `kept` changes still pass their frames within the tolerance. */
function fitsWithout(values: ArrayLike<number>, kept: number[], j: number, tolerance: number): boolean {
  const count = kept.length - 1;
  const key = (i: number) => (i < 0 || i >= count ? -1 : kept[i < j ? i : i + 1]);
  for (let i = Math.max(0, j - 2); i <= Math.min(j, count - 2); i++) {
    if (!segmentFits(values, key(i - 1), key(i), key(i + 1), key(i + 2), tolerance)) return false;
  }
  return true;
}

/** Whether the viewer's spline from key frame x1 to x2 (neighbours x0 and x3, −1 for none) passes every frame between within the tolerance. */
function segmentFits(values: ArrayLike<number>, x0: number, x1: number, x2: number, x3: number, tolerance: number): boolean {
  const y1 = values[x1], y2 = values[x2];
  // Slopes per frame: of the line between the neighbouring keys, flat at the curve's ends.
  const m1 = x0 < 0 ? 0 : (y2 - values[x0]) / (x2 - x0);
  const m2 = x3 < 0 ? 0 : (values[x3] - y1) / (x3 - x1);
  const span = x2 - x1;
  for (let f = x1 + 1; f < x2; f++) {
    const t = (f - x1) / span;
    const t2 = t * t, t3 = t2 * t;
    const y = (2 * t3 - 3 * t2 + 1) * y1 + (t3 - 2 * t2 + t) * span * m1 + (-2 * t3 + 3 * t2) * y2 + (t3 - t2) * span * m2;
    if (Math.abs(y - values[f]) > tolerance) return false;
  }
  return true;
}

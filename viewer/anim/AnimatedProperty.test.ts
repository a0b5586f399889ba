/*
 * Checks curve evaluation by writing curves to a key-frame file, loading them through an archive
 * into an AnimatedObject and comparing the evaluated values with known ones. Fixed tables pin the
 * positions that define each segment shape; property tests then compare random curves with two
 * reference functions that share no code with the evaluator. A curve remembers its last position,
 * value and segment, so the order of evaluations on one object matters, and several tests rely on
 * it. The last block checks which of several same-named curves an object binds.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { AnimatedObject } from './AnimatedObject';
import { Archive } from '../shell/Archive';
import { writePackage } from '../../tools/package/writer';
import { encodeKeyFrameFile, KeyInterpolation, KeyPacking, type CurveInput, type KeyInput } from '../../tools/package/anim-encoder';

/** An object whose key-frame file, written by our own writer, holds `curves`. */
function objectWith(curves: CurveInput[]): AnimatedObject {
  const archive = new Archive(writePackage([{ name: 'o.kf', type: 'application/octet-stream', data: encodeKeyFrameFile(curves) }]));
  const object = new AnimatedObject(archive, { partName: 'o', animatedProperties: curves.map((c) => ({ name: c.name })), file: 'o.kf' }, 0);
  // A rejected file would leave the later checks testing fallbacks instead of keys, so loading has
  // to succeed first.
  expect(object.loadError).toBe('');
  return object;
}

/**
 * The default fallback of -999 differs from the key values in the fixed tables, so a curve that
 * says nothing cannot pass for one that does.
 */
function curveValue(object: AnimatedObject, index: number, p: number, fallback = -999): number {
  return object.animatedProperties[index].evaluate(p, fallback, object);
}

/**
 * Gives each key the same code. A segment takes its shape from the key that starts it, so the last
 * key's code has no effect.
 */
const keyed = (code: number, points: [number, number][], packing?: number): CurveInput => ({
  name: 'c',
  packing,
  keys: points.map(([frame, value]) => ({ frame, value, interpolation: code })),
});

// In the per-frame row, 3.7 lies past the last whole frame, 3, and holds 40, while 4.5 drops one
// cycle of 4 frames to 0.5 and blends 10 and 20 to 15. A two-key spline has slope 0 at both ends,
// so a quarter of the way gives 3·0.25² − 2·0.25³ = 0.15625 of the rise. An unknown code still
// yields 100 at frame 10, because the range checks run before the code is read.
describe('curve evaluation at the positions that define each shape', () => {
  it.each([
    // One value per frame: 10, 20, 30, 40.
    ['per-frame between frames', { name: 'c', values: [10, 20, 30, 40] }, [[1.25, 22.5], [3, 40], [3.7, 40], [4.5, 15], [-2, 10], [8, 10]]],
    ['spline ends flat', keyed(KeyInterpolation.spline, [[0, 0], [10, 100]]), [[5, 50], [2.5, 15.625], [10, 100], [12, 100], [-1, 0]]],
    ['code 3 is the same spline', keyed(KeyInterpolation.splineWeighted, [[0, 0], [10, 100]]), [[2.5, 15.625]]],
    ['linear', keyed(KeyInterpolation.linear, [[0, 0], [10, 100]]), [[2.5, 25], [0, 0]]],
    ['stepped', keyed(KeyInterpolation.stepped, [[0, 0], [10, 100]]), [[9.99, 0], [10, 100]]],
    ['spline on a line stays on it', keyed(KeyInterpolation.spline, [[0, 0], [10, 10], [20, 20], [30, 30]]), [[15, 15]]],
    ['spline starting past frame 0', keyed(KeyInterpolation.spline, [[4, 0], [14, 100]]), [[6.5, 15.625]]],
    ['unknown code gives the fallback', keyed(7, [[0, 0], [10, 100]]), [[5, -999], [10, 100]]],
  ] as [string, CurveInput, [number, number][]][])('%s', (_, curve, cases) => {
    const object = objectWith([curve]);
    for (const [p, expected] of cases) expect(curveValue(object, 0, p), `position ${p}`).toBeCloseTo(expected, 4);
  });

  it('a weigh-out of 0 flattens the segment start', () => {
    const keys: KeyInput[] = [0, 10, 20, 30].map((f) => ({ frame: f, value: f, interpolation: KeyInterpolation.spline }));
    // With K1's slope at 0 and K2's at 1, the middle of segment 10 to 20 is 15 − 1.25 = 13.75. A
    // weight of 1 would add 1.25 back and give 15, the straight line.
    keys[1].weighOut = 0;
    const object = objectWith([{ name: 'c', keys }]);
    expect(object.animatedProperties[0].keyframePackingType).toBe(KeyPacking.weighted);
    expect(curveValue(object, 0, 15)).toBeCloseTo(13.75, 5);
  });

  it('finds the right segment after a jump back', () => {
    const object = objectWith([keyed(KeyInterpolation.linear, [[0, 0], [10, 100], [20, 0], [30, 100]])]);
    expect(curveValue(object, 0, 25)).toBeCloseTo(50);
    expect(object.animatedProperties[0].lastSearchIndex).toBe(3);
    // Position 4 lies before frame 20, where the remembered segment 3 starts, so the search has to
    // restart at segment 1. Scanning up from 3 would find nothing and leave the fallback.
    expect(curveValue(object, 0, 4)).toBeCloseTo(40);
    expect(object.animatedProperties[0].lastSearchIndex).toBe(1);
  });

  it('a position equal to a key frame belongs to the segment ending there', () => {
    const object = objectWith([keyed(KeyInterpolation.linear, [[0, 0], [10, 100], [20, 0]])]);
    // Both ends of a segment are inclusive, so frame 10 fits segments 1 and 2; a search starting
    // at 1 stops at the first.
    curveValue(object, 0, 10);
    expect(object.animatedProperties[0].lastSearchIndex).toBe(1);
  });

  it('keeps its value for a repeated position whatever the fallback, and no keys give the fallback', () => {
    const object = objectWith([keyed(7, [[0, 0], [10, 100]]), { name: 'empty', keys: [] }, keyed(0, [[3, 42]])]);
    expect(curveValue(object, 0, 5, 1)).toBe(1);
    // The position is unchanged, so the remembered 1 comes back and the new fallback of 2 is not
    // looked at.
    expect(curveValue(object, 0, 5, 2)).toBe(1);
    expect(curveValue(object, 1, 5, 7)).toBe(7);
    expect(curveValue(object, 2, -50)).toBe(42);
    // Without a host, evaluate hands back the fallback at once and leaves the remembered state
    // alone.
    expect(object.animatedProperties[0].evaluate(6, 3, null)).toBe(3);
  });

  it('a position that is not a number leaves a note on the object', () => {
    const object = objectWith([{ name: 'c', values: [1, 2, 3] }]);
    // NaN fails each range comparison and so reaches the blend, which is where the note is added.
    expect(curveValue(object, 0, NaN)).toBeNaN();
    expect(object.debugString).toContain('<br>bad lerp frame');
  });
});

// Independent evaluation: the shape of each segment written straight from its definition.
interface RefKey { frame: number; value: number; code: number; weighIn: number; weighOut: number }

/**
 * The two early returns guarantee that the search loop ends inside the key list. At a shared key
 * frame this picks the earlier segment while the evaluator may pick the later one; both give that
 * key's value.
 */
function referenceKeyed(keys: RefKey[], p: number): number {
  const n = keys.length;
  if (p >= keys[n - 1].frame) return keys[n - 1].value;
  if (p < keys[0].frame) return keys[0].value;
  let s = 1;
  while (!(keys[s - 1].frame <= p && p <= keys[s].frame)) s++;
  const a = keys[s - 1], b = keys[s];
  const h = b.frame - a.frame;
  const t = (p - a.frame) / h;
  if (a.code === 2) return p >= b.frame ? b.value : a.value;
  if (a.code === 0) return a.value + (b.value - a.value) * t;
  // Cubic Hermite with Catmull-Rom tangents scaled by the weights; flat at the curve's ends.
  const before = keys[s - 2], after = keys[s + 1];
  // Slopes are per frame, hence the factor h in the final sum. For keys at frames 0, 10 and 20,
  // the slope at the middle key spans the whole 20 frames.
  const m1 = before ? (a.weighOut * (b.value - before.value)) / (b.frame - before.frame) : 0;
  const m2 = after ? (b.weighIn * (after.value - a.value)) / (after.frame - a.frame) : 0;
  const t2 = t * t, t3 = t2 * t;
  return (2 * t3 - 3 * t2 + 1) * a.value + (t3 - 2 * t2 + t) * h * m1 + (-2 * t3 + 3 * t2) * b.value + (t3 - t2) * h * m2;
}

function referencePerFrame(values: number[], p: number): number {
  const n = values.length;
  // With 4 values, position 5.5 becomes 1.5.
  const q = p >= n ? p - Math.floor(p / n) * n : p;
  if (q < 0) return values[0];
  if (q >= n - 1) return values[n - 1];
  const i = Math.floor(q);
  return values[i] + (values[i + 1] - values[i]) * (q - i);
}

/**
 * Keys are stored in single precision, so inputs are rounded to it first; otherwise the reference
 * would work from digits the file cannot hold.
 */
const value = fc.double({ min: -1000, max: 1000, noNaN: true }).map(Math.fround);
const weight = fc.double({ min: 0, max: 3, noNaN: true }).map(Math.fround);

const keyedCurves = fc
  .array(fc.record({ gap: fc.integer({ min: 1, max: 40 }), value, code: fc.constantFrom(0, 1, 2, 3), weighIn: weight, weighOut: weight }), { minLength: 2, maxLength: 12 })
  .chain((raw) =>
    fc.record({ start: fc.integer({ min: 0, max: 5 }), weighted: fc.boolean() }).map(({ start, weighted }) => {
      // Stepping back by the first gap makes the first key land exactly on start: with start 3 and
      // gap 7, −4 + 7 = 3. Gaps of at least 1 keep frames strictly increasing, so no segment has
      // zero length.
      let frame = start - raw[0].gap;
      return raw.map((k) => ({
        frame: (frame += k.gap),
        value: k.value,
        code: k.code,
        weighIn: weighted ? k.weighIn : 1,
        weighOut: weighted ? k.weighOut : 1,
      }));
    }),
  );

describe('curves sampled densely agree with a direct evaluation', () => {
  it('keyed curves, every shape, weighted and plain', () => {
    fc.assert(
      fc.property(keyedCurves, fc.array(fc.double({ min: -10, max: 500, noNaN: true }), { maxLength: 20 }), (keys, jumps) => {
        const object = objectWith([{ name: 'c', keys: keys.map((k) => ({ frame: k.frame, value: k.value, interpolation: k.code, weighIn: k.weighIn, weighOut: k.weighOut })) }]);
        const last = keys[keys.length - 1].frame;
        // Forward playback in small steps, then random jumps, so the segment search is tried both ways.
        const positions = [...Array.from({ length: 200 }, (_, i) => -2 + ((last + 4) * i) / 199), ...jumps];
        for (const p of positions) {
          const expected = referenceKeyed(keys, p);
          // The tolerance is 0.001 · (1 + |expected|), so an expected 99 allows an error of 0.1.
          expect(Math.abs(curveValue(object, 0, p) - expected)).toBeLessThan(1e-6 * (1 + Math.abs(expected)) * 1000);
        }
      }),
      { numRuns: 150 },
    );
  });

  it('one value per frame, with wrap', () => {
    fc.assert(
      fc.property(fc.array(value, { minLength: 2, maxLength: 30 }), (values) => {
        const object = objectWith([{ name: 'c', values }]);
        for (let i = 0; i < 300; i++) {
          // Positions run from −1 to 3n − 1, which covers the hold before frame 0 and two wraps.
          const p = -1 + (3 * values.length * i) / 299;
          expect(curveValue(object, 0, p)).toBeCloseTo(referencePerFrame(values, p), 3);
        }
      }),
      { numRuns: 100 },
    );
  });
});

describe('curves bound by name', () => {
  it('keeps the first of "first" names and the last of "last" names', () => {
    const object = objectWith([
      { name: 'Red', keys: [{ frame: 0, value: 1 }] },
      { name: 'Red', keys: [{ frame: 0, value: 2 }] },
      { name: 'OffsetU', keys: [{ frame: 0, value: 3 }] },
      { name: 'OffsetU', keys: [{ frame: 0, value: 4 }] },
      { name: 'Something Else', keys: [{ frame: 0, value: 5 }] },
    ]);
    // The checks compare identity, not values: Red binds the first of its two curves and OffsetU
    // the second. Every curve, bound or not, stays in the list.
    expect(object.redProperty).toBe(object.animatedProperties[0]);
    expect(object.offsetUProperty).toBe(object.animatedProperties[3]);
    expect(object.animatedProperties).toHaveLength(5);
  });
});

/*
 * Exercises `unpackKeyFrameFile` on a small encoded file, on damaged copies of it and on random
 * bytes. One encoded file, `valid`, feeds the examples: a case cuts or patches a copy, hands it
 * over with fresh properties, and reads back either the views or the refusal text. Accepted views
 * go through `hostOf` into `evaluate`, so layout and evaluation are checked together. The fuzz
 * part allows two outcomes: a refusal with a reason, or curves that give finite numbers.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { AnimatedProperty, type KeyFrameHost } from './AnimatedProperty';
import { unpackKeyFrameFile } from './KeyFrameFile';
import { encodeKeyFrameFile, type CurveInput } from '../../tools/package/anim-encoder';

/**
 * The three curves take the three packings: the weight on `a` gives it 4 words per key, `b` needs
 * 2 and the per-frame values of `c` need 1. The expected start words and the patched byte offsets
 * below depend on this order and on these key counts.
 */
const curves: CurveInput[] = [
  { name: 'a', keys: [{ frame: 0, value: 1, weighOut: 0.5 }, { frame: 4, value: 2 }] },
  { name: 'b', keys: [{ frame: 0, value: 3 }, { frame: 2, value: 4 }] },
  { name: 'c', values: [5, 6, 7] },
];
const valid = encodeKeyFrameFile(curves);
/** A host of just what evaluation reads: the shared views and the diagnostic text. */
const hostOf = (views: { floats: Float32Array; ushorts: Uint16Array }) =>
  ({ keyframesSharedBufferFloats: views.floats, keyframesSharedBufferUShorts: views.ushorts, debugString: '' }) as unknown as KeyFrameHost;
const propertiesFor = (count: number) => Array.from({ length: count }, (_, i) => new AnimatedProperty(String(i)));

function patched(edit: (view: DataView) => void, bytes = valid): Uint8Array {
  // `slice` on a plain Uint8Array makes a new buffer that starts at byte 0, so the DataView
  // offsets are file offsets and `valid` stays intact for the other rows.
  const copy = bytes.slice();
  edit(new DataView(copy.buffer));
  return copy;
}

describe('key-frame file reading', () => {
  it('lays each curve out on its own keys, with no gaps between curves', () => {
    const properties = propertiesFor(3);
    const { views, error } = unpackKeyFrameFile(valid, properties);
    expect(error).toBe('');
    expect(properties.map((p) => [p.numKeyframes, p.keyframePackingType, p.keyframeBufferStartIndexFloat])).toEqual([
      [2, 0, 4],
      [2, 1, 12],
      [3, 2, 16],
    ]);
    // One word for the count, 3 for the entries, then 2 × 4 + 2 × 2 + 3 × 1 = 15 for the keys.
    expect(views!.floats.length).toBe(19);
    expect(properties[0].evaluate(4, 0, hostOf(views!))).toBe(2);
  });

  // Layout of `valid`: word 0 count, words 1-3 entries, curve a at words 4-11
  // (value, weigh-in, weigh-out, frame|code per key), curve b at 12-15, curve c at 16-18.
  it.each([
    ['empty', new Uint8Array(0), /whole number of 32-bit words/],
    ['not whole words', valid.subarray(0, valid.length - 2), /whole number of 32-bit words/],
    ['table past the end', patched((v) => v.setUint32(0, 1000, true)), /table of 1000 curves runs past the end/],
    ['fewer entries than curves', patched((v) => v.setUint32(0, 2, true)), /holds 2 curves where the description lists 3/],
    ['keys past the end', valid.subarray(0, valid.length - 4), /keys of curve 2 run past the end/],
    ['key count past the end', patched((v) => v.setUint16(4, 60000, true)), /keys of curve 0 run past the end/],
    ['unknown packing', patched((v) => v.setUint8(10, 3)), /curve 1 has unknown packing 3/],
    ['value not a number', patched((v) => v.setFloat32(4 * 12, NaN, true)), /curve 1 key 0 holds a number that is not finite/],
    ['weight infinite', patched((v) => v.setFloat32(4 * 6, Infinity, true)), /curve 0 key 0 holds a number that is not finite/],
    ['per-frame value infinite', patched((v) => v.setFloat32(4 * 18, -Infinity, true)), /curve 2 key 2/],
    ['frames not rising', patched((v) => v.setUint16(4 * 15, 0, true)), /curve 1 key 1 does not come after/],
  ])('refuses a file with %s', (_, bytes, reason) => {
    const properties = propertiesFor(3);
    const result = unpackKeyFrameFile(bytes, properties);
    expect(result.views).toBeNull();
    expect(result.error).toMatch(reason);
    // Curves before the bad one have already passed their checks, yet none may be laid out: with
    // the fault in curve 2, curves 0 and 1 keep 0 keys as well.
    expect(properties.every((p) => p.numKeyframes === 0)).toBe(true);
  });

  it('accepts more entries than curves and words after the keys', () => {
    // The fourth entry moves the first key from word 4 to word 5: keys start after all entries,
    // not just after those in use.
    const extra = encodeKeyFrameFile([...curves, { name: 'd', values: [1] }]);
    const padded = new Uint8Array(extra.length + 8);
    padded.set(extra);
    expect(unpackKeyFrameFile(padded, propertiesFor(3)).error).toBe('');
  });

  it.each([
    ['a view', (shifted: Uint8Array) => shifted.subarray(1)],
    // A Buffer's `slice` is a view of the same bytes, not a copy.
    ['a Node Buffer', (shifted: Uint8Array) => Buffer.from(shifted.buffer, 1, valid.length)],
  ])('copies bytes that do not start on a word boundary before viewing them: %s', (_, view) => {
    // One spare byte in front puts the file at offset 1, where constructing a Float32Array would
    // throw.
    const shifted = new Uint8Array(valid.length + 1);
    shifted.set(valid, 1);
    const { views } = unpackKeyFrameFile(view(shifted), propertiesFor(3));
    expect(views!.floats[16]).toBe(5);
    expect(views!.floats.buffer).not.toBe(shifted.buffer);
  });
});

describe('key-frame file fuzzing', () => {
  /** Every curve of an accepted file evaluates to a finite number anywhere. */
  function acceptOrRefuseCleanly(bytes: Uint8Array, count: number): void {
    const properties = propertiesFor(count);
    const result = unpackKeyFrameFile(bytes, properties);
    if (!result.views) {
      expect(result.error).not.toBe('');
      return;
    }
    const host = hostOf(result.views);
    for (const p of properties) {
      // The positions lie before the first key, between keys and, with 70000, past 65535, the
      // highest frame number that 16 bits hold.
      for (const position of [-3, 0, 0.5, 1.7, 7, 300.25, 70000]) expect(Number.isFinite(p.evaluate(position, 0, host))).toBe(true);
    }
  }

  it('random bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), fc.integer({ min: 0, max: 6 }), (bytes, count) => acceptOrRefuseCleanly(bytes, count)),
      { numRuns: 2000 },
    );
  });

  it('truncated and mutated valid files', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: valid.length }),
        fc.array(fc.tuple(fc.nat({ max: valid.length - 1 }), fc.integer({ min: 0, max: 255 })), { maxLength: 6 }),
        (cut, edits) => {
          // A cut at 76, the full length, leaves the file whole, so some runs test the byte edits
          // alone.
          const bytes = valid.slice(0, cut);
          for (const [at, byte] of edits) if (at < bytes.length) bytes[at] = byte;
          acceptOrRefuseCleanly(bytes, 3);
        },
      ),
      { numRuns: 3000 },
    );
  });
});

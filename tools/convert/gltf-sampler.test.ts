/*
 * Property tests of `sampleAt` over random samplers and times, checking finite output, unit
 * rotations and exact values at keys, followed by one worked rotation blend that pins which arc is
 * taken.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sampleAt, type Interpolation, type SamplerData } from './gltf-sampler';

/** Keys at rising times with `width` values each (three groups of them for CUBICSPLINE). */
const sampler = (interpolation: Interpolation, quaternion: boolean) =>
  fc
    .array(fc.tuple(fc.double({ min: 0.001, max: 2, noNaN: true }), fc.array(fc.double({ min: -100, max: 100, noNaN: true }), { minLength: 12, maxLength: 12 })), { minLength: 1, maxLength: 8 })
    .map((keys): SamplerData => {
      const width = quaternion ? 4 : 3;
      let t = 0;
      // Summing steps of at least 0.001 keeps the times strictly rising; eight steps of at most 2
      // end by 16, so times drawn from −1 to 20 also fall before the first key and after the last.
      const times = Float32Array.from(keys.map(([step]) => (t += step)));
      const groups = interpolation === 'CUBICSPLINE' ? 3 : 1;
      // Twelve numbers are drawn per key because a CUBICSPLINE quaternion needs 4 × 3; narrower
      // samplers use the front ones.
      const values = Float32Array.from(keys.flatMap(([, v]) => v.slice(0, width * groups)));
      return { interpolation, times, values, width, quaternion };
    });

describe('glTF samplers', () => {
  it('give each key its value at its time, finite values between, and unit quaternions', () => {
    const any = fc.tuple(fc.constantFrom<Interpolation>('STEP', 'LINEAR', 'CUBICSPLINE'), fc.boolean()).chain(([i, q]) => sampler(i, q));
    fc.assert(
      fc.property(any, fc.double({ min: -1, max: 20, noNaN: true }), (s, t) => {
        const out = new Float64Array(4);
        sampleAt(s, t, out);
        for (let c = 0; c < s.width; c++) expect(Number.isFinite(out[c])).toBe(true);
        if (s.quaternion) expect(Math.hypot(out[0], out[1], out[2], out[3])).toBeCloseTo(1, 6);
        // Random quaternion keys are not of unit length but come out normalised, so they cannot be
        // compared with the stored numbers.
        if (s.quaternion) return;
        const k = Math.floor(s.times.length / 2);
        sampleAt(s, s.times[k], out);
        // The value is the middle of a spline key's three groups: key 2 at width 3 starts at (3 ·
        // 2 + 1) · 3 = 21.
        const at = (s.interpolation === 'CUBICSPLINE' ? 3 * k + 1 : k) * s.width;
        for (let c = 0; c < s.width; c++) expect(out[c]).toBeCloseTo(s.values[at + c], 3);
      }),
    );
  });

  it('blend rotations on the sphere along the shorter arc', () => {
    // From no turn to a half turn about z, stored with w < 0 for the end: the blend takes the short way.
    const s: SamplerData = { interpolation: 'LINEAR', times: new Float32Array([0, 1]), values: new Float32Array([0, 0, 0, 1, 0, 0, -Math.SQRT1_2, -Math.SQRT1_2]), width: 4, quaternion: true };
    const out = new Float64Array(4);
    sampleAt(s, 0.5, out);
    // q and −q are the same rotation, hence the absolute w. The end key equals a 90° turn, so
    // halfway is 45°; the long way round would give 135°.
    const angle = 2 * Math.atan2(Math.hypot(out[0], out[1], out[2]), Math.abs(out[3]));
    expect((angle * 180) / Math.PI).toBeCloseTo(45, 4);
  });
});

/*
 * Checks the vector helpers against small inputs whose results can be worked out by hand. Each
 * case builds its own vectors, so none depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { Vect } from './Vect';

describe('Vect', () => {
  it('constructs with room for four components, or exactly three without w', () => {
    expect(Array.from(Vect.empty())).toEqual([0, 0, 0, 0]);
    expect(Array.from(Vect.create(1, 2, 3, 1))).toEqual([1, 2, 3, 1]);
    expect(Vect.create(1, 2, 3).length).toBe(3);
  });

  it('set touches only the first three components', () => {
    const v = Vect.create(9, 9, 9, 1);
    Vect.set(v, 1, 2, 3);
    expect(Array.from(v)).toEqual([1, 2, 3, 1]);
  });

  it('dot, cross and distance by hand', () => {
    const a = Vect.create(1, 2, 3, 100);
    const b = Vect.create(4, -5, 6, 100);
    expect(Vect.dot(a, b)).toBe(4 - 10 + 18); // w is ignored
    // The trailing 0 comes from `empty()`, since `cross` writes three components.
    expect(Array.from(Vect.cross(Vect.empty(), Vect.create(1, 0, 0), Vect.create(0, 1, 0)))).toEqual([0, 0, 1, 0]);
    expect(Array.from(Vect.cross(Vect.create(0, 0, 0), a, b))).toEqual([2 * 6 - 3 * -5, 3 * 4 - 1 * 6, 1 * -5 - 2 * 4]);
    // cross reads both operands first, so writing into one of them is safe
    const inPlace = Vect.create(1, 2, 3);
    Vect.cross(inPlace, inPlace, b);
    expect(Array.from(inPlace)).toEqual([27, 6, -13]);
    expect(Vect.distance(Vect.create(1, 1, 1), Vect.create(4, 5, 1))).toBe(5);
  });

  it('normalize scales in place to unit length and leaves a zero vector at zero', () => {
    const v = Vect.create(3, 0, 4);
    expect(Vect.normalize(v, v)).toBe(v);
    // The length is 5; the expected values are rounded to single precision because the array
    // stores them so.
    expect(Array.from(v)).toEqual([0.6, 0, 0.8].map(Math.fround));
    const zero = Vect.create(0, 0, 0, 1);
    expect(Array.from(Vect.normalize(zero, zero))).toEqual([0, 0, 0, 1]);
    // The square, about 1e-60, survives in double precision, and the reciprocal length 1e30 is
    // finite.
    const tiny = Vect.create(1e-30, 0, 0); // short, but still has a direction
    expect(Vect.normalize(tiny, tiny)[0]).toBeCloseTo(1, 6);
    // A plain array, because a Float32Array would round this to 0 on storing; its square
    // underflows, so the length is 0.
    const subnormal = [5e-324, 0, 0];
    expect(Vect.normalize([1, 1, 1], subnormal)).toEqual([0, 0, 0]);
  });

  it('lerp is returned and runs over the components all vectors have', () => {
    const out = Vect.empty();
    expect(Vect.lerp(out, Vect.create(-10, -10, -10, 1), Vect.create(10, 20, 0, 1), 0.5)).toBe(out);
    // For y: -10 + (20 - -10) × 0.5 = 5.
    expect(Array.from(out)).toEqual([0, 5, -5, 1]);
    const three = Vect.create(0, 0, 0);
    // The three-component output sets the count, so no fourth element is written.
    Vect.lerp(three, Vect.create(0, 0, 0, 0), Vect.create(4, 4, 4, 4), 0.25);
    expect(Array.from(three)).toEqual([1, 1, 1]);
  });
});

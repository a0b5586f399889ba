/*
 * Pins down how values of the wrong kind turn into usable numbers: `clamp` at and past its bounds,
 * then `numbersOr` and `floatsOf` element by element on strings, nulls, NaN and infinities.
 */
import { describe, expect, it } from 'vitest';
import { clamp, floatsOf, numbersOr } from './numbers';

describe('description numbers', () => {
  it.each([
    [0.5, 0, 1, 0.5],
    [-2, 0, 1, 0],
    [7, 0, 1, 1],
    [NaN, -3, 3, -3],
    [Infinity, 0, 4096, 4096],
    [-Infinity, -256, 256, -256],
  ])('clamps %s into [%s, %s] as %s, a value that is no number to the low end', (value, low, high, expected) => {
    expect(clamp(value, low, high)).toBe(expected);
  });

  it('reads a list against its defaults: finite numbers kept, the rest and the missing ones from the defaults', () => {
    const fallback = [1, 2, 3];
    expect(numbersOr([0.5, 'x', null, 9], fallback)).toEqual([0.5, 2, 3]);
    expect(numbersOr(Float32Array.of(4, 5, 6), fallback)).toEqual([4, 5, 6]);
    // A string has indexes and a length too, yet it counts as no list.
    expect(numbersOr('1,2,3', fallback)).toEqual([1, 2, 3]);
    // The defaults come back as a copy, so writing into the result cannot change them.
    expect(numbersOr(undefined, fallback)).not.toBe(fallback);
  });

  it('makes float arrays of exactly the length asked, zero where the list has no finite number', () => {
    expect(Array.from(floatsOf([1, NaN, '2', Infinity, 5, 6], 5))).toEqual([1, 0, 0, 0, 5]);
    expect(Array.from(floatsOf(null, 3))).toEqual([0, 0, 0]);
    expect(Array.from(floatsOf(Float64Array.of(0.25, 0.5), 3))).toEqual([0.25, 0.5, 0]);
  });
});

/*
 * Checks that Bounds joins mesh boxes axis by axis and falls back to a finite box when there are
 * no meshes.
 */
import { describe, expect, it } from 'vitest';
import { Bounds } from './Bounds';

/**
 * Corners carry a fourth component, 1, which must not reach the box: it has three axes.
 */
const mesh = (min: number[], max: number[]) => ({ bounds: { min: Float32Array.from([...min, 1]), max: Float32Array.from([...max, 1]) } });

describe('Bounds', () => {
  it('is the union of the meshes’ own boxes', () => {
    const box = new Bounds([mesh([0, 0, 0], [1, 1, 1]), mesh([-2, 0.5, 3], [-1, 4, 5]), mesh([0, -3, 0], [0, 0, 0])]);
    expect(Array.from(box.min)).toEqual([-2, -3, 0]);
    expect(Array.from(box.max)).toEqual([1, 4, 5]);
  });

  it('gives a scene without meshes the finite default box of a mesh without bounds', () => {
    const box = new Bounds([]);
    expect(Array.from(box.min)).toEqual([-10, -10, -10]);
    expect(Array.from(box.max)).toEqual([10, 10, 0]);
  });
});

import { describe, expect, it } from 'vitest';
import { bloomKernel, colorTableBytes, fillPostParams, createPostParams, grainNoise, postDefines, postSettings } from './PostRender';

describe('post-processing set-up', () => {
  it('spreads the bloom taps over −1 … 1 with normalised Gaussian weights', () => {
    const { positions, weights } = bloomKernel(64);
    expect(positions[0]).toBe(-1);
    expect(positions[63]).toBe(1);
    expect(weights.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 6);
    expect(weights[0]).toBeCloseTo(weights[63], 7);
    // exp(−0.5·(4x)²): the end taps weigh e^−8 of the middle ones.
    expect(weights[0] / weights[31]).toBeCloseTo(Math.exp(-8) / Math.exp(-0.5 * (4 * positions[31]) ** 2), 6);
    expect(Array.from(bloomKernel(1).weights)).toEqual([1]);
  });

  it('makes triangular grain noise about 127.5 from two random bytes per texel', () => {
    expect(Array.from(grainNoise(() => 0).slice(0, 3))).toEqual([0, 0, 0]);
    expect(grainNoise(() => 0.9999)[0]).toBe(254);
    const noise = grainNoise();
    const mean = noise.reduce((a, b) => a + b, 0) / noise.length;
    expect(Math.abs(mean - 127)).toBeLessThan(2);
  });

  it('reads a colour table as whole RGB triples of clamped bytes', () => {
    expect(Array.from(colorTableBytes([0, 128, 300, -5, 255.4, 7, 9]))).toEqual([0, 128, 255, 0, 255, 7]);
    expect(postSettings({ colorLUT: [1, 2] }).colorLUT).toBeNull();
  });

  it('grades nothing for keys the description leaves out', () => {
    const settings = postSettings({ toneMap: 3 });
    expect(postDefines(settings)).toEqual(['#define ACES']);
    const params = fillPostParams(createPostParams(), settings, 200, 100);
    expect(Array.from(params.uScale)).toEqual([1, 1, 1]);
    expect(Array.from(params.uBias)).toEqual([0, 0, 0]);
    expect(Array.from(params.uVignetteAspect)).toEqual([1, 0.5, 0.5, 0.25]);
    expect(Array.from(params.uGrainCoord)).toEqual([200 / 128, 100 / 128, 0.5 / 128, 0.5 / 128]);
  });
});

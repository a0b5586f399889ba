/*
 * Checks the pure calculations that prepare the post pass: bloom taps, film grain, colour table
 * bytes, settings, defines and uniform values. No GPU context is made, so plain numbers and arrays
 * go in and come out. The paired bloom kernel is judged against the full one by blurring the same
 * row on the CPU, and the defines and uniforms are derived from settings that `postSettings` has
 * first filled with defaults.
 */
import { describe, expect, it } from 'vitest';
import { BLOOM_SIZE, bloomFetchKernel, bloomKernel, colorTableBytes, fillPostParams, createPostParams, grainNoise, postDefines, postSettings } from './PostRender';

describe('post-processing set-up', () => {
  it('spreads the bloom taps over −1 … 1 with normalised Gaussian weights', () => {
    const { positions, weights } = bloomKernel(64);
    expect(positions[0]).toBe(-1);
    expect(positions[63]).toBe(1);
    expect(weights.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 6);
    expect(weights[0]).toBeCloseTo(weights[63], 7);
    // exp(−0.5·(4x)²): the end taps weigh e^−8 of the middle ones.
    expect(weights[0] / weights[31]).toBeCloseTo(Math.exp(-8) / Math.exp(-0.5 * (4 * positions[31]) ** 2), 6);
    // One tap sits at 0 and is divided by its own weight, giving exactly 1.
    expect(Array.from(bloomKernel(1).weights)).toEqual([1]);
  });

  it('fetches neighbouring bloom taps as one where they lie within a texel, blurring as the full kernel does', () => {
    // A row of the 256-texel bloom buffer: a bright three-texel spot, sampled with linear filtering.
    const row = Array.from({ length: BLOOM_SIZE }, (_, i) => (Math.abs(i - 128) <= 1 ? 1 : 0));
    const fetch = (u: number) => {
      // Shifts to texel-centre coordinates: u = 128.5 / 256 gives x = 128, which reads texel 128
      // alone.
      const x = u * BLOOM_SIZE - 0.5;
      const i = Math.floor(x);
      const at = (k: number) => row[Math.min(Math.max(k, 0), BLOOM_SIZE - 1)];
      return at(i) + (x - i) * (at(i + 1) - at(i));
    };
    const blur = (kernel: { positions: Float32Array; weights: Float32Array }, size: number, u: number) =>
      kernel.positions.reduce((sum, x, i) => sum + fetch(u + x * size) * kernel.weights[i], 0);
    // Tap spacing in texels is 2 · size · 256 / 63: about 0.49 and 0.24 pair up into 32 taps,
    // while 0.81 exceeds 0.75 and keeps 64.
    for (const [size, taps] of [[0.06, 32], [0.03, 32], [0.1, 64]] as const) {
      const fetched = bloomFetchKernel(64, size);
      expect(fetched.positions.length, `bloom size ${size}`).toBe(taps);
      expect(fetched.weights.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 6);
      const full = bloomKernel(64);
      const peak = blur(full, size, 128.5 / BLOOM_SIZE);
      // The widest blur reaches 25.6 texels from the spot, so this range covers its whole spread.
      for (let texel = 100; texel < 156; texel++) {
        const u = (texel + 0.5) / BLOOM_SIZE;
        // A pair matches exactly only when both taps fall between the same two texel centres;
        // pairs straddling a centre differ slightly, hence the tolerance.
        expect(Math.abs(blur(fetched, size, u) - blur(full, size, u)), `bloom size ${size}, texel ${texel}`).toBeLessThan(0.02 * peak);
      }
    }
  });

  it('makes triangular grain noise about 127.5 from two random bytes per texel', () => {
    expect(Array.from(grainNoise(() => 0).slice(0, 3))).toEqual([0, 0, 0]);
    expect(grainNoise(() => 0.9999)[0]).toBe(254);
    const noise = grainNoise();
    const mean = noise.reduce((a, b) => a + b, 0) / noise.length;
    // Rounding down lowers the mean from 127.5 to about 127; over 16384 random texels, chance
    // moves it by only about 0.4.
    expect(Math.abs(mean - 127)).toBeLessThan(2);
  });

  it('reads a colour table as whole RGB triples of clamped bytes', () => {
    // Seven entries make two whole triples, so the trailing 9 is dropped.
    expect(Array.from(colorTableBytes([0, 128, 300, -5, 255.4, 7, 9]))).toEqual([0, 128, 255, 0, 255, 7]);
    expect(postSettings({ colorLUT: [1, 2] }).colorLUT).toBeNull();
  });

  it('takes each malformed key from its neutral default, and each missing channel alike', () => {
    const settings = postSettings({ sharpen: 'strong', grain: Infinity, bloomColor: [2, 'red'], bias: 5, contrast: null } as never);
    expect(settings).toEqual({
      sharpen: 0,
      sharpenLimit: 0,
      bloomColor: [2, 1, 1, 0],
      bloomSize: 0,
      vignette: [0, 0, 0, 0],
      vignetteCurve: 0,
      saturation: [1, 1, 1, 1],
      contrast: [1, 1, 1, 1],
      brightness: [1, 1, 1, 1],
      bias: [0.5, 0.5, 0.5, 1],
      grain: 0,
      grainSharpness: 0,
      toneMap: 0,
      colorLUT: null,
    });
    // Every settings object has its own lists: the defaults are never shared between two.
    expect(postSettings({}).bias).not.toBe(postSettings({}).bias);
  });

  it('grades nothing for keys the description leaves out', () => {
    const settings = postSettings({ toneMap: 3 });
    expect(postDefines(settings)).toEqual(['#define ACES']);
    const params = fillPostParams(createPostParams(), settings, 200, 100);
    expect(Array.from(params.uScale)).toEqual([1, 1, 1]);
    expect(Array.from(params.uBias)).toEqual([0, 0, 0]);
    expect(Array.from(params.uVignetteAspect)).toEqual([1, 0.5, 0.5, 0.25]);
    // These quotients are exact in single precision, so strict equality holds.
    expect(Array.from(params.uGrainCoord)).toEqual([200 / 128, 100 / 128, 0.5 / 128, 0.5 / 128]);
  });
});

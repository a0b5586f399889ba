/*
 * Renders small test frames through the post-processing in a browser and compares the pixels read
 * back with gradePixel, a reference computed outside it. The fixture is bundled once, served as a
 * single page and called through `run`, so all tests share one page and one list of errors; an
 * error raised in one test also fails later tests that check the list. The first tests grade a
 * uniform colour under different settings, and the last group feeds series of frames to check how
 * they are averaged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, exportsRunner } from '../harness/browser';
import { bundleForBrowser, scriptPage } from '../harness/bundle';
import { startStaticServer, type StaticServer } from '../../demo/static-server';
import { neutralPost } from '../harness/scenes';
import { gradePixel, type Rgb } from '../harness/post-reference';
import type * as Entry from './fixtures/post-entry';

type Exports = typeof Entry;
/**
 * These have to equal the size of the frame the fixture reads back: they turn a pixel position
 * into an array index and into the coordinates given to the reference.
 */
const WIDTH = 48;
const HEIGHT = 32;

// A 256-entry table that is neither the identity nor symmetric: a wrong channel or a
// missed half-texel offset moves the result.
const lut: number[] = [];
// Three numbers per entry, red, green, blue: one falling, one rising fast at first, one rising
// slowly at first. Entry 64 is 191, 128, 16.
for (let i = 0; i < 256; i++) lut.push(255 - i, Math.round(255 * Math.sqrt(i / 255)), Math.round((i * i) / 255));

const cases: { name: string; post: Record<string, unknown>; input: Rgb }[] = [
  { name: 'no tone mapping: display encoding only', post: {}, input: [0.05, 0.35, 0.8] },
  { name: 'Reinhard', post: { toneMap: 1 }, input: [0.2, 0.7, 2.5] },
  { name: 'filmic curve', post: { toneMap: 2 }, input: [0.2, 0.7, 2.5] },
  { name: 'ACES fit', post: { toneMap: 3 }, input: [0.2, 0.7, 2.5] },
  { name: 'saturation', post: { saturation: [0.25, 1.25, 2, 0.8] }, input: [0.2, 0.3, 0.9] },
  { name: 'contrast, brightness and bias', post: { contrast: [1.5, 1.2, 0.8, 1], brightness: [1.1, 0.9, 1, 1.2], bias: [0.3, 0.5, 0.6, 1] }, input: [0.4, 0.25, 0.6] },
  { name: 'vignette', post: { vignette: [0.2, 0.5, 0.8, 1], vignetteCurve: 0.5 }, input: [0.7, 0.7, 0.7] },
  { name: 'colour table after a tone map', post: { toneMap: 3, colorLUT: lut }, input: [0.1, 0.5, 1.5] },
  { name: 'everything at once', post: { toneMap: 1, saturation: [1.2, 1.2, 1.2, 1], contrast: [1.1, 1.1, 1.1, 1], vignette: [0, 0, 0, 0.5], vignetteCurve: 1, colorLUT: lut }, input: [0.3, 0.2, 0.15] },
];

/** Pixels read from the canvas (bottom row first) at the centre, a corner and an edge. */
const probes: [number, number][] = [
  [WIDTH / 2, HEIGHT / 2],
  [0, 0],
  [WIDTH - 1, HEIGHT - 1],
  [5, HEIGHT / 2],
];

/**
 * The data has four values per pixel, of which alpha is dropped. Pixel (5, 16) starts at 4 × (16 ×
 * 48 + 5) = 3092.
 */
function pixel(pixels: number[], x: number, y: number): number[] {
  const at = 4 * (y * WIDTH + x);
  return pixels.slice(at, at + 3);
}

describe('post-processing', () => {
  let browser: Browser;
  let server: StaticServer;
  let page: Page;
  let errors: string[];
  // Takes a function and not the page itself, because `page` is still unassigned when this line
  // runs and gets its value in beforeAll.
  const run = exportsRunner<Exports>(() => page);

  beforeAll(async () => {
    browser = await launchBrowser();
    const files = new Map<string, string>([
      ['/entry.js', await bundleForBrowser('test/browser/fixtures/post-entry.ts')],
      ['/index.html', scriptPage(['/entry.js'])],
    ]);
    server = await startStaticServer({ files });
    ({ page, errors } = await openPage(browser));
    await page.goto(`${server.url}/index.html`);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each(cases)('grades as the formulas say: $name', async ({ post, input }) => {
    const settings = { ...neutralPost, ...post };
    const { pixels } = await run((e, a) => e.gradeFrame(a.settings, a.input), { settings, input });
    for (const [x, y] of probes) {
      // The half moves from a pixel's corner to its centre, where the shader is evaluated: pixel
      // (0, 0) is at (0.0104, 0.0156). This matters for the vignette, which varies over the frame.
      const uv: [number, number] = [(x + 0.5) / WIDTH, (y + 0.5) / HEIGHT];
      const expected = gradePixel(settings as any, input, uv, WIDTH, HEIGHT).map((v) => Math.round(Math.min(Math.max(v, 0), 1) * 255));
      const actual = pixel(pixels, x, y);
      // Two steps of 255 are allowed per channel, for differences of precision between the GPU and
      // the reference.
      actual.forEach((value, c) => expect(Math.abs(value - expected[c]), `pixel ${x},${y} channel ${c}: ${actual} vs ${expected}`).toBeLessThanOrEqual(2));
    }
    expect(errors).toEqual([]);
  });

  it('compiles out the steps that the settings leave neutral', async () => {
    const defines = async (post: Record<string, unknown>) => (await run((e, a) => e.gradeFrame(a, [0.5, 0.5, 0.5]), { ...neutralPost, ...post })).defines;
    expect(await defines({})).toEqual([]);
    // Neutral means without effect, not equal to the defaults: bloom with a last component of 0,
    // saturation [2, 2, 2, 0.5] and a bias beside a contrast of 1 must all leave their steps out.
    expect(await defines({ bloomColor: [1, 1, 1, 0], saturation: [2, 2, 2, 0.5], contrast: [1, 1, 1, 1], bias: [0.2, 0.1, 0, 1] })).toEqual([]);
    // Seven settings bring seven defines. Brightness has none of its own and switches on CONTRAST.
    expect(await defines({ sharpen: 0.3, bloomColor: [0, 0, 1, 0.1], vignette: [1, 1, 1, 0.2], brightness: [1, 1, 1, 2], grain: 0.1, toneMap: 2, colorLUT: [0, 0, 0, 255, 255, 255] })).toEqual(
      // The shader cache puts the lines in reverse order in front of the sources.
      ['#define COLOR_LUT', '#define HEJL', '#define GRAIN', '#define CONTRAST', '#define VIGNETTE', '#define BLOOM', '#define SHARPEN'],
    );
  });

  it('grades without a colour table that the GPU cannot hold', async () => {
    const size = await page.evaluate(() => document.createElement('canvas').getContext('webgl')!.getParameter(0x0d33) as number);
    // One entry more than the texture limit just read, at three numbers each: a limit of 4096
    // gives 3 × 4097 = 12291 numbers. The table must then be dropped whole, so the frame equals
    // the neutral one.
    const huge = new Array(3 * (size + 1)).fill(0);
    const { pixels, defines } = await run((e, a) => e.gradeFrame(a, [0.4, 0.4, 0.4]), { ...neutralPost, colorLUT: huge });
    expect(defines).toEqual([]);
    expect(pixel(pixels, 1, 1)).toEqual(Array(3).fill(Math.round(gradePixel(neutralPost as any, [0.4, 0.4, 0.4], [0, 0], WIDTH, HEIGHT)[0] * 255)));
  });

  it('adds the blurred frame as bloom, leaving a uniform frame uniform', async () => {
    const settings = { ...neutralPost, bloomColor: [0.5, 0.25, 1, 0.4], bloomSize: 0.05 };
    const input: Rgb = [0.3, 0.2, 0.1];
    const { pixels } = await run((e, a) => e.gradeFrame(a.settings, a.input), { settings, input });
    // Blurring a uniform frame gives the same colour back, so the input itself is passed to the
    // reference as the blurred colour, and one expected value serves all probes.
    const expected = gradePixel(settings as any, input, [0.5, 0.5], WIDTH, HEIGHT, input).map((v) => Math.round(v * 255));
    for (const [x, y] of probes) pixel(pixels, x, y).forEach((value, c) => expect(Math.abs(value - expected[c])).toBeLessThanOrEqual(2));
  });

  it('takes fewer bloom taps on a GPU with few fragment uniform vectors', async () => {
    // With 81 vectors 64 taps still fit; with 80 the number halves to 32. The smallest budget
    // tested keeps one tap, never zero.
    expect(await run((e) => [e.bloomTaps(1024), e.bloomTaps(81), e.bloomTaps(80), e.bloomTaps(64), e.bloomTaps(16)])).toEqual([64, 64, 32, 32, 1]);
  });

  it('shows only the display encoding in the layer view', async () => {
    // Settings that would change the colour plainly, among them a saturation of zero, so any step
    // still active in this view would show against the neutral reference.
    const settings = { ...neutralPost, toneMap: 1, saturation: [0, 0, 0, 1], bloomColor: [1, 1, 1, 1], bloomSize: 0.1 };
    const { pixels } = await run((e, a) => e.gradeFrame(a, [0.6, 0.2, 0.05], true), settings);
    const expected = gradePixel(neutralPost as any, [0.6, 0.2, 0.05], [0.5, 0.5], WIDTH, HEIGHT).map((v) => Math.round(v * 255));
    pixel(pixels, WIDTH / 2, HEIGHT / 2).forEach((value, c) => expect(Math.abs(value - expected[c])).toBeLessThanOrEqual(2));
  });

  describe('supersampling', () => {
    const encode = (linear: number) => Math.round(gradePixel(neutralPost as any, [linear, linear, linear], [0.5, 0.5], WIDTH, HEIGHT)[0] * 255);

    it('draws the first frame after a wake straight, then averages with weights 1, 1/2, 1/3 …', async () => {
      const values = [0.9, 0.1, 0.5, 0.3, 0.7, 0.2];
      const steps = values.map((v, i) => ({ rgb: [v, v, v], discard: i === 0 }));
      const results = await run((e, a) => e.accumulate(a), steps);
      const shown = results.map((r) => r.centre[0]);
      expect(shown[0]).toBe(encode(values[0]));
      // The straight frame is not part of the average: the next one overwrites the history.
      expect(shown[1]).toBe(encode(values[1]));
      for (let n = 2; n < values.length; n++) {
        // The average is taken over encoded values, not linear ones, and starts at frame 1. For n
        // = 2 it is (encode(0.1) + encode(0.5)) / 2.
        const mean = values.slice(1, n + 1).reduce((sum, v) => sum + encode(v), 0) / n;
        expect(Math.abs(shown[n] - mean), `frame ${n}`).toBeLessThanOrEqual(2);
      }
      // The sample place stays 0 on the straight frame and on the first averaged one, then runs
      // through four places and starts over, while sampleIndex keeps counting.
      expect(results.map((r) => r.sample)).toEqual([0, 0, 1, 2, 3, 0]);
      expect(results.map((r) => r.sampleIndex)).toEqual([0, 1, 2, 3, 4, 5]);
    });

    it('does not accumulate while every frame discards the history (an animation playing)', async () => {
      const values = [0.9, 0.1, 0.5, 0.3];
      const results = await run((e, a) => e.accumulate(a), values.map((v) => ({ rgb: [v, v, v], discard: true })));
      expect(results.map((r) => r.centre[0])).toEqual(values.map(encode));
      expect(results.map((r) => r.sample)).toEqual([0, 0, 0, 0]);
    });

    it('converges an edge pixel to its partial coverage', async () => {
      // The edge crosses column 20 at 0.4 of its width: of the sample places 0.25 and 0.75
      // across the pixel, one is covered.
      const rows = await run((e) => e.jitteredEdge(20.4, 9));
      const last = rows[rows.length - 1];
      expect(last[19]).toBe(255);
      expect(last[21]).toBe(0);
      // One covered place of two gives 255 / 2, about 128, while the neighbouring columns stay
      // fully white and fully black.
      expect(Math.abs(last[20] - 128)).toBeLessThanOrEqual(2);
      // Without jitter (the straight first frame) the pixel is all or nothing.
      expect([0, 255]).toContain(rows[0][20]);
      expect(errors).toEqual([]);
    });
  });
});

/*
 * Draws a sky through the bundled fixture page in a real browser and checks the returned pixels
 * against colours worked out here on the CPU. Each test describes a run (sky settings, camera
 * angles, light rotation, fade), and `render` passes it to `renderSky` in the page, which answers
 * with pixel bytes, GL state and warnings. The expected colour of a pixel comes from turning it
 * into a sky direction, then looking up a quadrant colour or summing harmonics. The browser and
 * server are shared by the suite, and the errors of each page are gathered and checked at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from '../harness/browser';
import { bundleForBrowser, scriptPage } from '../harness/bundle';
import { startStaticServer, type StaticServer } from '../../demo/static-server';
import { Matrix } from '../../viewer/shell/Matrix';
import type { SkyResult, SkyRun } from './fixtures/sky-entry';

/**
 * Width and height of the picture in pixels. `skyDirection` and `pixelAt` both rely on it, so it
 * has to match the size the page renders at.
 */
const SIZE = 64;
/**
 * WebGL enum values, written out because Node has no WebGL context to read them from.
 */
const HALF_FLOAT_OES = 0x8d61;
const FLOAT = 0x1406;
const UNSIGNED_BYTE = 0x1401;
const RGB = 0x1907;
const RGBA = 0x1908;

/**
 * Expected linear colours keyed by the signs of the sky direction's x and then z, with zero
 * counting as plus. Height plays no part, so the same table serves looking up and looking down.
 */
const QUADRANTS: Record<string, number[]> = {
  '++': [0.6, 0.1, 0.1],
  '-+': [0.1, 0.6, 0.1],
  '--': [0.1, 0.1, 0.6],
  '+-': [0.5, 0.5, 0.1],
};
/**
 * Linear clear colour expected where a run sets no background colour; in bytes it is about (15,
 * 17, 20).
 */
const BACKDROP_CLEAR = [0.0582, 0.06772, 0.07805];

// Harmonics with every basis term in use, so a swapped or missing term shows.
const COEFFICIENTS = [
  0.2, 0.15, 0.1, 0,
  0.1, 0, 0, 0,
  0, 0.1, 0, 0,
  0, 0, 0.1, 0,
  0.05, 0, 0, 0,
  0, 0.05, 0, 0,
  0, 0, 0.02, 0,
  0.03, 0.03, 0, 0,
  0, 0.02, 0.02, 0,
];

/** Sky-space direction that pixel (px, py) (read-back rows, bottom first) looks along. */
function skyDirection(px: number, py: number, run: SkyRun): number[] {
  // Takes the pixel's centre to the range −1 to 1: px 16 gives 16.5 / 32 − 1 ≈ −0.48, px 48 gives
  // about 0.52.
  const x = (px + 0.5) / (SIZE / 2) - 1;
  const y = (py + 0.5) / (SIZE / 2) - 1;
  // A run without angles looks straight up: yaw defaults to 0, pitch to 90.
  const camera = Matrix.mul(Matrix.empty(), Matrix.rotation(Matrix.empty(), run.yaw ?? 0, 1), Matrix.rotation(Matrix.empty(), run.pitch ?? 90, 0));
  // With x and y reaching ±1 at depth −1, this assumes a field of view of 90 degrees both ways.
  const world = Matrix.mulVec(new Float32Array(3), camera, x, y, -1);
  const sky = Matrix.mulVec(new Float32Array(3), Matrix.rotation(Matrix.empty(), run.lightRotation ?? 0, 1), world[0], world[1], world[2]);
  const length = Math.hypot(sky[0], sky[1], sky[2]);
  return Array.from(sky, (v) => v / length);
}

/**
 * Sums nine basis terms per colour channel. The coefficients come four to a term, the fourth being
 * unused, and `d` must have unit length. Straight up, (0, 1, 0), the basis is 1, 1, 0, 0, 0, 0,
 * −1, 0, −1, so COEFFICIENTS give (0.3, 0.13, 0.06) before scaling.
 */
function harmonics(d: number[], c: number[], scale: number): number[] {
  const [x, y, z] = d;
  const basis = [1, y, z, x, x * y, y * z, 3 * z * z - 1, x * z, x * x - y * y];
  return [0, 1, 2].map((ch) => scale * basis.reduce((sum, b, k) => sum + b * c[4 * k + ch], 0));
}

function pixelAt(result: SkyResult, px: number, py: number): number[] {
  const at = (py * SIZE + px) * 4;
  return result.pixels.slice(at, at + 4);
}

/**
 * Compares in byte levels without any gamma step, capping the expected value at 255 as the
 * framebuffer does. Alpha goes unchecked when `linear` has three entries.
 */
function expectColor(actual: number[], linear: number[], tolerance = 3): void {
  linear.forEach((value, c) => expect(Math.abs(actual[c] - Math.min(255, value * 255))).toBeLessThanOrEqual(tolerance));
}

/** Pixels well inside the four quadrants of a camera looking straight up or down. */
const QUADRANT_PIXELS = [
  [16, 16],
  [48, 16],
  [16, 48],
  [48, 48],
];

describe('Sky backdrop', () => {
  let browser: Browser;
  let server: StaticServer;
  let pageErrors: string[][] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    const script = await bundleForBrowser('test/browser/fixtures/sky-entry.ts', 'sky');
    server = await startStaticServer({ files: new Map<string, string>([['/sky.js', script], ['/sky.html', scriptPage(['/sky.js'])]]) });
  });
  // The optional calls keep a failed setup from being followed by a second error here.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** A fresh page, with the given extensions hidden and framebuffer checks optionally refused. */
  async function freshPage(hidden: string[] = [], refuseTargets = false): Promise<Page> {
    const { page, errors } = await openPage(browser);
    pageErrors.push(errors);
    // Has to be registered before `goto`, so that the prototype is patched before the page's own
    // scripts ask for a context. The function runs in the page and sees only the values passed as
    // its argument.
    await page.addInitScript(
      ({ hidden, refuseTargets }) => {
        const proto = WebGLRenderingContext.prototype;
        const getExtension = proto.getExtension;
        proto.getExtension = function (this: WebGLRenderingContext, name: string) {
          // Null is what WebGL itself returns for an extension it does not support.
          return hidden.includes(name) ? null : getExtension.call(this, name);
        } as typeof proto.getExtension;
        if (refuseTargets) proto.checkFramebufferStatus = function () { return 0x8cdd; }; // FRAMEBUFFER_UNSUPPORTED
      },
      { hidden, refuseTargets },
    );
    await page.goto(`${server.url}/sky.html`);
    return page;
  }

  async function render(run: SkyRun, page?: Page): Promise<SkyResult> {
    // Tests that compare several runs pass one page; without it each call opens a new one.
    const target = page ?? (await freshPage());
    return target.evaluate((r) => (window as unknown as { sky: { renderSky(r: SkyRun): SkyResult } }).sky.renderSky(r), run);
  }

  // Looks at the errors of all pages at once, so a failure here does not tell which test caused
  // it.
  afterAll(() => {
    for (const errors of pageErrors) expect(errors).toEqual([]);
    pageErrors = [];
  });

  it('clears to the background colour in mode 0 and draws no backdrop', async () => {
    const page = await freshPage();
    const result = await render({ sky: { diffuseCoefficients: COEFFICIENTS, backgroundMode: 0, backgroundColor: [0.2, 0.2, 0.2] } }, page);
    expect(result.hasBackdropShader).toBe(false);
    expect(pixelAt(result, 5, 60)).toEqual([51, 51, 51, 255]);
    // Counts distinct byte values over the whole frame, so a single stray pixel would show.
    expect(new Set(result.pixels).size).toBe(2); // 51 and 255 only
    expect(result.complete).toBe(true);

    const plain = await render({ sky: { diffuseCoefficients: COEFFICIENTS } }, page);
    expectColor(pixelAt(plain, 30, 30), BACKDROP_CLEAR, 1);
  });

  it('shows band 6 of the atlas in modes 1 and 2 alike, through flip and plane order', async () => {
    const page = await freshPage();
    const run: SkyRun = { sky: { diffuseCoefficients: COEFFICIENTS, backgroundMode: 1 } };
    const mode1 = await render(run, page);
    const mode2 = await render({ sky: { ...run.sky, backgroundMode: 2 } }, page);
    expect(mode1.complete).toBe(true);
    expect(mode1.glError).toBe(0);
    for (const [px, py] of QUADRANT_PIXELS) {
      const d = skyDirection(px, py, run);
      const key = (d[0] >= 0 ? '+' : '-') + (d[2] >= 0 ? '+' : '-');
      expectColor(pixelAt(mode1, px, py), QUADRANTS[key]);
    }
    // Exact equality over the frame, not just at the four sampled pixels.
    expect(mode2.pixels).toEqual(mode1.pixels);
    // Drawing the backdrop must leave blending off, depth test and depth writes on, and no vertex
    // attribute enabled.
    expect([mode1.blendAfter, mode1.depthTestAfter, mode1.depthMaskAfter]).toEqual([false, true, true]);
    expect(mode1.attribsEnabledAfter).toEqual([false, false, false]);
  });

  it('scales the backdrop by its brightness and reads "sky.png" like "sky.dat"', async () => {
    const page = await freshPage();
    // At 1.5 the brightest channel reaches 0.9, still below the cap, so the factor is measured in
    // full.
    const run: SkyRun = { sky: { diffuseCoefficients: COEFFICIENTS, backgroundMode: 1, backgroundBrightness: 1.5 }, atlas: 'png', pitch: -90 };
    const result = await render(run, page);
    for (const [px, py] of QUADRANT_PIXELS) {
      const d = skyDirection(px, py, run);
      const key = (d[0] >= 0 ? '+' : '-') + (d[2] >= 0 ? '+' : '-');
      expectColor(pixelAt(result, px, py), QUADRANTS[key].map((v) => 1.5 * v));
    }
  });

  it.each([
    ['up', 90, 0],
    ['down', -90, 30],
    ['at the horizon', 0, 45],
    ['up diagonally', 40, 120],
    ['down diagonally', -35, -70],
  ])('covers every pixel looking %s, with back faces culled', async (_, pitch, yaw) => {
    const result = await render({ sky: { diffuseCoefficients: COEFFICIENTS, backgroundMode: 1 }, pitch, yaw, cullBackFaces: true });
    // Every quadrant channel is at least 0.1, about 25 levels, so backdrop pixels cannot be
    // mistaken for the clear colour, at most 20.
    const clear = BACKDROP_CLEAR.map((v) => Math.round(v * 255));
    let uncovered = 0;
    for (let i = 0; i < SIZE * SIZE; i++) {
      const p = result.pixels.slice(4 * i, 4 * i + 3);
      if (p.every((v, c) => Math.abs(v - clear[c]) <= 1)) uncovered++;
    }
    expect(uncovered).toBe(0);
  });

  it('turns with the light rotation', async () => {
    const page = await freshPage();
    const run: SkyRun = { sky: { diffuseCoefficients: COEFFICIENTS, backgroundMode: 1 }, lightRotation: 90 };
    const turned = await render(run, page);
    const straight = await render({ ...run, lightRotation: 0 }, page);
    // Looking up, the upper right pixel sees world (+x, +z): sky (+x, +z) unturned, (+x, −z) turned by 90.
    expectColor(pixelAt(straight, 48, 48), QUADRANTS['++']);
    // These two expectations are worked by hand and do not use `skyDirection`, so they also pin
    // down the turning sense that the loop below takes from it.
    expectColor(pixelAt(turned, 48, 48), QUADRANTS['+-']);
    for (const [px, py] of QUADRANT_PIXELS) {
      const d = skyDirection(px, py, run);
      expectColor(pixelAt(turned, px, py), QUADRANTS[(d[0] >= 0 ? '+' : '-') + (d[2] >= 0 ? '+' : '-')]);
    }
  });

  it('draws the harmonics times the brightness in mode 3, leaving the lighting coefficients unscaled', async () => {
    const run: SkyRun = { sky: { diffuseCoefficients: COEFFICIENTS, backgroundMode: 3, backgroundBrightness: 2 }, pitch: 20, yaw: 60 };
    const result = await render(run);
    expect(result.complete).toBe(true);
    // The fourth slots are blanked on both sides because they carry no colour. `Math.fround`
    // matches the 32-bit precision of the values coming back.
    expect(result.skyCoefficients!.map((v, i) => (i % 4 === 3 ? 0 : v))).toEqual(
      COEFFICIENTS.map((v, i) => (i % 4 === 3 ? 0 : Math.fround(2 * v))),
    );
    expect(result.diffuseCoefficients).toEqual(COEFFICIENTS.map(Math.fround));
    for (const [px, py] of [[32, 32], [3, 3], [60, 5], [10, 58], [55, 50]]) {
      expectColor(pixelAt(result, px, py), harmonics(skyDirection(px, py, run), COEFFICIENTS, 2), 2);
    }
  });

  it('fades the backdrop to 7 % over the clear colour as the layer view opens', async () => {
    const page = await freshPage();
    const run: SkyRun = { sky: { diffuseCoefficients: COEFFICIENTS, backgroundMode: 1 }, fade: 1 };
    const faded = await render(run, page);
    expect(faded.blendAfter).toBe(false);
    const backdrop = QUADRANTS['++'];
    // At full fade the red channel is 0.07 · 0.6 + 0.93 · 0.0582 ≈ 0.096, about 25 levels.
    expectColor(pixelAt(faded, 48, 48), backdrop.map((v, c) => 0.07 * v + 0.93 * BACKDROP_CLEAR[c]), 2);
    const half = await render({ ...run, fade: 0.5 }, page);
    // Gives 0.54 at half fade, so red is 0.54 · 0.6 + 0.46 · 0.0582 ≈ 0.35.
    const alpha = 0.07 + 0.94 * 0.5;
    expectColor(pixelAt(half, 48, 48), backdrop.map((v, c) => alpha * v + (1 - alpha) * BACKDROP_CLEAR[c]), 2);
  });

  it('clears to transparent black and draws no backdrop in any mode with a transparent background', async () => {
    const page = await freshPage();
    for (const backgroundMode of [0, 1, 2, 3]) {
      const result = await render(
        { sky: { diffuseCoefficients: COEFFICIENTS, backgroundMode, backgroundColor: [0.2, 0.3, 0.4] }, transparentBackground: true },
        page,
      );
      // Alpha is included, and the background colour is set to non-zero values so that any use of
      // it would show.
      expect(result.pixels.every((v) => v === 0)).toBe(true);
    }
  });

  // Each row gives the hidden extensions, whether framebuffer checks fail, whether the run is
  // mobile, and the format and component type expected. Hiding only the linear filtering
  // extensions is enough to fall back to bytes, and a phone without half-float goes to bytes even
  // with float on offer.
  it.each([
    ['all formats offered', [], false, false, RGB, HALF_FLOAT_OES],
    ['half-float hidden', ['OES_texture_half_float', 'OES_texture_half_float_linear'], false, false, RGB, FLOAT],
    ['half-float hidden on a phone', ['OES_texture_half_float'], false, true, RGBA, UNSIGNED_BYTE],
    ['half-float and float hidden', ['OES_texture_half_float_linear', 'OES_texture_float_linear'], false, false, RGBA, UNSIGNED_BYTE],
    ['every target refused', [], true, false, RGBA, UNSIGNED_BYTE],
  ])('builds the backdrop map with %s', async (_, hidden, refuse, mobile, format, componentType) => {
    const page = await freshPage(hidden as string[], refuse as boolean);
    const run: SkyRun = { sky: { diffuseCoefficients: COEFFICIENTS, backgroundMode: 2 }, mobile: mobile as boolean };
    const result = await render(run, page);
    expect([result.backdropFormat, result.backdropComponentType]).toEqual([format, componentType]);
    // The colour must hold in every format, the byte fallback included.
    expectColor(pixelAt(result, 16, 48), QUADRANTS['-+']);
  });

  it('shows a package without a usable atlas, black, and says why', async () => {
    const page = await freshPage();
    const missing = await render({ sky: { diffuseCoefficients: COEFFICIENTS, backgroundMode: 1 }, atlas: 'missing' }, page);
    expect(missing.complete).toBe(true);
    expect(missing.warnings.join()).toContain('no "sky.dat" or "sky.png"');
    // Opaque black differs from the clear colour, so the backdrop is still drawn.
    expect(pixelAt(missing, 20, 20)).toEqual([0, 0, 0, 255]);
    // An atlas of the wrong size must also let the scene complete, with a warning that states the
    // size found.
    const short = await render({ sky: { diffuseCoefficients: COEFFICIENTS, backgroundMode: 1 }, atlas: 'short' }, page);
    expect(short.complete).toBe(true);
    expect(short.warnings.join()).toContain('"sky.dat" holds 1000 bytes');
  });
});

/*
 * Draws tiny scenes in a browser and compares the pixels read back with colours worked out by
 * hand, to check the alpha prepass, blending order, hidden surfaces, refraction and the wireframe
 * view. Each entry of `packages` is packed once and served as a file; a test loads one by name,
 * draws and looks mostly at the centre pixel. All tests share one page, so each scene has to be
 * loaded before use and the strip selection put back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, exportsRunner } from '../harness/browser';
import { bundleForBrowser, scriptPage } from '../harness/bundle';
import { startStaticServer, type StaticServer } from '../../demo/static-server';
import { buildScene, packScene, quad, type TinyMaterial, type TinySceneOptions } from '../harness/scenes';
import type * as Entry from './fixtures/passes-entry';

/**
 * A type-only view of the entry module: its code runs in the browser bundle, and here it merely
 * types the calls made through `run`.
 */
type Exports = typeof Entry;
const W = 96;
const H = 64;
/**
 * Values for `selectStrip`: with -2 the layer views are closed, with -1 the topology band is
 * visible beside the others.
 */
const STRIP_NONE = -2;
const STRIP_MENU = -1;

// Unlit, with no reflectivity and no gloss, a surface shows its albedo squared and nothing else.
const unlit = (name: string, albedo: number[], desc: Record<string, unknown> = {}, alpha?: number): TinyMaterial => ({
  name,
  albedo,
  reflectivity: [0, 0, 0],
  gloss: 0,
  alpha,
  desc: { unlitDiffuse: true, ...desc },
});
/**
 * The camera looks along z at the origin, so a quad's z position alone decides which one is in
 * front.
 */
const facing = { angles: [0, 0], pivot: [0, 0, 0], orbitRadius: 4, fov: 45 };
const background = { backgroundMode: 0, backgroundColor: [0.2, 0.2, 0.2] };
/**
 * Smaller than the far quad, yet both cover the centre pixel that the tests read.
 */
const near = (material: string) => ({ mesh: quad('near', { center: [0, 0, 0.5], size: [1.2, 1.2], axis: 'z' }), material });
const far = (material: string) => ({ mesh: quad('far', { center: [0, 0, 0], size: [2, 2], axis: 'z' }), material });

function twoQuads(objects: TinySceneOptions['objects'], materials: TinyMaterial[]): TinySceneOptions {
  return { objects, materials, lights: [], sky: background, view: facing };
}

/**
 * Alpha as it is after rounding to 8 bits: 0.3 × 255 = 76.5 becomes 77, which is about 0.302. The
 * plain 0.3 would shift the expected colours slightly.
 */
const ALPHA = Math.round(0.3 * 255) / 255;
/**
 * The albedo of 0.8 squared, following the rule given at `unlit`.
 */
const RED = 0.64;
const GREEN = 0.64;
/**
 * Has to match the grey of `background`.
 */
const BG = 0.2;

/**
 * The key is also the file name that `load` asks for. Objects are listed in the order under test,
 * and `setVisible(0, …)` refers to the first of them.
 */
const packages: Record<string, TinySceneOptions> = {
  prepass: twoQuads([near('red'), far('green')], [unlit('red', [0.8, 0, 0], { blend: 'alpha' }), unlit('green', [0, 0.8, 0], { blend: 'alpha' })]),
  blendNearFirst: twoQuads([near('red'), far('green')], [unlit('red', [0.8, 0, 0], { blend: 'alpha' }, 0.3), unlit('green', [0, 0.8, 0], { blend: 'alpha' }, 0.3)]),
  blendFarFirst: twoQuads([far('green'), near('red')], [unlit('red', [0.8, 0, 0], { blend: 'alpha' }, 0.3), unlit('green', [0, 0.8, 0], { blend: 'alpha' }, 0.3)]),
  hiddenOpaque: twoQuads([near('red'), far('green')], [unlit('red', [0.8, 0, 0]), unlit('green', [0, 0.8, 0])]),
  // The far quad blends after the prepass, so a depth laid down by the hidden one would hide it.
  hiddenDithered: twoQuads([near('red'), far('green')], [unlit('red', [0.8, 0, 0], { blend: 'alpha' }), unlit('green', [0, 0.8, 0], { blend: 'alpha' })]),
  refraction: twoQuads([near('glass'), far('green')], [unlit('glass', [1, 1, 1], { refraction: true, refractionParams: { IOR: 1 } }), unlit('green', [0, 0.8, 0])]),
  wire: {
    objects: [{ mesh: quad('panel', { size: [2, 2], axis: 'z' }), material: 'panel' }],
    materials: [{ name: 'panel', albedo: [0.8, 0.8, 0.8] }],
    lights: [{ direction: [0, 0, 1], color: [1, 1, 1] }],
    sky: background,
    view: { ...facing, orbitRadius: 2.6 },
  },
};

describe('frame passes', () => {
  let browser: Browser;
  let server: StaticServer;
  let page: Page;
  let errors: string[];
  let modulusHex = '';
  // Takes a function because `page` is assigned later, in `beforeAll`.
  const run = exportsRunner<Exports>(() => page);
  const load = async (name: string) =>
    expect(await run((e, a) => e.load(a.url, a.modulusHex, a.W, a.H), { url: `${server.url}/${name}.ovpk`, modulusHex, W, H })).toBe(true);
  // Row 32, column 48 of the 96 × 64 picture: the offset is 4 × (32 × 96 + 48) = 12480, and three
  // bytes from there leave out alpha.
  const centre = (pixels: number[]) => pixels.slice(4 * ((H / 2) * W + W / 2), 4 * ((H / 2) * W + W / 2) + 3);
  // Allows 2 steps of 255 for rounding: an expected 0.64 is 163.2, so 162 to 165 pass.
  const expectRgb = (actual: number[], linear: number[]) =>
    linear.forEach((v, c) => expect(Math.abs(actual[c] - v * 255), `${actual} vs ${linear.map((x) => x * 255)}`).toBeLessThanOrEqual(2));

  beforeAll(async () => {
    browser = await launchBrowser();
    const files = new Map<string, string | Uint8Array>([
      ['/entry.js', await bundleForBrowser('test/browser/fixtures/passes-entry.ts')],
      ['/index.html', scriptPage(['/entry.js'])],
    ]);
    for (const [name, options] of Object.entries(packages)) {
      const packed = packScene(buildScene(options));
      // One value is kept for all packages, so `packScene` has to give the same one for every
      // scene.
      modulusHex = packed.modulusHex;
      files.set(`/${name}.ovpk`, packed.bytes);
    }
    server = await startStaticServer({ files });
    ({ page, errors } = await openPage(browser));
    await page.goto(`${server.url}/index.html`);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('lets the alpha prepass hide what lies behind the opaque parts of a dithered surface', async () => {
    // Without the prepass the far quad, drawn later with depth writes off, would cover the near one.
    await load('prepass');
    expectRgb(centre(await run((e) => e.drawAndRead())), [RED, 0, 0]);
    expect(errors).toEqual([]);
  });

  it.each([
    { pkg: 'blendNearFirst', first: [RED, 0, 0], second: [0, GREEN, 0] },
    { pkg: 'blendFarFirst', first: [0, GREEN, 0], second: [RED, 0, 0] },
  ])('blends see-through surfaces in list order, whatever their depth ($pkg)', async ({ pkg, first, second }) => {
    await load(pkg);
    // Ordinary "over" blending, applied from the background up. Near first gives about (59, 74,
    // 25) and far first about (74, 59, 25), a gap well above the tolerance, so a wrong order
    // cannot pass.
    const over = (top: number[], under: number[]) => top.map((t, c) => t * ALPHA + under[c] * (1 - ALPHA));
    expectRgb(centre(await run((e) => e.drawAndRead())), over(second, over(first, [BG, BG, BG])));
  });

  it.each(['hiddenOpaque', 'hiddenDithered'])('draws nothing of a hidden surface and lets it write no depth (%s)', async (pkg) => {
    await load(pkg);
    // Hides the near quad. Had it still written depth, the far one would be rejected behind it and
    // the grey background would show at the centre.
    await run((e) => e.setVisible(0, false));
    expectRgb(centre(await run((e) => e.drawAndRead())), [0, GREEN, 0]);
  });

  it('shows the frame behind a refracting surface through a copy that follows the target size', async () => {
    await load('refraction');
    // No copy exists until a frame has needed one, so the first draw is reported as a replacement
    // with nothing to free.
    expect(await run((e) => e.refractionSurface())).toBeNull();
    // With an index of refraction of 1 the ray goes straight through to the green quad.
    expectRgb(centre(await run((e) => e.drawAndRead())), [0, GREEN, 0]);
    expect(await run((e) => e.refractionSurface())).toEqual({ width: W, height: H, replaced: true, previousFreed: false });
    await run((e) => e.drawAndRead());
    // At an unchanged size the same surface has to be used again.
    expect(await run((e) => e.refractionSurface())).toEqual({ width: W, height: H, replaced: false, previousFreed: false });
    await run((e) => e.allocBacking(120, 80));
    await run((e) => e.drawAndRead());
    // The new target size forces a new copy, and the old one has to be released rather than left
    // behind.
    expect(await run((e) => e.refractionSurface())).toEqual({ width: 120, height: 80, replaced: true, previousFreed: true });
  });

  describe('layer-view wireframe', () => {
    type Strip = 'topology' | 'other';
    /** Along the quad's diagonal edge: how dark the line is against the surface 4 pixels aside, per strip. */
    async function diagonalContrast(selection: number): Promise<Record<Strip, number[]>> {
      await run((e, a) => e.selectStrip(a), selection);
      const pixels = await run((e) => e.drawAndRead());
      // Opposite corners of the quad in pixels; its two triangles meet along the line between
      // them. The loop below needs `y0` to be the smaller row.
      const [x0, y0] = await run((e) => e.pixelOf(-1, -1, 0));
      const [x1, y1] = await run((e) => e.pixelOf(1, 1, 0));
      const value = (x: number, y: number) => pixels[4 * (y * W + x)] + pixels[4 * (y * W + x) + 1] + pixels[4 * (y * W + x) + 2];
      const result: Record<Strip, number[]> = { topology: [], other: [] };
      // Keeps 4 rows away from either corner, where the outer edges would darken the samples as
      // well.
      for (let y = y0 + 4; y <= y1 - 4; y++) {
        const x = Math.round(x0 + ((y - y0) * (x1 - x0)) / (y1 - y0));
        // The position across the strips: x from -1 to 1 plus a quarter of y on the same scale, so
        // the borders between strips run at a slant.
        const p = ((x + 0.5) * 2) / W - 1 + 0.25 * (((y + 0.5) * 2) / H - 1);
        // The darkest of three neighbours, as rounding can put the line a pixel to either side.
        const line = Math.min(value(x - 1, y), value(x, y), value(x + 1, y));
        const aside = value(x - 4, y);
        // Four pixels to the left lower `p` by 8 / 96, about 0.083.
        const pAside = p - 8 / W;
        // A sample counts only if the line and its neighbour both lie well inside the same strip;
        // otherwise the ratio would compare two different views. At `p` = 0.36 the neighbour is at
        // about 0.277, so that row is left out.
        if (p > 0.35 && p < 0.55 && pAside > 0.3) result.topology.push(line / aside);
        else if ((p < -0.35 && p > -0.55 && pAside > -0.6) || pAside > 0.65) result.other.push(line / aside);
      }
      return result;
    }

    beforeAll(() => load('wire'));
    afterAll(() => run((e, a) => e.selectStrip(a), STRIP_NONE));

    it('darkens the surface along its edges inside the topology band only', async () => {
      const { topology, other } = await diagonalContrast(STRIP_MENU);
      // The loops below would pass on empty lists, so enough samples have to be found first.
      expect(topology.length).toBeGreaterThan(2);
      expect(other.length).toBeGreaterThan(2);
      for (const ratio of topology) expect(ratio).toBeLessThan(0.4);
      for (const ratio of other) expect(ratio).toBeGreaterThan(0.8);
    });

    it('draws no wireframe while the topology band has no width or the layer views are closed', async () => {
      // Both samples have to stay near the brightness of the surface beside them, wherever they
      // lie.
      for (const selection of [2, STRIP_NONE]) {
        const { topology, other } = await diagonalContrast(selection);
        for (const ratio of [...topology, ...other]) expect(ratio).toBeGreaterThan(0.8);
      }
      // The list has been filling since the page was opened, so this also covers errors from the
      // tests before.
      expect(errors).toEqual([]);
    });
  });
});

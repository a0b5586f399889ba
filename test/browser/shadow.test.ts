/*
 * Renders tiny scenes in a real page and compares the brightness of chosen floor points under and
 * beside a hovering box. Setup packs the scenes in `packages` and serves them by name; `frame`
 * then loads one, draws it, projects the probe points to pixels and returns their red values. The
 * expected numbers rest on a grey 0.5 background, stored as 128, which the shadow floor multiplies
 * by a ratio between 0 and 1. The whole group runs twice, once with the depth texture extension
 * hidden from the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, exportsRunner } from '../harness/browser';
import { bundleForBrowser, scriptPage } from '../harness/bundle';
import { startStaticServer, type StaticServer } from '../../demo/static-server';
import { box, buildScene, packScene, quad, type TinyMaterial, type TinySceneOptions } from '../harness/scenes';
import type * as Entry from './fixtures/passes-entry';

type Exports = typeof Entry;
const W = 96;
const H = 64;

// A box hovering over the floor and a light straight above: its shadow falls right under it.
const view = { angles: [-35, 20], pivot: [0, 0.4, 0], orbitRadius: 6.5, fov: 45 };
/**
 * The 3s at indices 0 and 10 scale the quad in x and z. The floor strength test divides by the
 * same 3 to get the distance from the centre, so the two have to change together.
 */
const floor = { transform: [3, 0, 0, 0, 0, 1, 0, 0, 0, 0, 3, 0, 0, 0, 0, 1], simple: false, alpha: 1, edgeFade: 0 };
const under: [number, number, number][] = [[0, 0, 0], [0.12, 0, -0.12]];
/**
 * These points must also stay clear of the shadow when the fading floor's box moves to x = -1.5.
 * The second point then has the same x as the box but lies 0.8 away in z, outside its 0.6
 * footprint.
 */
const beside: [number, number, number][] = [[1.6, 0, 0], [-1.5, 0, 0.8], [0.3, 0, 2]];

interface FloorOptions {
  caster?: Partial<TinyMaterial>;
  castShadows?: boolean;
  meshCasts?: boolean;
  floor?: Partial<typeof floor>;
  /** Where the box hovers over the floor, in x. */
  x?: number;
}

function floorScene(options: FloorOptions = {}): TinySceneOptions {
  const caster = box('caster', { center: [options.x ?? 0, 1.5, 0], size: [0.6, 0.6, 0.6] });
  // Switches off casting for the mesh alone; castShadows in the options does it for the light.
  if (options.meshCasts === false) caster.castShadows = false;
  return {
    objects: [{ mesh: caster, material: 'caster' }],
    materials: [{ name: 'caster', albedo: [0.8, 0.2, 0.2], ...options.caster }],
    lights: [{ direction: [0, 1, 0], color: [1.5, 1.4, 1.3], castShadows: options.castShadows ?? true }],
    sky: { backgroundMode: 0, backgroundColor: [0.5, 0.5, 0.5] },
    view,
    extra: { shadowFloor: { ...floor, ...options.floor } },
  };
}

/**
 * Here the receiver is an ordinary lit mesh in the scene, and no shadowFloor is given.
 */
const groundScene: TinySceneOptions = {
  objects: [
    { mesh: box('caster', { center: [0, 1.5, 0], size: [0.6, 0.6, 0.6] }), material: 'caster' },
    { mesh: quad('ground', { size: [6, 6] }), material: 'ground' },
  ],
  materials: [{ name: 'caster' }, { name: 'ground', albedo: [0.8, 0.8, 0.8] }],
  lights: [{ direction: [0, 1, 0], color: [2, 2, 2], castShadows: true }],
  sky: { backgroundMode: 0, backgroundColor: [0.5, 0.5, 0.5], ambient: [0.05, 0.05, 0.05] },
  view,
};

const packages: Record<string, TinySceneOptions> = {
  solid: floorScene(),
  add: floorScene({ caster: { desc: { blend: 'add' } } }),
  alphaOpaque: floorScene({ caster: { alpha: 0.7, desc: { blend: 'alpha' } } }),
  alphaClear: floorScene({ caster: { alpha: 0.3, desc: { blend: 'alpha' } } }),
  meshNoCast: floorScene({ meshCasts: false }),
  noCasters: floorScene({ castShadows: false }),
  clearFloor: floorScene({ floor: { alpha: 0 } }),
  halfFloor: floorScene({ floor: { alpha: 0.5 } }),
  fadingFloor: floorScene({ floor: { edgeFade: 1 }, x: -1.5 }),
  ground: groundScene,
};

/**
 * Reads the red channel alone, which is enough for a grey background. Pixels are rows of W with
 * four values each: x = 10, y = 2 gives index 4 * (2 * 96 + 10) = 808.
 */
function grey(pixels: number[], [x, y]: [number, number]): number {
  return pixels[4 * (y * W + x)];
}

describe.each([
  { depth: 'native depth textures', hideDepthTextures: false },
  { depth: 'depth packed into colour', hideDepthTextures: true },
])('shadows with $depth', ({ hideDepthTextures }) => {
  let browser: Browser;
  let server: StaticServer;
  let page: Page;
  let errors: string[];
  let modulusHex = '';
  // Takes a getter rather than the page itself, because page is not assigned until beforeAll has
  // run.
  const run = exportsRunner<Exports>(() => page);

  /** Loads a package and returns the main target after one frame, with the probes' pixels. */
  async function frame(name: string, hide: number[] = [], shadowed = under) {
    // A failed load is caught here, before pixels of an empty or earlier frame could be mistaken
    // for a result.
    expect(await run((e, a) => e.load(a.url, a.modulusHex, a.W, a.H), { url: `${server.url}/${name}.ovpk`, modulusHex, W, H })).toBe(true);
    await run((e, a) => a.forEach((i: number) => e.setVisible(i, false)), hide);
    const pixels = await run((e) => e.drawAndRead());
    const at = async (points: [number, number, number][]) => {
      const values = [];
      for (const p of points) values.push(grey(pixels, await run((e, a) => e.pixelOf(a[0], a[1], a[2]), p)));
      return values;
    };
    return { under: await at(shadowed), beside: await at(beside), info: await run((e) => e.shadowInfo()) };
  }

  beforeAll(async () => {
    browser = await launchBrowser();
    const files = new Map<string, string | Uint8Array>([
      ['/entry.js', await bundleForBrowser('test/browser/fixtures/passes-entry.ts')],
      ['/index.html', scriptPage(['/entry.js'])],
    ]);
    for (const [name, options] of Object.entries(packages)) {
      const packed = packScene(buildScene(options));
      // One variable serves all packages, so the value of the last one packed is used to load
      // every one of them. They are expected to share the same modulus.
      modulusHex = packed.modulusHex;
      files.set(`/${name}.ovpk`, packed.bytes);
    }
    server = await startStaticServer({ files });
    ({ page, errors } = await openPage(browser));
    if (hideDepthTextures) {
      // An init script runs before the page's own scripts, so it has to be added before goto.
      // Returning null is how WebGL reports an unsupported extension, which sends the viewer to
      // packed depth.
      await page.addInitScript(() => {
        const original = WebGLRenderingContext.prototype.getExtension;
        WebGLRenderingContext.prototype.getExtension = function (this: WebGLRenderingContext, name: string) {
          return name === 'WEBGL_depth_texture' ? null : original.call(this, name);
        } as typeof original;
      });
    }
    await page.goto(`${server.url}/index.html`);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('darkens the floor under the box and not beside it', async () => {
    const { under, beside, info } = await frame('solid');
    expect(info).toEqual({ nativeDepth: !hideDepthTextures, maps: 1, flags: [0] });
    for (const value of beside) expect(value).toBeGreaterThanOrEqual(126);
    for (const value of under) expect(value).toBeLessThan(20);
    expect(errors).toEqual([]);
  });

  it('shadows a lit ground mesh under the box', async () => {
    const { under, beside } = await frame('ground');
    // Compared with the lit points rather than a fixed value, because the ground's brightness
    // comes from the light and the ambient term.
    for (const value of under) expect(value).toBeLessThan(0.3 * Math.min(...beside));
  });

  it.each([
    { name: 'a hidden box still casts', pkg: 'solid', hide: [0], shadowed: true },
    { name: 'an "alpha" box casts where its alpha passes the fixed 0.5 threshold', pkg: 'alphaOpaque', hide: [], shadowed: true },
    { name: 'an "alpha" box below the threshold casts none', pkg: 'alphaClear', hide: [], shadowed: false },
    { name: 'an "add" box casts none', pkg: 'add', hide: [], shadowed: false },
    { name: 'a mesh that does not cast shadows casts none', pkg: 'meshNoCast', hide: [], shadowed: false },
  ])('$name', async ({ pkg, hide, shadowed }) => {
    const { under, beside } = await frame(pkg, hide);
    // Two steps below the background's 128 are tolerated, and the dark limit of 20 leaves room
    // above a full shadow's 0.
    for (const value of beside) expect(value).toBeGreaterThanOrEqual(126);
    for (const value of under) {
      if (shadowed) expect(value).toBeLessThan(20);
      else expect(value).toBeGreaterThanOrEqual(126);
    }
  });

  it('turns the shadow kernel by 22.5 degrees for each supersampling sample', async () => {
    await frame('solid');
    // The floor keeps the description it was made from.
    expect(await run((e) => e.current().shadowFloor!.desc)).toEqual(floor);
    // Six frames are expected to use samples 0, 0, 1, 2, 3, 0, so the sequence wraps after the
    // fourth angle. Sample 2 turns by 45 degrees, which makes both components 0.5 * 0.7071 =
    // 0.3536.
    const rotations = await run((e) => e.floorKernelRotations(6));
    // The straight frame after a discard and the first accumulated one both use sample 0.
    const expected = [0, 0, 1, 2, 3, 0].map((sample) => [0.5 * Math.cos((sample * Math.PI) / 8), 0.5 * Math.sin((sample * Math.PI) / 8)]);
    rotations.forEach((r, i) => r.forEach((v, c) => expect(v).toBeCloseTo(expected[i][c], 5)));
  });

  // In the full shadow of the box the ratio is 0; the floor's quad spans 3 units each way.
  it.each([
    { name: 'alpha 0 leaves the frame unchanged', pkg: 'clearFloor', alpha: 0, edgeFade: 0, x: 0 },
    { name: 'alpha 0.5 halves the darkening', pkg: 'halfFloor', alpha: 0.5, edgeFade: 0, x: 0 },
    { name: 'the edge fade lifts the darkening by the squared distance from the centre', pkg: 'fadingFloor', alpha: 1, edgeFade: 1, x: -1.5 },
  ])('floor strength: $name', async ({ pkg, alpha, edgeFade, x }) => {
    // The probes move along with the box, so they stay in full shadow.
    const points = under.map(([px, py, pz]): [number, number, number] => [px + x, py, pz]);
    const { under: shadowed, beside: lit } = await frame(pkg, [], points);
    points.forEach(([px, , pz], i) => {
      // On the fading floor the point at x = -1.5, z = 0 has fade 0.5² = 0.25, so the ratio is 1 +
      // (0.25 - 1) * 1 = 0.25 and the value 32. With alpha 0.5 and no edge fade the ratio is 0.5
      // and the value 64.
      const fade = Math.min(((px / 3) ** 2 + (pz / 3) ** 2) * edgeFade, 1);
      const ratio = 1 + (fade - 1) * alpha;
      expect(Math.abs(shadowed[i] - 128 * ratio), `at ${px}, ${pz}`).toBeLessThanOrEqual(2);
    });
    // No tolerance here: where nothing blocks the light the ratio has to be exactly 1, whatever
    // alpha and edge fade are.
    for (const value of lit) expect(value).toBe(128);
  });

  it('leaves the frame unchanged under a floor without shadow casters', async () => {
    const { under, beside, info } = await frame('noCasters');
    expect(info.maps).toBe(0);
    // The clear colour 0.5 is stored as 128 in the 8-bit target; a ratio of 1 keeps it.
    for (const value of [...under, ...beside]) expect(value).toBe(128);
  });
});

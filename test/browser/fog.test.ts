/*
 * Checks the viewer's fog drawing against reference formulas evaluated in the test process. The
 * first suite loads packed scenes into one shared browser page, draws them with fog off and on,
 * and reads back pixels and camera matrices; from these it rebuilds the world ray of a pixel and
 * the colour the formulas predict. A package must be loaded before a frame is drawn, and later
 * frames use the scene loaded last. The second suite embeds the whole viewer and counts fog draws
 * with and without depth texture support.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, exportsRunner } from '../harness/browser';
import { bundleForBrowser, scriptPage } from '../harness/bundle';
import { startStaticServer, type StaticServer } from '../../demo/static-server';
import { box, buildScene, packScene, quad, testKey, type TinySceneOptions } from '../harness/scenes';
import { demoPackage } from '../../demo/content-package';
import { fogDemoExtras, fogDemoScene } from '../../demo/content-fog';
import { PNG } from 'pngjs';
import { FogEvaluation, type FogLight, type FogSettings, type V3 } from '../harness/fog-reference';
import { Matrix } from '../../viewer/shell/Matrix';
import { openBlank, startShellSite, type ShellSite } from './fixtures/shell-site';
import type * as Entry from './fixtures/fog-entry';

type Exports = typeof Entry;
/**
 * Frame size in pixels. The probe coordinates assume 96 by 64, and the shaft test writes the
 * height out as 64 inside its browser callback, so these change together.
 */
const W = 96;
const H = 64;

const fog: FogSettings = { type: 0, distance: 12, opacity: 0.8, color: [0.6, 0.5, 0.4], skyIllum: 0.5, lightIllum: 1, dispersion: 0.5, newAttenuation: false };
const ambient: V3 = [0.4, 0.3, 0.2];

// A wall facing the camera 6 units away, smaller than the view so that the corners show the backdrop.
const wallScene = (lights: TinySceneOptions['lights'] = [], fogDesc: FogSettings = fog): TinySceneOptions => ({
  objects: [{ mesh: quad('wall', { size: [5, 3], axis: 'z' }), material: 'wall' }],
  materials: [{ name: 'wall', albedo: [0.4, 0.4, 0.4] }],
  lights,
  sky: { backgroundMode: 0, backgroundColor: [0.1, 0.1, 0.1], ambient },
  view: { angles: [0, 0], pivot: [0, 0, 0], orbitRadius: 6, fov: 45 },
  extra: { fog: fogDesc },
});

// Seen from the camera, the sun stands to the upper left, partly behind the wall.
const sun = { direction: [-0.5, 0.6, -0.62] as V3, color: [1.5, 1.4, 1.2] as V3, shines: [0.5, -0.6, 0.62].map((c) => c / Math.hypot(0.5, 0.6, 0.62)) as V3 };
/**
 * A light's `direction` points back towards its source, opposite to the `shines` vector the
 * reference takes: up here means the spot shines down.
 */
const spot = { position: [0, 2.2, 2] as V3, direction: [0, 1, 0] as V3, spotAngle: 50, range: 6, color: [8, 7, 6] as V3 };
// Lights far brighter than the highlight limit, so far away that only a small share of it
// reaches the fog: a spot 170 units above the wall with inverse-square falloff, and an omni
// whose light the polynomial model spreads over a range of 30 000 units.
const farSpot = { position: [0, 170, 3] as V3, direction: [0, 1, 0] as V3, spotAngle: 30, range: 1000, color: [70000, 60000, 50000] as V3 };
const farOmni = { position: [0, 100, 0] as V3, range: 30000, color: [12000, 11000, 10000] as V3 };
// A weak light strength keeps the wall's pixels below white.
const farFog: FogSettings = { ...fog, lightIllum: 0.25 };
const inverseSquareFog: FogSettings = { ...farFog, newAttenuation: true };

// A spot (or the sun) shining down past a box that hangs in its light; seen from the side,
// the rays below the box cross the box's shadow. The floor sits far below, out of the view.
const shaftScene = (boxCasts: boolean, sunlight = false): TinySceneOptions => {
  // Along the rays the sun's shadow must be long to take a visible share of the fog away.
  const blocker = box('blocker', { center: [0, 1.5, 0], size: [0.8, 0.4, sunlight ? 3 : 0.8] });
  // The box is drawn in both variants and differs only in this flag, so a difference between their
  // pictures comes from its shadow.
  blocker.castShadows = boxCasts;
  const light = sunlight
    ? { direction: [0, 1, 0], color: [10, 10, 10], castShadows: true }
    : { position: [0, 3, 0], direction: [0, 1, 0], spotAngle: 60, range: 8, color: [20, 20, 20], castShadows: true };
  // Backdrop and ambient are black, which leaves the light scattered in the fog as what the probes
  // beside the box measure.
  return {
    objects: [
      { mesh: blocker, material: 'grey' },
      { mesh: quad('floor', { center: [0, -4, 0], size: [8, 8] }), material: 'grey' },
    ],
    materials: [{ name: 'grey', albedo: [0.3, 0.3, 0.3] }],
    lights: [light],
    sky: { backgroundMode: 0, backgroundColor: [0, 0, 0], ambient: [0, 0, 0] },
    view: { angles: [0, 0], pivot: [0, 1.2, 0], orbitRadius: 7, fov: 45 },
    extra: { fog: { type: 2, distance: sunlight ? 20 : 30, opacity: sunlight ? 0.5 : 1, color: [1, 1, 1], skyIllum: 1, lightIllum: 1, dispersion: 0.5 } },
  };
};

/** The world ray through the centre of pixel (px, py) of the frame drawn with these matrices. */
function pixelRay(projection: number[], transform: number[], px: number, py: number): { camera: V3; direction: V3 } {
  // `transform` places the camera in the world, so its inverse is the view matrix. Inverting
  // projection times view then leads from clip space back to the world.
  const view = Matrix.empty();
  Matrix.invert(view, transform);
  const inverse = Matrix.empty();
  Matrix.mul(inverse, projection, view);
  Matrix.invert(inverse, inverse);
  // Pixel centres map to -1..1: px = 48 gives 2 * 48.5 / 96 - 1, about 0.01. The y axis is not
  // flipped, because rows of the read-back frame count from the bottom.
  const x = (2 * (px + 0.5)) / W - 1;
  const y = (2 * (py + 0.5)) / H - 1;
  // Two depths on the same pixel, the near plane and a point behind it, span the ray. Both need
  // the division by w before they can be subtracted.
  const near = Matrix.mul4(new Float32Array(4), inverse, x, y, -1, 1);
  const mid = Matrix.mul4(new Float32Array(4), inverse, x, y, 0, 1);
  const a = [near[0] / near[3], near[1] / near[3], near[2] / near[3]];
  const b = [mid[0] / mid[3], mid[1] / mid[3], mid[2] / mid[3]];
  const d = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
  // With a unit direction, distances along the ray are in world units, as `surfaceDistance`
  // requires.
  const length = Math.hypot(d[0], d[1], d[2]);
  return { camera: [transform[12], transform[13], transform[14]], direction: [d[0] / length, d[1] / length, d[2] / length] };
}

/**
 * Bytes become 0..1 so that they compare directly with the formulas.
 */
const rgbAt = (pixels: number[], px: number, py: number): V3 => [0, 1, 2].map((k) => pixels[4 * (py * W + px) + k] / 255) as V3;

describe('fog passes', () => {
  let browser: Browser;
  let server: StaticServer;
  let page: Page;
  let errors: string[];
  let modulusHex = '';
  // `page` is assigned later, in `beforeAll`, so the runner gets a function that looks it up
  // instead of its value now.
  const run = exportsRunner<Exports>(() => page);
  // The callback runs inside the browser and cannot see variables of this file; what it needs
  // travels in the second argument.
  const load = async (name: string) => expect(await run((e, a) => e.load(a.url, a.modulusHex, a.W, a.H), { url: `${server.url}/${name}.ovpk`, modulusHex, W, H })).toBe(true);
  const frame = (values: Record<string, unknown> = {}) =>
    run((e, a) => {
      e.setFog(a);
      return e.drawAndRead();
    }, values);

  beforeAll(async () => {
    browser = await launchBrowser();
    const files = new Map<string, string | Uint8Array>([
      ['/entry.js', await bundleForBrowser('test/browser/fixtures/fog-entry.ts')],
      ['/index.html', scriptPage(['/entry.js'])],
    ]);
    const packages: Record<string, TinySceneOptions> = {
      wall: wallScene(),
      spot: wallScene([{ ...spot }]),
      sun: wallScene([{ direction: sun.direction, color: sun.color }]),
      farSpot: wallScene([{ ...farSpot }], inverseSquareFog),
      farOmni: wallScene([{ ...farOmni }]),
      shaft: shaftScene(true),
      noShaft: shaftScene(false),
      sunShaft: shaftScene(true, true),
      noSunShaft: shaftScene(false, true),
    };
    for (const [name, options] of Object.entries(packages)) {
      const packed = packScene(buildScene(options));
      // Each pass overwrites the modulus and the last one serves for all packages, which holds as
      // long as they are signed with one key.
      modulusHex = packed.modulusHex;
      files.set(`/${name}.ovpk`, packed.bytes);
    }
    // Signed with the test key too, because `load` passes the same modulus for this package.
    files.set('/demo.ovpk', await demoPackage(fogDemoScene(), testKey().privateKeyPem, fogDemoExtras()));
    server = await startStaticServer({ files });
    ({ page, errors } = await openPage(browser));
    await page.goto(`${server.url}/index.html`);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Pixels on the wall at the centre, off-centre and near a corner of the wall.
  const wallPixels: [number, number][] = [[48, 32], [20, 40], [70, 18]];
  // Half the diagonal of the 5 by 3 wall, about 2.92, handed to the formulas as the scene radius.
  const wallRadius = Math.hypot(5, 3) / 2;

  // The wall stands about 6 units away, so fog distance 12 lies behind it and distance 3 in front
  // of it.
  it.each([
    { type: 0, distance: 12 },
    { type: 1, distance: 12 },
    { type: 2, distance: 12 },
    { type: 0, distance: 3 },
  ])('sky term of fog type $type at distance $distance matches the formulas on a wall', async ({ type, distance }) => {
    await load('wall');
    // At opacity 0 the frame shows the bare wall, the colour the fog is later blended over.
    const clear = await frame({ opacity: 0 });
    const fogged = await frame({ ...fog, type, distance });
    const settings = { ...fog, type, distance };
    for (const [px, py] of wallPixels) {
      const ray = pixelRay(fogged.projection, fogged.transform, px, py);
      // The wall is the plane z = 0.
      const surfaceDistance = -ray.camera[2] / ray.direction[2];
      // The camera sits at z = 6 looking down the z axis, so a ray through the middle gets a
      // surface distance of about 6.
      const { rgb, alpha } = new FogEvaluation().sky(settings, { ...ray, surfaceDistance, sceneRadius: wallRadius }, ambient);
      const base = rgbAt(clear.pixels, px, py);
      // `rgb` is already weighted by the fog's opacity; only the wall behind it is scaled by what
      // the fog lets through.
      const expected = rgb.map((c, k) => c + base[k] * (1 - alpha));
      const seen = rgbAt(fogged.pixels, px, py);
      // Precision 1.8 allows a difference of 10^-1.8 / 2, about 0.008 or two steps of 255.
      for (let k = 0; k < 3; k++) expect(seen[k]).toBeCloseTo(expected[k], 1.8);
    }
    expect(errors).toEqual([]);
  });

  it('treats the backdrop as a finite distance, where linear fog has reached its full opacity', async () => {
    await load('wall');
    const clear = await frame({ opacity: 0 });
    const fogged = await frame({ ...fog, type: 0 });
    // Pixel (2, 2) lies in a corner, past the edge of the wall.
    const base = rgbAt(clear.pixels, 2, 2);
    // The fog colour moves from itself towards its product with the ambient light by `skyIllum`.
    // For red: 0.6 + (0.6 * 0.4 - 0.6) * 0.5 = 0.42, which opacity 0.8 turns into 0.336 plus a
    // fifth of the backdrop.
    const U = fog.color.map((c, k) => c + (c * ambient[k] - c) * fog.skyIllum);
    const seen = rgbAt(fogged.pixels, 2, 2);
    for (let k = 0; k < 3; k++) expect(seen[k]).toBeCloseTo(U[k] * fog.opacity + base[k] * (1 - fog.opacity), 1.8);
  });

  it('follows colour changes made between frames, and fades out with the layer view', async () => {
    await load('wall');
    // Such a short distance saturates the fog before the wall, full opacity hides the wall, and
    // `skyIllum` 0 leaves the colour untinted, so the result can be compared exactly.
    const red = await frame({ opacity: 1, type: 0, distance: 0.001, skyIllum: 0, color: [1, 0, 0] });
    expect(rgbAt(red.pixels, 48, 32)).toEqual([1, 0, 0]);
    await run((e) => {
      e.current().stripData.selectedStrip = 1;
      e.current().stripData.update(true);
    });
    // The comparison frame is drawn after the strip is selected, so that both frames show the
    // layer view and can differ only by fog.
    const clearInLayerView = await frame({ opacity: 0 });
    const fadedOut = await frame({ opacity: 1 });
    expect(rgbAt(fadedOut.pixels, 48, 32)).toEqual(rgbAt(clearInLayerView.pixels, 48, 32));
  });

  // The scene's lights restated in the form the reference takes. The last parameter is the
  // reciprocal of the range, here 1/6; the sun has no range, position or cone and gets zeros.
  const spotLight: FogLight = { kind: 'spot', position: spot.position, shines: [0, -1, 0], color: spot.color, parameters: [0, 0, 1 / spot.range], angle: spot.spotAngle };
  const sunLight: FogLight = { kind: 'directional', position: [0, 0, 0], shines: sun.shines, color: sun.color, parameters: [0, 0, 0], angle: 0 };

  const farSpotLight: FogLight = { kind: 'spot', position: farSpot.position, shines: [0, -1, 0], color: farSpot.color, parameters: [0, 0, 1 / farSpot.range], angle: farSpot.spotAngle };
  const farOmniLight: FogLight = { kind: 'omni', position: farOmni.position, shines: [0, -1, 0], color: farOmni.color, parameters: [0, 0, 1 / farOmni.range], angle: 0 };

  // `litProbes` is the least number of the four probed rays that must pick up visible light; the
  // spot's cone is not required to reach them all. The last case reuses the spot package with a
  // different opacity.
  it.each([
    { name: 'spot', light: spotLight, program: 'spotShader', litProbes: 2, settings: fog },
    { name: 'sun', light: sunLight, program: 'dirShader', litProbes: 4, settings: fog },
    { name: 'farSpot', light: farSpotLight, program: 'spotShader', litProbes: 4, settings: inverseSquareFog },
    { name: 'farOmni', light: farOmniLight, program: 'omniShader', litProbes: 4, settings: farFog },
    // Thicker than whole: the fog saturates sooner, and what it lets through never turns negative.
    { name: 'spot', light: spotLight, program: 'spotShader', litProbes: 2, settings: { ...fog, opacity: 3 } },
  ])('adds the light a $name scatters at opacity $settings.opacity, as the formulas give', async ({ name, light, program, litProbes, settings }) => {
    await load(name);
    expect(await run((e) => e.fogPrograms())).toEqual([program]);
    const clear = await frame({ opacity: 0 });
    const fogged = await frame({ ...settings });
    let lit = 0;
    // Rows count from the bottom, so the probes at 40, 44 and 48 lie above the middle of the
    // picture and the one at 20 below it.
    for (const [px, py] of [[48, 48], [48, 40], [30, 44], [48, 20]] as [number, number][]) {
      const ray = pixelRay(fogged.projection, fogged.transform, px, py);
      const surfaceDistance = -ray.camera[2] / ray.direction[2];
      const evaluation = new FogEvaluation();
      const fogRay = { ...ray, surfaceDistance, sceneRadius: wallRadius };
      const { rgb, alpha } = evaluation.sky(settings, fogRay, ambient);
      const scattered = evaluation.light(settings, fogRay, light, null, 8);
      // Red stands for the whole colour in this count.
      if (scattered[0] > 0.02) lit++;
      const base = rgbAt(clear.pixels, px, py);
      const seen = rgbAt(fogged.pixels, px, py);
      // Scattered light is added on top, without being dimmed by `alpha`. Precision 1.6 allows
      // about 0.0126, a little over three steps of 255.
      for (let k = 0; k < 3; k++) expect(seen[k]).toBeCloseTo(rgb[k] + base[k] * (1 - alpha) + scattered[k], 1.6);
    }
    // The probes include rays the light reaches, not only ones it misses.
    expect(lit).toBeGreaterThanOrEqual(litProbes);
  });

  it.each([
    { light: 'spot', packages: ['shaft', 'noShaft'], program: 'spotShaderShadow' },
    { light: 'sun', packages: ['sunShaft', 'noSunShaft'], program: 'dirShaderShadow' },
  ])('cuts a shaft out of the fog a shadow-casting $light lights, where a caster blocks it', async ({ packages: [withCaster, withoutCaster], program }) => {
    await load(withCaster);
    // The program name confirms that the shadowed variant is in use before its picture is judged.
    expect(await run((e) => e.fogPrograms())).toEqual([program]);
    const shadowed = await frame();
    await load(withoutCaster);
    const open = await frame();
    // Along the light's axis: below the box (in its shadow) and above it (lit in both).
    const [below, above] = await run((e) => {
      const s = e.current();
      const at = (y: number) => {
        const clip = new Float32Array(4);
        const m = s.view.viewProjectionMatrix;
        // Multiplies the column-major matrix by the point (0, y, 0, 1), which lies on the light's
        // axis.
        for (let r = 0; r < 4; r++) clip[r] = m[r] * 0 + m[4 + r] * y + m[8 + r] * 0 + m[12 + r];
        // Turns clip height into a row from the bottom: y / w = 0.25 gives (0.5 + 0.125) * 64 =
        // 40.
        return Math.floor((0.5 + (0.5 * clip[1]) / clip[3]) * 64);
      };
      // The box spans heights 1.3 to 1.7, so 0.6 is beneath it and 2.1 is between it and the spot
      // at height 3.
      return [at(0.6), at(2.1)];
    });
    // Column 48 is the middle, where x = 0 projects. Light and fog are colourless, so one channel
    // is enough.
    const grey = (pixels: number[], py: number) => pixels[4 * (py * W + 48)];
    expect(grey(open.pixels, below)).toBeGreaterThan(grey(shadowed.pixels, below) + 10);
    // Without this check, two black pixels would pass the comparison that follows.
    expect(grey(open.pixels, above)).toBeGreaterThan(10);
    expect(Math.abs(grey(open.pixels, above) - grey(shadowed.pixels, above))).toBeLessThanOrEqual(3);
    expect(errors).toEqual([]);
  });

  it("draws the demo scene with the lantern's shafts and the evening sun in the fog", async () => {
    await load('demo');
    expect(await run((e) => e.fogPrograms())).toEqual(['spotShaderShadow', 'dirShader']);
    const clear = await frame({ opacity: 0 });
    const fogged = await frame({ opacity: 0.8 });
    // Skips alpha and counts colour channels that moved by more than 8 steps.
    const changed = fogged.pixels.filter((v, i) => i % 4 !== 3 && Math.abs(v - clear.pixels[i]) > 8).length;
    // 96 * 64 * 3 / 4 = 4608, a quarter of all colour channels in the frame.
    expect(changed).toBeGreaterThan((W * H * 3) / 4);
    if (process.env.ORVANE_SHOTS) {
      const png = new PNG({ width: W, height: H });
      // PNG rows start at the top and the read-back rows at the bottom, so row 0 takes row 63. The
      // target folder must already exist.
      for (let y = 0; y < H; y++) png.data.set(fogged.pixels.slice(4 * W * (H - 1 - y), 4 * W * (H - y)), 4 * W * y);
      (await import('node:fs')).writeFileSync(`${process.env.ORVANE_SHOTS}/fog-demo.png`, PNG.sync.write(png));
    }
    expect(errors).toEqual([]);
  });
});

describe('fog without depth textures', () => {
  let browser: Browser;
  let site: ShellSite;
  let modulusHex = '';

  beforeAll(async () => {
    const packed = packScene(buildScene(wallScene()));
    modulusHex = packed.modulusHex;
    site = await startShellSite({ files: { '/pkg/fog.ovpk': packed.bytes } });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it.each([
    { depthTextures: true, drawn: true },
    { depthTextures: false, drawn: false },
  ])('with depth textures $depthTextures the viewer draws fog: $drawn', async ({ depthTextures, drawn }) => {
    const { page } = await openPage(browser);
    const warnings: string[] = [];
    // Attached before the page navigates, so warnings given during start-up are caught too.
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    if (!depthTextures) {
      // An init script runs before the page's own scripts, so the viewer meets the patched method
      // from its first call.
      await page.addInitScript(() => {
        const original = WebGLRenderingContext.prototype.getExtension;
        WebGLRenderingContext.prototype.getExtension = function (this: WebGLRenderingContext, name: string) {
          // Just this one extension is reported as missing; other names still reach the real
          // method with the context as `this`.
          return name === 'WEBGL_depth_texture' ? null : original.call(this, name);
        } as typeof original;
      });
    }
    await openBlank(page, site, '', { signatureModulus: modulusHex });
    const fogDraws = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const v = (window as any).orvaneTest.embed('/pkg/fog.ovpk', { autoStart: true, width: 96, height: 64 });
          let draws = 0;
          v.onLoad = () => {
            // The fog object has to exist in both cases: the wrapper needs its `draw`, and the
            // poll below would never resolve without it.
            const fog = v.scene.fog;
            const draw = fog.draw.bind(fog);
            fog.draw = (...args: unknown[]) => {
              draws++;
              draw(...args);
            };
            // Frames are requested after the wrapper is in place, so that their fog draws are
            // counted.
            v.wake(4);
          };
          // Resolves once no frame is pending and the scene is complete; until then it looks again
          // every 20 ms. Reading the count sooner could miss draws and make the case without fog
          // pass for the wrong reason.
          const poll = () => (v.scene?.fog && v.frameRequestPending === null && v.scene.complete() ? resolve(draws) : setTimeout(poll, 20));
          setTimeout(poll, 50);
        }),
    );
    expect(fogDraws > 0).toBe(drawn);
    const noted = warnings.filter((w) => w.includes('no depth textures'));
    // Exactly one warning is expected when the extension is missing, however many frames were
    // drawn.
    expect(noted.length).toBe(drawn ? 0 : 1);
    // Each case opens its own page, and closing the context ends the patched one along with it.
    await page.context().close();
  });
});

// The demo content that `npm start` generates, shown by the whole viewer: the spheres
// under the procedural sky, the emissive one glowing, the see-through one showing what
// lies behind it.
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import pixelmatch from 'pixelmatch';
import { launchBrowser, openPage, whenViewerAsleep } from '../harness/browser';
import { bundleForBrowser } from '../harness/bundle';
import { solidPng } from '../harness/scenes';
import { startStaticServer, type StaticServer } from '../../demo/static-server';
import { generateDemoContent, type DemoContent } from '../../demo/content';
import { demoScene } from '../../demo/content-scene';
import { Archive } from '../../viewer/shell/Archive';
import { View } from '../../viewer/ui/View';

type V3 = [number, number, number];
/**
 * The embedded viewer, the projection in onScreen and the golden comparison all use this size.
 * Changing it also calls for a new golden picture.
 */
const width = 400;
const height = 300;

describe('the demo content in the viewer', () => {
  const folder = mkdtempSync(join(tmpdir(), 'orvane-demo-'));
  let browser: Browser;
  let server: StaticServer;
  let content: DemoContent;

  beforeAll(async () => {
    // The cache test passes these same two folders again; with others it would not find this
    // content.
    content = await generateDemoContent({ outDir: join(folder, 'content'), keyDir: join(folder, 'keys') });
    browser = await launchBrowser();
    server = await startStaticServer({
      files: new Map<string, string | Uint8Array>([
        ['/data/play.png', solidPng([1, 1, 1, 0.5], 64)],
        ['/orvane.js', await bundleForBrowser('viewer/global.ts', 'orvaneModule')],
        ['/demo.ovpk', new Uint8Array(readFileSync(content.packages[0].file))],
        [
          '/demo.html',
          `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"><script src="/orvane.js"></script><script>
            orvane.signatureModulus = ${JSON.stringify(content.modulusHex)};
            orvane.dataLocale = '/data/';
            orvane.noUserInterface = true;
            window.viewer = orvane.embed('/demo.ovpk', { width: ${width}, height: ${height}, autoStart: true });
          </script></body></html>`,
        ],
      ]),
    });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('draws the spheres on the floor under the sky, the lamp glowing and the glass see-through', async () => {
    const { page, errors } = await openPage(browser);
    await page.goto(`${server.url}/demo.html`);
    // The picture is taken only once the viewer has gone to sleep, so that it is a settled one.
    await whenViewerAsleep(page, { timeout: 50_000, polling: 200 });
    const shot = PNG.sync.read(await page.locator('canvas').screenshot());
    // ORVANE_SHOTS=<folder> keeps the picture, for looking at it.
    if (process.env.ORVANE_SHOTS) (await import('node:fs')).writeFileSync(join(process.env.ORVANE_SHOTS, 'demo.png'), PNG.sync.write(shot));
    // Reads the nearest pixel from rows of four-byte pixels: (200, 150) in a picture 400 wide
    // starts at (150 * 400 + 200) * 4 = 240800. Points must lie inside the picture, as an x beyond
    // the right edge would read from the next row.
    const at = ([x, y]: number[]): V3 => {
      const i = (Math.round(y) * shot.width + Math.round(x)) * 4;
      return [shot.data[i], shot.data[i + 1], shot.data[i + 2]];
    };
    // The camera comes out of the package that the page shows, so the positions computed below
    // follow the same view as the picture.
    const scene = JSON.parse(Buffer.from(new Archive(readFileSync(content.packages[0].file)).get('scene.json')!.data).toString('latin1'));
    const view = new View(scene.mainCamera.view);
    // The size goes in before the projection is updated, so that the matrix fits the shape of the
    // picture.
    view.size = [width, height];
    view.updateProjection();
    // Projects a world point to pixels. The matrix is stored column by column, hence m[4 + r] for
    // y and m[12 + r] for the translation. After the division by w, x and y run from -1 to 1 with
    // y upwards, while pixel rows count downwards: (0.5, 0.5) becomes (300, 75).
    const onScreen = (p: V3) => {
      const m = view.viewProjectionMatrix;
      const clip = [0, 1, 2, 3].map((r) => m[r] * p[0] + m[4 + r] * p[1] + m[8 + r] * p[2] + m[12 + r]);
      return [((clip[0] / clip[3] + 1) / 2) * width, ((1 - clip[1] / clip[3]) / 2) * height];
    };
    const spheres = demoScene().spheres;
    // Spheres are found by name, so renaming one in the demo scene makes this lookup throw.
    const lamp = at(onScreen(spheres.find((s) => s.name === 'lamp')!.centre));
    const glass = spheres.find((s) => s.name === 'glass')!;
    const plastic = at(onScreen(spheres.find((s) => s.name === 'plastic 1')!.centre));
    // The sky above the horizon: blue-white, brighter in blue than in red.
    const sky = at([width / 2, 3]);
    expect(sky[2]).toBeGreaterThan(sky[0]);
    // The lamp glows orange, far brighter than the rough red plastic beside it.
    expect(lamp[0]).toBeGreaterThan(220);
    expect(lamp[0]).toBeGreaterThan(lamp[2] + 40);
    expect(plastic[0]).toBeGreaterThan(plastic[1] + 50);
    // Compares the strongest channel of each, whichever channel that is.
    expect(Math.max(...lamp)).toBeGreaterThan(Math.max(...plastic) + 40);
    // The glass sphere lets the floor behind it through: its centre is close to the floor
    // just beside it, unlike an opaque sphere's.
    const beside = at(onScreen([glass.centre[0] + 1.5 * glass.radius, 0.02, glass.centre[2] - 1.5 * glass.radius]));
    const through = at(onScreen(glass.centre));
    // Takes the largest difference over the three channels: [120, 110, 100] against [60, 70, 80]
    // gives 60, which passes. The margin leaves room for what the glass itself adds to the colour.
    expect(Math.max(...through.map((v, c) => Math.abs(v - beside[c])))).toBeLessThan(90);
    // A golden picture guards the whole look; ORVANE_UPDATE_GOLDEN=1 writes it anew (look at it before committing).
    const golden = join(import.meta.dirname, 'fixtures', 'convert-demo-golden.png');
    // This has to come before the read below, which then finds the new picture. Such a run
    // compares the picture with itself, so only a run without the variable checks the look.
    if (process.env.ORVANE_UPDATE_GOLDEN === '1') writeFileSync(golden, PNG.sync.write(shot));
    const expected = PNG.sync.read(readFileSync(golden));
    // Returns the number of differing pixels; null means that no difference image is drawn. The
    // limit below allows fewer than 1200 of the 120000 pixels.
    const differing = pixelmatch(shot.data, expected.data, null, width, height, { threshold: 0.1 });
    expect(differing / (width * height)).toBeLessThan(0.01);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('comes from the cache the second time, and anew when older than its generator or for another key', async () => {
    const file = content.packages[0].file;
    const made = statSync(file).mtimeMs;
    const again = await generateDemoContent({ outDir: join(folder, 'content'), keyDir: join(folder, 'keys') });
    expect(again).toEqual(content);
    // An unchanged modification time shows that the file was not written again; equal results
    // alone would not tell.
    expect(statSync(file).mtimeMs).toBe(made);
    // Dates the package to 1970, which makes it older than its generator without touching any
    // source file.
    utimesSync(file, new Date(0), new Date(0));
    await generateDemoContent({ outDir: join(folder, 'content'), keyDir: join(folder, 'keys') });
    // The time was just set to 0, so a value around the first one or later can only come from a
    // new write.
    expect(statSync(file).mtimeMs).toBeGreaterThan(made - 1);
    // The bytes are kept in memory before the next call, because that call writes to the same
    // output folder and may replace this very file.
    const first = readFileSync(content.packages[0].file);
    // Only the key folder differs here, so the new key is the one reason for the cached package
    // not to be reused.
    const other = await generateDemoContent({ outDir: join(folder, 'content'), keyDir: join(folder, 'other-keys') });
    expect(other.modulusHex).not.toBe(content.modulusHex);
    expect(readFileSync(other.packages[0].file).equals(first)).toBe(false);
  });
});

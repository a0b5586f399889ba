/*
 * Packs a small scene, serves it with the bundled viewer from a local server, and judges the
 * result by the pixels a real browser draws. The package bytes and their key modulus come out of
 * one packing step; the modulus is written into the HTML page, which embeds the package and counts
 * its load events. A second page embeds a package with a damaged mesh and must end with an error
 * message and no scene. Both tests share the browser and server started beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { launchBrowser, openPage, whenViewerAsleep } from '../harness/browser';
import { bundleForBrowser } from '../harness/bundle';
import { startStaticServer, type StaticServer } from '../../demo/static-server';
import { box, buildScene, packScene, quad, solidPng, sphere } from '../harness/scenes';

// A red box and a white ball on a grey floor under a low sun that casts shadows, against
// a blue sky that also lights them.
function demoPackage() {
  // The probe pixels in the first test depend on this layout and view, so moving an object or the
  // camera means choosing new ones.
  return packScene(
    buildScene({
      objects: [
        { mesh: box('crate', { center: [-0.7, 0.5, 0], size: [1, 1, 1] }), material: 'red' },
        { mesh: sphere('ball', { center: [0.8, 0.5, 0.2], radius: 0.5, segments: 24 }), material: 'white' },
        { mesh: quad('floor', { size: [6, 6] }), material: 'grey' },
      ],
      materials: [
        { name: 'red', albedo: [0.85, 0.15, 0.1], gloss: 0.4 },
        { name: 'white', albedo: [0.9, 0.9, 0.9], reflectivity: [0.3, 0.3, 0.3], gloss: 0.7 },
        { name: 'grey', albedo: [0.5, 0.5, 0.5] },
      ],
      lights: [{ direction: [0.4, 1, 0.6], color: [2, 1.9, 1.8], castShadows: true }],
      sky: { color: [0.15, 0.3, 0.7], ambient: [0.2, 0.25, 0.35] },
      view: { angles: [-20, 0], pivot: [0, 0.4, 0], orbitRadius: 4.5, fov: 45 },
      metaData: { title: 'End to end', vmVersion: 2100 },
    }),
  );
}

/** The same kind of scene with its mesh record cut one byte short. */
function brokenPackage() {
  const tiny = buildScene({ objects: [{ mesh: box('crate'), material: 'red' }], materials: [{ name: 'red' }], lights: [{}] });
  // Only the data is shortened; the counts stored for the mesh stay as they were, so the two
  // disagree by one byte.
  tiny.records = tiny.records.map((r) => (r.name === 'crate.mesh' ? { ...r, data: r.data.subarray(0, r.data.length - 1) } : r));
  return packScene(tiny).bytes;
}

/**
 * The modulus and data path are set before `embed` runs. `onLoad` is attached in the same script
 * run, ahead of a download that finishes later.
 */
const page = (modulus: string, pkg = '/e2e.ovpk') => `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0;background:#000">
<script src="/orvane.js"></script>
<script>
  orvane.signatureModulus = ${JSON.stringify(modulus)};
  orvane.dataLocale = '/data/';
  orvane.noUserInterface = true;
  window.viewer = orvane.embed(${JSON.stringify(pkg)}, { width: 320, height: 240, autoStart: true });
  window.loads = 0;
  window.viewer.onLoad = () => window.loads++;
</script></body></html>`;

/** Pixel (x, y) of a PNG, counted from the top left. */
function pixel(png: PNG, x: number, y: number): number[] {
  // Four bytes per pixel, row by row: (160, 8) in a 320 wide picture starts at (8 * 320 + 160) * 4
  // = 10880. Alpha is dropped.
  const i = (y * png.width + x) * 4;
  return Array.from(png.data.subarray(i, i + 3));
}

describe('a scene package from download to picture', () => {
  let browser: Browser;
  let server: StaticServer;
  let tab: Page;
  let errors: string[];

  beforeAll(async () => {
    // This modulus also goes into broken.html, so both packages must be signed with the same key
    // for the damaged one to get as far as its mesh.
    const { bytes, modulusHex } = demoPackage();
    browser = await launchBrowser();
    server = await startStaticServer({
      files: new Map<string, string | Uint8Array>([
        // The one overlay picture the preview shows before the scene takes over.
        ['/data/play.png', solidPng([1, 1, 1, 0.5], 64)],
        ['/e2e.html', page(modulusHex)],
        ['/orvane.js', await bundleForBrowser('viewer/global.ts', 'orvaneModule')],
        ['/e2e.ovpk', bytes],
        ['/broken.html', page(modulusHex, '/broken.ovpk')],
        ['/broken.ovpk', brokenPackage()],
      ]),
    });
    ({ page: tab, errors } = await openPage(browser));
  });
  afterAll(async () => {
    // The optional calls keep a failed setup from being masked by a second error here.
    await browser?.close();
    await server?.close();
  });

  it('loads through embed, completes, draws the lit objects against the sky and falls asleep', async () => {
    await tab.goto(`${server.url}/e2e.html`);
    // Waiting for sleep gives a settled picture, and a surplus load event would have been counted
    // by then.
    await whenViewerAsleep(tab, { timeout: 30_000 });
    expect(await tab.evaluate(() => (window as unknown as { loads: number }).loads)).toBe(1);
    const shot = PNG.sync.read(await tab.locator('canvas').screenshot());
    expect([shot.width, shot.height]).toEqual([320, 240]);

    const sky = pixel(shot, 160, 8);
    const crate = pixel(shot, 95, 130);
    const ball = pixel(shot, 225, 125);
    const floor = pixel(shot, 160, 225);
    const ballShadow = pixel(shot, 180, 146);
    // Sky: blue above everything.
    expect(sky[2]).toBeGreaterThan(sky[0] + 40);
    // The crate is red, the ball bright and neutral, the floor a grey between them.
    expect(crate[0]).toBeGreaterThan(crate[1] + 60);
    expect(Math.min(...ball)).toBeGreaterThan(120);
    expect(Math.max(...ball) - Math.min(...ball)).toBeLessThan(60);
    expect(Math.max(...floor) - Math.min(...floor)).toBeLessThan(60);
    // The sun's shadow map darkens the floor beside the ball, where the sky still lights it.
    expect(ballShadow[0]).toBeLessThan(floor[0] - 25);
    // The ambient light is bluer than the sun, so floor lit by the sky alone leans to blue.
    expect(ballShadow[2]).toBeGreaterThan(ballShadow[0]);
    expect(errors).toEqual([]);
  });

  it('shows the invalid-package message for a mesh record shorter than its counts', async () => {
    // A page of its own keeps the expected error out of the shared `errors` list.
    const { page: broken, errors: brokenErrors } = await openPage(browser);
    await broken.goto(`${server.url}/broken.html`);
    await broken.waitForFunction(() => document.body.innerText.includes('Package file could not be read or is invalid.'), undefined, { timeout: 15_000 });
    expect(await broken.evaluate(() => (window as unknown as { viewer: { scene: unknown } }).viewer.scene)).toBeNull();
    expect(brokenErrors).toEqual([expect.stringMatching(/Mesh "crate": record "crate.mesh" holds \d+ bytes/)]);
  });
});

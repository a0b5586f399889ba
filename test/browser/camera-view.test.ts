// A scene description whose main camera cannot make a picture as written still shows the
// scene, through the real viewer bundle, and the console says what was replaced.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import { launchBrowser, openPage, whenViewerAsleep } from '../harness/browser';
import { bundleForBrowser } from '../harness/bundle';
import { signedViewerPage } from '../harness/viewer-page';
import { startStaticServer, type StaticServer } from '../../demo/static-server';
import { box, buildScene, makeKey, packScene, solidPng } from '../harness/scenes';

const VIEW = { angles: [-20, 30], pivot: [0, 0, 0], orbitRadius: 4 };
const key = makeKey();

/** A red box against a blue sky, seen through the given field of view. */
function boxPackage(fov: unknown): Uint8Array {
  const tiny = buildScene({
    objects: [{ mesh: box('crate'), material: 'red' }],
    materials: [{ name: 'red', albedo: [0.85, 0.15, 0.1] }],
    lights: [{ direction: [0.4, 1, 0.6], color: [2, 2, 2] }],
    sky: { color: [0.15, 0.3, 0.7], ambient: [0.2, 0.25, 0.35] },
    view: { ...VIEW, fov },
  });
  return packScene(tiny, { privateKeyPem: key.privateKeyPem }).bytes;
}

describe('a main camera view that cannot make a picture as written', () => {
  let browser: Browser;
  let server: StaticServer;

  beforeAll(async () => {
    browser = await launchBrowser();
    const modulus = packScene(buildScene(), { privateKeyPem: key.privateKeyPem }).modulusHex;
    const files = new Map<string, string | Uint8Array>([
      ['/orvane.js', await bundleForBrowser('viewer/global.ts', 'orvaneModule')],
      // The one overlay picture the preview shows before the scene takes over.
      ['/data/play.png', solidPng([1, 1, 1, 0.5], 64)],
    ]);
    for (const [name, fov] of [['zero', 0], ['default', 45]] as const) {
      files.set(`/${name}.ovpk`, boxPackage(fov));
      files.set(`/${name}.html`, signedViewerPage(modulus, `/${name}.ovpk`, 160, 120));
    }
    server = await startStaticServer({ files });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** The settled picture of a page, and the console's warnings on the way. */
  async function picture(name: string) {
    const { page, errors } = await openPage(browser);
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await page.goto(`${server.url}/${name}.html`);
    await whenViewerAsleep(page, { timeout: 30_000 });
    const shot = PNG.sync.read(await page.locator('canvas').screenshot());
    await page.context().close();
    return { shot, warnings, errors };
  }

  it('draws a field of view of 0 as the default 45 degrees, and says so', async () => {
    const zero = await picture('zero');
    const fallback = await picture('default');
    expect(zero.errors).toEqual([]);
    const centre = (png: PNG) => Array.from(png.data.subarray(((png.height / 2) * png.width + png.width / 2) * 4, ((png.height / 2) * png.width + png.width / 2) * 4 + 3));
    const [r, g, b] = centre(zero.shot);
    expect(r).toBeGreaterThan(g + 40); // the red box, not a blank frame
    expect(r).toBeGreaterThan(b + 40);
    let differing = 0;
    for (let i = 0; i < zero.shot.data.length; i += 4) {
      if (Math.abs(zero.shot.data[i] - fallback.shot.data[i]) > 8 || Math.abs(zero.shot.data[i + 2] - fallback.shot.data[i + 2]) > 8) differing++;
    }
    expect(differing).toBe(0);
    expect(zero.warnings).toEqual([expect.stringMatching(/^mainCamera\.view: "fov" 0 is not between 0 and 180 degrees; 45 is used instead\.$/)]);
    expect(fallback.warnings).toEqual([]);
  });
});

/*
 * Builds the demo gallery into a temporary folder, serves it and drives it in a real browser. The
 * setup runs in a fixed order: the pages go into `app` first, the gallery is built from that
 * folder, and the server gets both the folder and the gallery's files. The tests share that
 * browser and server but open their own page. They pick entries through `openEntry`, which hands
 * back the frame holding the chosen page, and read the bridge calls from the log beside it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as esbuild from 'esbuild';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser, openPage } from '../harness/browser';
import { startStaticServer, type StaticServer } from '../../demo/static-server';
import { buildGallery } from '../../demo/gallery';
import { buildPages } from '../../scripts/build-pages.mjs';
import { templateNames } from '../../tools/pages/templates';
import { repoRoot } from './fixtures/pages-set';

describe('page gallery', () => {
  let browser: Browser;
  let server: StaticServer;
  let dist: string;

  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'orvane-gallery-'));
    await buildPages({ esbuild, root: repoRoot, outDir: join(dist, 'app') });
    const files = await buildGallery({ appDir: join(dist, 'app'), packageUrl: '/demo/scene.ovpk' });
    server = await startStaticServer({ roots: [dist], files });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The optional calls let the cleanup run when setup stopped before the browser or the server
    // existed.
    await browser?.close();
    await server?.close();
    await rm(dist, { recursive: true, force: true });
  });

  async function openEntry(page: Page, name: string): Promise<Frame> {
    // `\b` ends the match at the whole name. An underscore counts as a word character, so
    // `artwork` alone would not match `artwork_content`.
    const button = page.getByRole('button', { name: new RegExp(`^${name}\\b`) });
    const href = (await button.getAttribute('data-href'))!;
    await button.click();
    const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame())!;
    // The frame may still show the previous entry right after the click, so the wait is for the
    // address this button names.
    await frame.waitForURL((url) => url.pathname.endsWith(href), { waitUntil: 'domcontentloaded' });
    await frame.waitForFunction(() => Boolean((window as { Android?: unknown }).Android));
    return frame;
  }

  const logLines = (page: Page) => page.locator('#log li.call').allTextContents();

  it('lists every template and logs the bridge calls that taps turn into', async () => {
    const { page, errors } = await openPage(browser, { viewport: { width: 1200, height: 900 }, hasTouch: true });
    await page.goto(`${server.url}/gallery/index.html`);
    const listed = await page.locator('#entries button b').allTextContents();
    expect(listed).toEqual(templateNames);

    const artwork = await openEntry(page, 'artwork_content');
    await artwork.locator('.asset').first().tap();
    await page.waitForFunction(() => document.querySelectorAll('#log li.call').length === 1);
    await artwork.locator('.asset').nth(1).dblclick();
    // Leaves time for a late call to reach the log. A double click must add `setLike` and no
    // further `showAssetDetailed`, which an immediate read could miss.
    await page.waitForTimeout(400);
    expect(await logLines(page)).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d\.\d{3} \(\+\d+ ms\) artwork_content: Android\.showAssetDetailed\("asset-101"\)$/),
      expect.stringMatching(/artwork_content: Android\.setLike\(\)$/),
    ]);

    const blog = await openEntry(page, 'blog');
    await blog.locator('.bp-text img').first().tap();
    // The log keeps its lines when another entry opens: two from `artwork_content`, so the first
    // call from `blog` is the third.
    await page.waitForFunction(() => document.querySelectorAll('#log li.call').length === 3);
    expect((await logLines(page))[2]).toMatch(/blog: Android\.showPicture\("\.\.\/\.\.\/samples\/artwork-1\.jpg"\)$/);
    expect(errors).toEqual([]);
  });

  it('opens every filled page without errors', async () => {
    const { page, errors } = await openPage(browser, { viewport: { width: 1200, height: 900 } });
    await page.goto(`${server.url}/gallery/index.html`);
    // The 3D page's package and the app's own address scheme are outside the gallery.
    for (const name of templateNames.filter((n) => n !== 'artwork_orvane' && n !== 'custom_scheme')) {
      const frame = await openEntry(page, name);
      // `openEntry` returns at DOMContentLoaded; images and other resources are awaited here so
      // that their errors are counted too.
      await frame.waitForLoadState('load');
      expect(await frame.evaluate(() => document.body.textContent!.includes('refused')), name).toBe(false);
    }
    const pano = await openEntry(page, 'artwork_pano');
    await pano.waitForFunction(() => (window as unknown as { viewer: { loaded: boolean } }).viewer.loaded);
    expect(errors).toEqual([]);
  });

  it('points the 3D page at the demo package', async () => {
    const { page } = await openPage(browser, { viewport: { width: 1200, height: 900 } });
    await page.goto(`${server.url}/gallery/app/html/artwork_orvane.html`);
    // The address must equal the `packageUrl` given to `buildGallery` during setup.
    expect(await page.content()).toContain("orvane.embed('/demo/scene.ovpk', { fullFrame: true });");
  });
});

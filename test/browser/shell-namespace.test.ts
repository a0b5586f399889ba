/*
 * Checks the browser bundle and the demo page built around it, as a visitor would load them. The
 * setup bundles the viewer's global entry once, packs one empty scene, and serves both beside the
 * demo page and a page that loads the bundle twice. The tests read their results from the live
 * page: the global object, element rectangles and computed styles. Two images in the overlay serve
 * as signals, Play for the waiting preview and Help for the running viewer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { viewerPage } from '../../demo/viewer-page';
import { launchBrowser, openPage, phone } from '../harness/browser';
import { bundleForBrowser } from '../harness/bundle';
import { buildScene, packScene } from '../harness/scenes';
import { startShellSite, type ShellSite } from './fixtures/shell-site';

let browser: Browser;
let site: ShellSite;

beforeAll(async () => {
  const packed = packScene(buildScene({ objects: [], metaData: { title: 'Demo' } }));
  const bundle = await bundleForBrowser('viewer/global.ts', 'orvaneGlobalEntry');
  site = await startShellSite({
    files: {
      '/orvane.js': bundle,
      '/pkg/demo.ovpk': packed.bytes,
      '/demo.html': viewerPage({ packageUrl: '/pkg/demo.ovpk', modulusHex: packed.modulusHex, dataLocale: '/data/', bundleUrl: '/orvane.js' }),
      '/twice.html': '<!doctype html><script>window.orvane = { stale: true, embed: null };</script><script src="/orvane.js"></script><script>window.first = orvane; orvane.largeUI = true;</script><script src="/orvane.js"></script>',
    },
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe('the global namespace', () => {
  it('is replaced by a fresh one on every load, holding the exports and the default data location', async () => {
    const { page, errors } = await openPage(browser);
    // This page sets a stale namespace, loads the bundle, keeps the result as first and sets
    // largeUI on it, then loads the bundle again. Neither stale nor largeUI may remain, so
    // settings made before a load do not survive it.
    await page.goto(`${site.url}/twice.html`);
    const namespace = await page.evaluate(() => {
      const o = (window as unknown as { orvane: Record<string, unknown>; first: Record<string, unknown> }).orvane;
      const first = (window as unknown as { first: Record<string, unknown> }).first;
      return {
        fresh: o !== first,
        stale: 'stale' in o || 'stale' in first,
        largeUI: o.largeUI,
        exports: ['embed', 'fetchThumbnail', 'WebViewer', 'FullScreen'].map((name) => typeof o[name]),
        dataLocale: o.dataLocale,
      };
    });
    expect(namespace).toEqual({ fresh: true, stale: false, largeUI: undefined, exports: ['function', 'function', 'function', 'object'], dataLocale: 'http://data.orvane.app/main/data/' });
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the demo viewer page', () => {
  it('fits a phone: the whole preview and its play button in the window, the variants menu clear of the viewer and its statistics', async () => {
    const { page, errors } = await openPage(browser, phone);
    await page.goto(`${site.url}/demo.html`);
    await page.waitForFunction(() => (document.querySelector('#orvaneUI img[alt="Play"]') as HTMLImageElement | null)?.style.visibility === 'visible');
    const rect = (selector: string) => page.evaluate((s) => document.querySelector(s)!.getBoundingClientRect().toJSON() as DOMRect, selector);
    const [root, play, nav] = [await rect('#orvaneUI'), await rect('#orvaneUI img[alt="Play"]'), await rect('nav')];
    // This local name hides the global window in the test. Inside page.evaluate the name still
    // means the page's window, because that code runs in the browser.
    const window = { width: phone.viewport!.width, height: phone.viewport!.height };
    for (const box of [root, play]) expect(box.right <= window.width && box.bottom <= window.height && box.left >= 0 && box.top >= 0).toBe(true);
    expect(nav.bottom).toBeLessThanOrEqual(root.top);
    // Full frame, where the menu lies over the viewer: the statistics (shown with the layer views) stay clear of it.
    await page.goto(`${site.url}/demo.html?fullFrame=1&autoStart=1`);
    await page.waitForFunction(() => !!document.querySelector('#orvaneUI img[title="Help"]'));
    const stats = await page.evaluate(() => {
      const ui = (window as unknown as { viewer: { ui: { container: HTMLElement; sceneStats: HTMLElement } } }).viewer.ui;
      ui.container.appendChild(ui.sceneStats);
      return ui.sceneStats.getBoundingClientRect().toJSON() as DOMRect;
    });
    // The comparisons are strict, so boxes that merely touch along an edge do not overlap.
    const overlaps = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    expect(stats.bottom).toBeGreaterThan(window.height - 40);
    expect(overlaps(await rect('nav'), stats)).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows the preview with a play button, which loads the package', async () => {
    const { page, errors } = await openPage(browser, { viewport: { width: 900, height: 700 } });
    await page.goto(`${site.url}/demo.html`);
    await page.waitForFunction(() => (document.querySelector('#orvaneUI img[alt="Play"]') as HTMLImageElement | null)?.style.visibility === 'visible');
    await page.click('#orvaneUI img[alt="Play"]');
    // Help is absent while the preview waits, so its arrival shows that the click started the
    // viewer and did more than hide the button.
    await page.waitForFunction(() => !!document.querySelector('#orvaneUI img[title="Help"]'));
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    ['?autoStart=1', 'starts at once', { position: 'relative', width: 800, loads: true, framed: false }],
    ['?fullFrame=1', 'fills the window', { position: 'absolute', width: 900, loads: false, framed: false }],
    ['?pagePreset=1', 'sits in the framed box', { position: 'relative', width: 800, loads: false, framed: true }],
  ])('%s %s', async (query, _, expected) => {
    const { page } = await openPage(browser, { viewport: { width: 900, height: 700 } });
    await page.goto(`${site.url}/demo.html${query}`);
    // Help appearing proves a start, but nothing signals that a start did not happen. Those cases
    // therefore wait 300 ms and then check that Help is still missing.
    await page.waitForTimeout(expected.loads ? 0 : 300);
    if (expected.loads) await page.waitForFunction(() => !!document.querySelector('#orvaneUI img[title="Help"]'));
    // The frame is recognised by a box shadow two levels above the viewer's root. The root is as
    // wide as the 900-pixel window in full frame and 800 pixels in the other two cases.
    const shown = await page.evaluate(() => {
      const root = document.querySelector('#orvaneUI')!.parentElement!;
      return {
        position: getComputedStyle(root).position,
        width: root.offsetWidth,
        loads: !!document.querySelector('#orvaneUI img[title="Help"]'),
        framed: getComputedStyle(root.parentElement!.parentElement!).boxShadow !== 'none',
      };
    });
    expect(shown).toEqual(expected);
    await page.close();
  });
});

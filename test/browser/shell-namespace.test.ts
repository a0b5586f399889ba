import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { viewerPage } from '../../demo/viewer-page';
import { launchBrowser, openPage } from '../harness/browser';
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
  it('shows the preview with a play button, which loads the package', async () => {
    const { page, errors } = await openPage(browser, { viewport: { width: 900, height: 700 } });
    await page.goto(`${site.url}/demo.html`);
    await page.waitForFunction(() => (document.querySelector('#orvaneUI img[alt="Play"]') as HTMLImageElement | null)?.style.visibility === 'visible');
    await page.click('#orvaneUI img[alt="Play"]');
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
    await page.waitForTimeout(expected.loads ? 0 : 300);
    if (expected.loads) await page.waitForFunction(() => !!document.querySelector('#orvaneUI img[title="Help"]'));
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

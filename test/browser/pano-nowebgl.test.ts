/*
 * Opens the panorama page in a browser that has WebGL switched off and checks that it stays in its
 * loading state, reports one readable error and throws nothing. The flags apply to the whole
 * browser, so it is launched here just for this case.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from '../harness/browser';
import { startStaticServer, type StaticServer } from '../../demo/static-server';
import { makePanorama } from '../../demo/gallery-pictures';
import { buildPageSet, type PageSet } from './fixtures/pages-set';

let browser: Browser;
let server: StaticServer;
let set: PageSet;

beforeAll(async () => {
  set = await buildPageSet();
  const files = new Map<string, Uint8Array | string>([
    ['/generated/panorama.jpg', await makePanorama(1024)],
    ['/html/pano.html', set.fill('artwork_pano', { PANO_WIDTH: 1024, PANO_URI: '/generated/panorama.jpg' })],
  ]);
  server = await startStaticServer({ roots: [set.dir], files });
  browser = await launchBrowser(['--disable-webgl', '--disable-3d-apis']);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await set?.remove();
});

it('leaves the loading overlay up and sets nothing else up when no WebGL context can be made', async () => {
  const { page, errors } = await openPage(browser, { viewport: { width: 800, height: 600 } });
  const uncaught: string[] = [];
  // Collected apart from `errors`, to tell an exception that escaped from the one message the page
  // is expected to report.
  page.on('pageerror', (error) => uncaught.push(error.message));
  await page.goto(`${server.url}/html/pano.html`);
  // A fixed wait, because success here means that nothing changes and there is no event to wait
  // for.
  await page.waitForTimeout(1500);
  const state = await page.evaluate(() => {
    const viewer = (window as unknown as { viewer: { loaded: boolean; fullScreen: unknown; panoViewer: unknown } }).viewer;
    return {
      loaded: viewer.loaded,
      fullScreen: viewer.fullScreen,
      panoViewer: viewer.panoViewer,
      overlay: getComputedStyle(document.getElementById('loading')!).display,
      toggle: document.getElementById('full-screen-toggle')!.className,
    };
  });
  expect(state).toEqual({ loaded: false, fullScreen: null, panoViewer: null, overlay: 'flex', toggle: 'btn btn-expand' });
  // `force` skips Playwright's check that the button is free of other elements, which could hold
  // the click back while the overlay is up.
  await page.click('#full-screen-toggle', { force: true });
  expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
  expect(uncaught).toEqual([]);
  expect(errors).toEqual([expect.stringContaining('The panorama cannot be shown')]);
});

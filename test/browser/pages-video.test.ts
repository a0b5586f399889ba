/*
 * Checks in a phone-like browser how pages fit an embedded player to the window, what a tapped
 * blog picture sends to the app and what the test page calls through its custom scheme. Filled
 * templates are served locally next to a plain coloured player page. Most tests load theirs
 * through `open`, which installs a recording bridge first, and the size tests then read the
 * resulting geometry back with `box`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from '../harness/browser';
import { startStaticServer, type StaticServer } from '../../demo/static-server';
import { buildPageSet, type PageSet } from './fixtures/pages-set';
import { recordingBridge, svgPicture } from './fixtures/pages-assets';

/**
 * Relative, so it resolves to /html/player.html beside the pages that embed it.
 */
const player = '<iframe src="player.html"></iframe>';
/**
 * `hasTouch` is required by Playwright's `tap`, which the blog test uses.
 */
const phone = (width: number, height: number) => ({ viewport: { width, height }, isMobile: true, hasTouch: true });

describe('video, blog and test pages', () => {
  let browser: Browser;
  let server: StaticServer;
  let set: PageSet;

  beforeAll(async () => {
    set = await buildPageSet();
    const files = new Map<string, string>([
      ['/html/player.html', '<!doctype html><body style="margin:0;background:#c33"></body>'],
      ['/html/pic.svg', svgPicture(200, 120)],
      ['/html/vimeo-page.html', set.fill('vimeo', { content: player, content_background_color: '#102030' })],
      ['/html/demo-page.html', set.fill('demo', { content: player })],
      ['/html/post.html', set.fill('blog_post', { body: player })],
      ['/html/blog-page.html', set.fill('blog', { body: `<p>Words</p><img id="pic" src="pic.svg" onclick="showPicture('https://example.org/full size.jpg')">` })],
      ['/html/scheme.html', set.fill('custom_scheme', { assets_content: '<tr><td class="asset">x</td></tr>' })],
    ]);
    server = await startStaticServer({ roots: [set.dir], files });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await set?.remove();
  });

  async function open(path: string, width: number, height: number) {
    const { page, errors } = await openPage(browser, phone(width, height));
    // An init script runs before the page's own scripts, so the bridge is already in place when
    // they look for it. Added after `goto`, it would miss this load.
    await page.addInitScript(recordingBridge);
    await page.goto(`${server.url}/html/${path}`);
    return { page, errors };
  }

  const box = (page: Page) =>
    page.evaluate(() => {
      // The inline style gives the transform exactly as the page wrote it, while the bounding
      // rectangles already include its effect. `toJSON` turns them into plain objects that survive
      // the trip out of the browser.
      const video = document.querySelector<HTMLElement>('.video')!;
      const frame = document.querySelector('iframe')!.getBoundingClientRect();
      return { transform: video.style.transform, rect: video.getBoundingClientRect().toJSON(), frame: frame.toJSON() };
    });

  describe('videoSize', () => {
    it('scales the 202.5 px box of a 360 × 640 window by about 3.16 to fill the height, sides cut off', async () => {
      const { page, errors } = await open('vimeo-page.html', 360, 640);
      const { transform, rect, frame } = await box(page);
      expect(transform).toMatch(/^scale\(3\.1604\d*\) translateY\(-50%\)$/);
      expect(rect.top).toBeCloseTo(0, 1);
      expect(rect.height).toBeCloseTo(640, 1);
      // 360 × 640 / 202.5 is about 1138 px, so some 389 px are cut off on either side.
      expect(rect.width).toBeCloseTo((360 * 640) / 202.5, 0);
      // Only the middle third of the three-box-high player shows.
      expect(frame.height).toBeCloseTo(3 * 640, 0);
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(16, 32, 48)');
      expect(errors).toEqual([]);
    });

    it('scales a box exactly as high as the window by 1', async () => {
      // At 16:9 a width of 640 gives a box of 360, the window's own height. The player here is as
      // high as its box, not three times as high as on the vimeo page.
      const { page } = await open('demo-page.html', 640, 360);
      const { transform, rect, frame } = await box(page);
      expect(transform).toBe('scale(1) translateY(-50%)');
      expect(rect.top).toBeCloseTo(0, 1);
      expect(frame.height).toBeCloseTo(360, 1);
    });

    it('leaves a box taller than an 800 × 300 window centred and clipped, also after turning from upright', async () => {
      const { page } = await open('post.html', 800, 300);
      let state = await box(page);
      // A width of 800 gives a box of 450, already more than the 300 available, so no inline
      // transform is expected.
      expect(state.transform).toBe('');
      expect(state.rect.height).toBeCloseTo(450, 1);
      // Half the window minus half the box: the top sits 75 px above the window's edge.
      expect(state.rect.top).toBeCloseTo(150 - 225, 1);

      await page.setViewportSize({ width: 300, height: 800 });
      // The page reacts to the new size some time after the call returns, so the test waits for
      // the transform to appear. The upright box is 168.75 px high and needs a scale of about
      // 4.74.
      await page.waitForFunction(() => document.querySelector<HTMLElement>('.video')!.style.transform !== '');
      state = await box(page);
      expect(state.rect.height).toBeCloseTo(800, 1);

      await page.setViewportSize({ width: 800, height: 300 });
      // Turning back has to clear the transform; with the upright scale left in place the box
      // would be far higher than 450.
      await page.waitForFunction(() => document.querySelector<HTMLElement>('.video')!.style.transform === '');
      state = await box(page);
      expect(state.rect.height).toBeCloseTo(450, 1);
    });
  });

  it('sends a tapped blog picture to the app at once', async () => {
    const { page, errors } = await open('blog-page.html', 390, 844);
    await page.locator('#pic').tap();
    // Comparing the whole array also proves that there was exactly one call. The space in the
    // address has to arrive as it is, not percent-encoded.
    expect(await page.evaluate(() => (window as unknown as { bridgeCalls: unknown[] }).bridgeCalls)).toEqual([
      { name: 'showPicture', args: ['https://example.org/full size.jpg'], at: expect.any(Number) },
    ]);
    expect(await page.title()).toBe('Blog');
    expect(errors).toEqual([]);
  });

  it('sends the test page to the app once when its document is ready', async () => {
    const { page } = await openPage(browser, phone(390, 844));
    const callbacks: string[] = [];
    // The listener has to exist before the navigation, which is why this test goes past `open`.
    page.on('request', (request) => {
      if (request.url().startsWith('quillery:')) callbacks.push(request.url());
    });
    await page.goto(`${server.url}/html/scheme.html`, { waitUntil: 'domcontentloaded' });
    // Waits on after the document is ready so that a second callback would be caught too.
    await page.waitForTimeout(800);
    expect(callbacks).toEqual(['quillery://callback']);
    // The part after '#' is dropped, so only the scheme and the path are compared. The link texts
    // are not trimmed, hence the spaces in the expected values.
    const links = await page.locator('a').evaluateAll((as) => as.map((a) => [a.textContent, a.getAttribute('href')!.split('#')[0]]));
    expect(links).toEqual([
      ['Link', 'quillery://callback'],
      [' Test ', 'intent://callback'],
      [' Take a QR code ', 'intent://scan/'],
    ]);
  });
});

/*
 * Checks the artwork pages in a real browser: which requests their taps send to the host app, and
 * how pictures, players and captions are fitted to the window. One set of pages is filled from
 * templates and served from memory next to the built files, and each test opens its page in a
 * fresh browser page. The page clock is stopped and a recording bridge stands in for the app, so
 * tests move time by hand and then compare the recorded calls or the laid-out sizes. The clock and
 * the bridge must be in place before the page's own scripts run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from '../harness/browser';
import { startStaticServer, type StaticServer } from '../../demo/static-server';
import { buildPageSet, type PageSet } from './fixtures/pages-set';
import { assetRows, caption30, recordingBridge, svgPicture } from './fixtures/pages-assets';

/**
 * One recorded call to the app. `at` is in milliseconds of the page clock, so it can be compared
 * exactly with the time `tap` returns.
 */
interface BridgeCall {
  name: string;
  args: unknown[];
  at: number;
}

/**
 * Touch has to be enabled for `tap()`, which Playwright refuses in a context without it.
 */
const mobile = (width: number, height: number) => ({ viewport: { width, height }, isMobile: true, hasTouch: true });

describe('artwork pages', () => {
  let browser: Browser;
  let server: StaticServer;
  let set: PageSet;

  beforeAll(async () => {
    set = await buildPageSet({ viewer: true });
    const tall = '<img class="image-asset" src="tall.svg">';
    const embed = '<iframe src="player.html"></iframe>';
    // All on screen at once: taps on different assets land far apart, as a user's do.
    const wide = '<img class="image-asset" src="wide.svg">';
    // Rows without a `tap` value ask for the detail view, and `g1` asks for the gallery; the tap
    // tests rely on this difference.
    const taps = assetRows([
      { id: 'a1', content: `${wide}${caption30}` },
      { id: 'a2', content: wide },
      { id: 'g1', content: wide, tap: 'gallery' },
    ]);
    const mixed = assetRows([
      { id: 'p1', content: `${tall}${caption30}` },
      { id: 'e1', content: `${embed}${caption30}` },
      { id: 'e2', content: embed },
      { id: 'f1', content: '<img class="image-asset-full-width" src="small.svg">' },
    ]);
    // The keys are URL paths. The pictures and the player sit under `/html/` beside the pages
    // because the markup names them by relative addresses.
    const files = new Map<string, string>([
      ['/html/tall.svg', svgPicture(300, 2000)],
      ['/html/small.svg', svgPicture(100, 100)],
      ['/html/wide.svg', svgPicture(300, 200)],
      ['/html/player.html', '<!doctype html><body style="margin:0;background:#222"></body>'],
      ['/html/taps.html', set.fill('artwork_content', { assets_content: taps })],
      ['/html/mixed.html', set.fill('artwork_content', { assets_content: mixed })],
      ['/html/pictures-only.html', set.fill('artwork_otherwise_content', { assets_content: assetRows([{ id: 'p', content: `${tall}${caption30}` }]) })],
      ['/html/embeds-only.html', set.fill('artwork_content', { assets_content: assetRows([{ id: 'e', content: `${embed}${caption30}` }]) })],
      [
        '/html/captions.html',
        set.fill('artwork_content', {
          assets_content: assetRows([
            { id: 'hidden', content: `${tall}<div class="subtitle" style="display:none">Not shown</div>` },
            { id: 'inline', content: `${tall}<span class="subtitle" style="font-family:monospace">Inline caption</span>` },
            // The style sheet's own caption: 10 px of padding above and below its text.
            { id: 'stock', content: `${tall}<div class="subtitle">Stock caption</div>` },
          ]),
        }),
      ],
      ['/html/small-top.html', set.fill('artwork_content', { assets_content: assetRows([{ id: 's', content: '<img class="image-asset" src="small.svg">' }]) })],
      ['/html/small-centred.html', set.fill('artwork_otherwise_content', { assets_content: assetRows([{ id: 's', content: '<img class="image-asset" src="small.svg">' }]) })],
      ['/html/scene.html', set.fill('artwork_orvane', { scripts: '<script>window.viewerNamespace = typeof orvane;</script>' })],
    ]);
    server = await startStaticServer({ roots: [set.dir], files });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed partway and some of these were
    // never assigned.
    await browser?.close();
    await server?.close();
    await set?.remove();
  });

  /** A page on the page clock with a recording bridge. */
  async function open(path: string, options = mobile(390, 844)) {
    const { page, errors } = await openPage(browser, options);
    // The clock stands still except when a test moves it.
    await page.clock.install({ time: 1_700_000_000_000 });
    await page.clock.pauseAt(1_700_000_001_000);
    await page.addInitScript(recordingBridge);
    await page.goto(`${server.url}/html/${path}`);
    return { page, errors };
  }

  async function tap(page: Page, id: string): Promise<number> {
    await page.locator(`#${id}`).tap();
    // The clock is paused, so this is the very time at which the page handled the tap.
    return page.evaluate(() => Date.now());
  }

  const calls = (page: Page) => page.evaluate(() => (window as unknown as { bridgeCalls: BridgeCall[] }).bridgeCalls);

  describe('taps', () => {
    it('two taps 100 ms apart send one detail request, for the second asset, 250 ms after it', async () => {
      const { page, errors } = await open('taps.html');
      await tap(page, 'a1');
      await page.clock.runFor(100);
      const second = await tap(page, 'a2');
      // With the first tap at 0, the second comes at 100 and this run ends at 349. A request for
      // `a1` would have gone out at 250, so the empty list shows the second tap cancelled it; one
      // more millisecond reaches 100 + 250.
      await page.clock.runFor(249);
      expect(await calls(page)).toEqual([]);
      await page.clock.runFor(1);
      expect(await calls(page)).toEqual([{ name: 'showAssetDetailed', args: ['a2'], at: second + 250 }]);
      await page.clock.runFor(1000);
      expect(await calls(page)).toHaveLength(1);
      expect(errors).toEqual([]);
    });

    it('two taps 300 ms apart send two requests', async () => {
      const { page } = await open('taps.html');
      const first = await tap(page, 'a1');
      // 300 ms is past the 250 ms wait, so the first request has already gone when the second tap
      // comes. The second goes out at 550, inside the next run, which ends at 600.
      await page.clock.runFor(300);
      const second = await tap(page, 'g1');
      await page.clock.runFor(300);
      expect(await calls(page)).toEqual([
        { name: 'showAssetDetailed', args: ['a1'], at: first + 250 },
        { name: 'showImageGallery', args: ['g1'], at: second + 250 },
      ]);
    });

    it('a tap and then a double tap like the artwork and request nothing else', async () => {
      const { page } = await open('taps.html');
      await tap(page, 'a1');
      await page.clock.runFor(100);
      await page.locator('#a2').dblclick();
      const liked = await page.evaluate(() => Date.now());
      await page.clock.runFor(1000);
      // The like carries the time of the double tap itself, with no 250 ms wait. The request
      // pending from `a1`, and any from the two clicks on `a2`, must be dropped.
      expect(await calls(page)).toEqual([{ name: 'setLike', args: [], at: liked }]);
    });

    it('a gallery tap followed within 250 ms by a detail tap sends only the detail request', async () => {
      const { page } = await open('taps.html');
      await tap(page, 'g1');
      // At 200 ms the gallery request is still waiting. The two kinds of request share one wait,
      // so the later tap replaces the earlier one whatever its kind.
      await page.clock.runFor(200);
      await tap(page, 'a1');
      await page.clock.runFor(1000);
      expect((await calls(page)).map((c) => [c.name, ...c.args])).toEqual([['showAssetDetailed', 'a1']]);
    });
  });

  describe('fitting', () => {
    const fitted = (page: Page) =>
      page.evaluate(() => {
        const box = (id: string, selector: string) => {
          const element = document.querySelector<HTMLElement>(`#${id} ${selector}`)!;
          const rect = element.getBoundingClientRect();
          // Both the laid-out size and the inline style are returned: the style shows what the
          // fitting script wrote, the rectangle what the browser made of it.
          return { width: rect.width, height: rect.height, style: { width: element.style.width, height: element.style.height, maxHeight: element.style.maxHeight } };
        };
        return { p1: box('p1', 'img'), e1: box('e1', 'iframe'), e2: box('e2', 'iframe'), f1: box('f1', 'img'), page: document.documentElement.clientWidth };
      });

    it('fits a landscape window by height: 711.12 px wide players, 350 px high with a 30 px caption', async () => {
      const { page, errors } = await open('mixed.html', mobile(1000, 400));
      const f = await fitted(page);
      // The width comes from the full window height, 400 × 1.7778 = 711.12, with or without a
      // caption. The pattern allows further digits from floating-point arithmetic.
      expect(f.e1.style.width).toMatch(/^711\.12\d*px$/);
      expect(f.e1.width).toBeCloseTo(711.12, 1);
      expect(f.e2.width).toBeCloseTo(711.12, 1);
      // 400 less a margin of 20 and the 30 px caption leaves 350; the player without a caption
      // gets 380.
      expect(f.e1.height).toBeCloseTo(350, 1);
      expect(f.e2.height).toBeCloseTo(380, 1);
      expect(f.p1.style.maxHeight).toBe('350px');
      expect(f.p1.height).toBeCloseTo(350, 1);
      expect(f.f1.style.width).toBe('100%');
      expect(f.f1.width).toBeCloseTo(f.page, 0);
      expect(errors).toEqual([]);
    });

    it('fits a portrait window by width, and fits again when the device turns', async () => {
      const { page } = await open('mixed.html', mobile(400, 800));
      let f = await fitted(page);
      expect(f.e1.style.width).toBe('100%');
      expect(f.e1.width).toBeCloseTo(400, 0);
      // 400 / 1.7778 is about 225, so the player with a caption is about 175 px high and the one
      // without about 205. The picture's limit comes from the window height instead: 800 − 30 − 20
      // = 750.
      expect(f.e1.height).toBeCloseTo(400 / 1.7778 - 30 - 20, 1);
      expect(f.e2.height).toBeCloseTo(400 / 1.7778 - 20, 1);
      expect(f.p1.style.maxHeight).toBe('750px');
      await page.setViewportSize({ width: 1000, height: 400 });
      // The page fits again in answer to the resize, not within the call above, so the test waits
      // for the limit to move from 750 to 350 before measuring.
      await page.waitForFunction(() => document.querySelector<HTMLElement>('#p1 img')!.style.maxHeight === '350px');
      f = await fitted(page);
      expect(f.e1.width).toBeCloseTo(711.12, 1);
      expect(f.e1.height).toBeCloseTo(350, 1);
    });

    it('runs both fittings on pages with only pictures or only players', async () => {
      const pictures = await open('pictures-only.html', mobile(400, 800));
      expect(await pictures.page.evaluate(() => document.querySelector<HTMLElement>('#p img')!.style.maxHeight)).toBe('750px');
      const embeds = await open('embeds-only.html', mobile(400, 800));
      expect(await embeds.page.evaluate(() => document.querySelector('iframe')!.getBoundingClientRect().height)).toBeCloseTo(400 / 1.7778 - 50, 1);
      // Each page lacks what one of the two fittings works on. An error thrown over the missing
      // kind would show up here, even if the sizes came out right.
      expect([...pictures.errors, ...embeds.errors]).toEqual([]);
    });

    it('counts a caption by the height of its content: a hidden one not at all, its padding not either', async () => {
      const { page, errors } = await open('captions.html', mobile(400, 800));
      const limits = await page.evaluate(() => {
        const measured = (id: string) => {
          const caption = document.querySelector<HTMLElement>(`#${id} .subtitle`)!;
          const style = getComputedStyle(caption);
          return {
            limit: parseFloat(document.querySelector<HTMLElement>(`#${id} img`)!.style.maxHeight),
            box: caption.getBoundingClientRect().height,
            padding: parseFloat(style.paddingTop) + parseFloat(style.paddingBottom),
          };
        };
        return { hidden: document.querySelector<HTMLElement>('#hidden img')!.style.maxHeight, inline: measured('inline'), stock: measured('stock') };
      });
      // A hidden caption takes no room, so only the margin is subtracted: 800 − 20.
      expect(limits.hidden).toBe('780px');
      for (const caption of [limits.inline, limits.stock]) {
        expect(caption.padding).toBe(20);
        // The text line counts; the 20 px of padding around it do not take the picture's room.
        expect(caption.box - caption.padding).toBeGreaterThan(10);
        expect(caption.limit).toBeCloseTo(800 - (caption.box - caption.padding) - 20, 3);
      }
      expect(errors).toEqual([]);
    });

    it('stands a small picture at the top of the plain page and in the middle of the centred one', async () => {
      const centreOf = async (path: string) => {
        const { page } = await open(path, mobile(400, 800));
        // Until the picture has loaded its size is not known, and its centre would be measured
        // from the wrong box.
        await page.waitForFunction(() => document.querySelector('img')!.complete);
        const rect = await page.evaluate(() => document.querySelector('img')!.getBoundingClientRect().toJSON());
        return rect.top + rect.height / 2;
      };
      // The picture is 100 px high, so its centre lies at 50 when it stands at the top, and at
      // 400, half the window height, when it is centred.
      expect(await centreOf('small-top.html')).toBeCloseTo(50, 0);
      expect(await centreOf('small-centred.html')).toBeCloseTo(400, 0);
    });
  });

  it('keeps the tap functions on the 3D page, which has no assets when its script runs', async () => {
    const { page, errors } = await open('scene.html');
    expect(await page.evaluate(() => (window as unknown as { viewerNamespace: string }).viewerNamespace)).toBe('object');
    // There is no asset to tap, so the function is called directly. It still goes through the 250
    // ms wait, which the next line runs out.
    await page.evaluate(() => window.openDetailed('scene'));
    await page.clock.runFor(250);
    expect((await calls(page)).map((c) => c.name)).toEqual(['showAssetDetailed']);
    expect(errors).toEqual([]);
  });
});

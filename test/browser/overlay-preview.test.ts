/*
 * Checks in a real browser what the viewer shows before its scene is active: the glow, the play
 * button, thumbnails and the progress bar. beforeAll builds one package with a red thumbnail and
 * two page pictures, and serves them without stating lengths. Tests embed through preview, which
 * leaves the scene unstarted, and then wait for the state they need. Drawn results are read back
 * as canvas pixels through surfacePixels, so many expectations are colour values.
 */
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from '../harness/browser';
import { buildScene, packScene } from '../harness/scenes';
import { openBlank, startShellSite, type ShellSite } from './fixtures/shell-site';

let browser: Browser;
let site: ShellSite;
let modulusHex: string;

/** A black picture with one white column, drawn without scaling into the 300-pixel-high preview. */
function linePicture(width: number, height: number, column: number): Uint8Array {
  const png = new PNG({ width, height });
  // i % width is the column of pixel i, and each pixel takes four bytes. With a width of 300,
  // pixel 450 lies in row 1 at column 150 and is white when that is the chosen column.
  for (let i = 0; i < width * height; i++) png.data.set(i % width === column ? [255, 255, 255, 255] : [0, 0, 0, 255], i * 4);
  return new Uint8Array(PNG.sync.write(png));
}

beforeAll(async () => {
  // Strong red cannot be mistaken for the grey glow. JPEG shifts colours slightly, so the test for
  // it uses thresholds instead of exact values.
  const red = new Uint8Array(await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 220, g: 30, b: 30 } } }).jpeg({ quality: 95 }).toBuffer());
  const tiny = buildScene({ objects: [] });
  // Put first among the records so that it lies at the start of the package, where the viewer can
  // find it without loading the rest.
  tiny.records.unshift({ name: 'thumbnail.jpg', type: 'image/jpeg', data: red });
  const packed = packScene(tiny);
  modulusHex = packed.modulusHex;
  // Hiding the length leaves the viewer without a total while downloading, which the progress test
  // at the end relies on.
  site = await startShellSite({
    hideLength: true,
    files: {
      '/pkg/with-thumbnail.ovpk': packed.bytes,
      '/img/line.png': linePicture(300, 300, 150),
      '/img/tall.png': new Uint8Array(await sharp({ create: { width: 800, height: 650, channels: 3, background: '#3366aa' } }).png().toBuffer()),
    },
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * Without autoStart the viewer stays in its preview. Nothing is awaited after embedding, so a test
 * can attach listeners beforehand and choose its own condition to wait for.
 */
async function preview(page: Page, params: Record<string, unknown>, settings: Record<string, unknown> = {}) {
  await openBlank(page, site, '', { signatureModulus: modulusHex, ...settings });
  await page.evaluate((p) => (window.shellViewer = window.orvaneTest.embed('/pkg/with-thumbnail.ovpk', p)), params);
}

const surfacePixels = (page: Page, points: [number, number][]) =>
  page.evaluate((pts) => {
    // Points are in the surface's own pixels, not page pixels: a 640 × 480 viewer has a 400 × 300
    // surface, so its middle is (200, 150).
    const surface = window.shellViewer.ui.thumbnail as HTMLCanvasElement;
    const context = surface.getContext('2d')!;
    return pts.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data));
  }, points);

describe('preview', () => {
  it('draws a grey glow at the top fading to black on a 300-pixel-high surface of the viewer’s shape', async () => {
    const { page } = await openPage(browser);
    // A page thumbnail that never arrives keeps the package's own from being drawn over the glow.
    await preview(page, { width: 640, height: 480, thumbnailURL: '/img/missing.png' }, { dataLocale: '/data/' });
    const surface = await page.evaluate(() => {
      const s = window.shellViewer.ui.thumbnail as HTMLCanvasElement;
      return [s.width, s.height, s.style.width, s.style.height];
    });
    // The height is fixed at 300 and the width follows the viewer's shape: 300 × 640 / 480 = 400.
    // The 100% styles stretch it over the viewer.
    expect(surface).toEqual([400, 300, '100%', '100%']);
    const [top, corner] = await surfacePixels(page, [[200, 0], [0, 299]]);
    expect(top[0]).toBeGreaterThan(140);
    expect(corner[0]).toBeLessThan(top[0] - 60);
    await page.close();
  });

  it('shows the play picture centred at half size, at half opacity', async () => {
    const { page } = await openPage(browser);
    await preview(page, { width: 640, height: 480 }, { dataLocale: '/data/' });
    // The button exists before it is visible, and an image's natural width is 0 until it has
    // loaded, so measuring earlier would give wrong sizes.
    await page.waitForFunction(() => (window.shellViewer.ui.playButton as HTMLImageElement).style.visibility === 'visible');
    const play = await page.evaluate(() => {
      const b = window.shellViewer.ui.playButton as HTMLImageElement;
      const r = b.getBoundingClientRect();
      return { src: b.src.split('/').pop(), centre: [r.x + r.width / 2, r.y + r.height / 2], size: [r.width, b.naturalWidth / 2], opacity: b.style.opacity };
    });
    expect(play).toEqual({ src: 'play.png', centre: [320, 240], size: [96, 96], opacity: '0.5' });
    await page.close();
  });

  it('without its picture, a drawn play button still starts the scene', async () => {
    const { page, errors } = await openPage(browser);
    await preview(page, { width: 640, height: 480 }, { dataLocale: '/nowhere/' });
    // A DIV in place of the image shows that the fallback has been drawn; clicking before that
    // could hit nothing.
    await page.waitForFunction(() => window.shellViewer.ui.playButton?.tagName === 'DIV');
    await page.mouse.click(320, 240);
    await page.waitForFunction(() => window.shellViewer.ui.sigCluster !== null);
    // The unreachable pictures log 404 errors of their own, which are expected here; anything else
    // counts as a failure.
    expect(errors.filter((e) => !e.includes('404'))).toEqual([]);
    await page.close();
  });
});

describe('thumbnails', () => {
  it('blurs a picture lower than the viewer twice with the 5 × 5 box, centred at its own scale on the glow', async () => {
    const { page } = await openPage(browser);
    await preview(page, { width: 640, height: 480, thumbnailURL: '/img/line.png' }, { dataLocale: '/data/' });
    await page.waitForFunction(() => {
      const s = window.shellViewer.ui.thumbnail as HTMLCanvasElement;
      return s.getContext('2d')!.getImageData(200, 150, 1, 1).data[0] > 20;
    });
    // The white column lands at x = 50 + 150; two passes of five taps give a triangle nine pixels wide.
    const row = (await surfacePixels(page, [196, 197, 198, 199, 200, 201, 202, 203, 204, 205].map((x) => [x, 150] as [number, number]))).map((p) => p[0]);
    // The first pass spreads 255 over five columns at 51 each. The second adds a fifth of that per
    // column covered: 10.2, 20.4, 30.6, 40.8, 51 and down again, rounded. The line fills the whole
    // height, so vertical taps change nothing.
    expect(row).toEqual([10, 20, 31, 41, 51, 41, 31, 20, 10, 0]);
    // The picture covers x from 50 to 349, so the point (20, 5) lies beside it, on the glow. Full
    // alpha at the centre shows that blurring leaves the surface opaque.
    const [alpha, side] = await surfacePixels(page, [[200, 150], [20, 5]]);
    expect(alpha[3]).toBe(255);
    // The glow stays at the sides, blurred too.
    expect(side[0]).toBeGreaterThan(40);
    await page.close();
  });

  it('lets a picture at least as high as the viewer replace the surface, scaled to its height and centred', async () => {
    const { page } = await openPage(browser);
    await preview(page, { width: 800, height: 600, thumbnailURL: '/img/tall.png' }, { dataLocale: '/data/' });
    // The tag changes from CANVAS to IMG when the picture takes over, which here needs 650 pixels
    // of height against the viewer's 600.
    await page.waitForFunction(() => window.shellViewer.ui.thumbnail?.tagName === 'IMG');
    const shown = await page.evaluate(() => {
      const r = window.shellViewer.ui.thumbnail!.getBoundingClientRect();
      return [r.left, r.top, r.width, r.height, window.shellViewer.ui.container.querySelectorAll('canvas').length];
    });
    // About 738.5 pixels, which leaves some 30.8 on either side. The canvas count of 0 below
    // proves that the surface was removed and not just covered.
    const width = (800 * 600) / 650;
    expect(shown[0]).toBeCloseTo((800 - width) / 2, 1);
    expect(shown.slice(1, 4)).toEqual([0, expect.closeTo(width, 1), 600]);
    expect(shown[4]).toBe(0);
    await page.close();
  });

  it('shows the package’s own thumbnail, read from its head, when the page gives none', async () => {
    const { page } = await openPage(browser);
    const asked: string[] = [];
    // Attached before embedding, since requests sent earlier would go unrecorded. Leaving out the
    // origin keeps the entries independent of where the site runs.
    page.on('request', (r) => asked.push(`${r.method()} ${new URL(r.url()).pathname}${new URL(r.url()).search}`));
    await preview(page, { width: 400, height: 300 }, { dataLocale: '/data/' });
    await page.waitForFunction(() => {
      const s = window.shellViewer.ui.thumbnail as HTMLCanvasElement;
      const [r, g] = s.getContext('2d')!.getImageData(200, 150, 1, 1).data;
      return r > 150 && g < 80;
    });
    // Other requests and their order do not matter; both the HEAD and the GET must be present.
    expect(asked).toEqual(expect.arrayContaining(['HEAD /pkg/with-thumbnail.ovpk?thumb=1', 'GET /pkg/with-thumbnail.ovpk?thumb=1']));
    await page.close();
  });

  it('does not ask the package for a thumbnail when the page gives one', async () => {
    const { page } = await openPage(browser);
    const asked: string[] = [];
    page.on('request', (r) => asked.push(r.url()));
    await preview(page, { width: 400, height: 300, thumbnailURL: '/img/line.png' }, { dataLocale: '/data/' });
    // A request that never comes cannot be waited for, so the viewer gets a fixed time in which it
    // could have sent one.
    await page.waitForTimeout(300);
    expect(asked.some((u) => u.includes('thumb=1'))).toBe(false);
    await page.close();
  });
});

describe('load progress', () => {
  it('replaces the play button by a bar at floor(100 × loaded / total) %, or half way at 2 MiB of unstated size', async () => {
    const { page } = await openPage(browser);
    await preview(page, { width: 640, height: 480 }, { dataLocale: '/data/' });
    const widths = await page.evaluate(() => {
      const ui = window.shellViewer.ui;
      const seen: string[] = [];
      // The pairs are bytes loaded and total, and a total of 0 stands for an unstated size. 1 of 3
      // is cut down to 33%, and 5 of 4 is capped at 100%. The bar may also go back, as from 75% to
      // 33%.
      for (const [loaded, total] of [[2097152, 0], [3, 4], [1, 3], [0, 0], [5, 4]]) {
        ui.signalLoadProgress(loaded, total);
        seen.push(ui.progressBar!.style.width);
      }
      const track = ui.progressBar!.parentElement!;
      return { seen, play: ui.playButton, tracks: ui.container.querySelectorAll('div > div').length, track: [track.style.left, track.style.width, track.style.bottom, track.style.height, track.style.background, track.style.opacity] };
    });
    expect(widths.seen).toEqual(['50%', '75%', '33%', '0%', '100%']);
    expect(widths.play).toBeNull();
    // A left edge at 20% and a width of 60% leave 20% on the right, so the track is centred.
    expect(widths.track).toEqual(['20%', '60%', '30%', '2px', 'rgb(30, 30, 30)', '0.5']);
    await page.close();
  });

  it('grows during a real download of unstated size and ends full when the package has arrived', async () => {
    const { page } = await openPage(browser);
    await preview(page, { width: 640, height: 480 }, { dataLocale: '/data/' });
    const widths = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const v = window.shellViewer;
          const seen: string[] = [];
          // Bound to the overlay because the wrapper below calls it as a plain function, which
          // would otherwise lose its this.
          const report = v.ui.signalLoadProgress.bind(v.ui);
          v.ui.signalLoadProgress = (loaded, total) => {
            // The original runs first, since it creates and sizes the bar whose width is read
            // next.
            report(loaded, total);
            seen.push(v.ui.progressBar!.style.width);
          };
          v.onLoad = () => resolve(seen);
          // Called last, once the wrapper and onLoad are in place, so that no report and no
          // completion is missed.
          v.loadScene();
        }),
    );
    expect(widths.at(-1)).toBe('100%');
    // More than one report shows that progress was signalled along the way and not just at the
    // end.
    expect(widths.length).toBeGreaterThan(1);
    await page.close();
  });
});

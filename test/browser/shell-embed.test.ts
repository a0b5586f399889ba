/*
 * Embeds viewers in blank pages and checks how query string and parameters decide their size,
 * placement and start. embedOn does the common part: it opens the page with a query, calls embed
 * with the parameters and returns the resulting layout, leaving the viewer in window.shellViewer
 * for later steps. Requests are judged by the server's log, which is shared by all tests in this
 * order, so counts are taken before and after an action. The last group builds a viewer directly,
 * without a package.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from '../harness/browser';
import { buildScene, packScene } from '../harness/scenes';
import { openBlank, startShellSite, type ShellSite } from './fixtures/shell-site';

let browser: Browser;
let site: ShellSite;
let modulusHex: string;

beforeAll(async () => {
  // A scene without objects is enough, since these tests look at loading and layout and not at the
  // picture.
  const packed = packScene(buildScene({ objects: [] }));
  modulusHex = packed.modulusHex;
  site = await startShellSite({ files: { '/pkg/empty.ovpk': packed.bytes } });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * Counts plain downloads of the package; requests for a byte range are left out. The log grows
 * across tests, so callers compare with an earlier count instead of a fixed number.
 */
const packageGets = () => site.server.log.filter((r) => r.method === 'GET' && r.path === '/pkg/empty.ovpk' && !r.range).length;

async function embedOn(page: Page, query: string, params: Record<string, unknown> = {}) {
  // The page gets the modulus of the key that signed the package before embed is called, as the
  // viewer may begin loading right inside that call.
  await openBlank(page, site, query, { signatureModulus: modulusHex });
  return page.evaluate((p) => {
    window.shellViewer = window.orvaneTest.embed('/pkg/empty.ovpk', p);
    const root = window.shellViewer.domRoot;
    return { width: root.offsetWidth, height: root.offsetHeight, position: getComputedStyle(root).position };
  }, params);
}

describe('query string', () => {
  it('autoStart=YES and width=640 embed a 640 × 600 viewer that loads at once', async () => {
    const { page } = await openPage(browser);
    const before = packageGets();
    // The width is given twice, and 640 from the query wins over 300 from the parameters. The
    // height is missing from the query, so 600 is taken from the parameters.
    const size = await embedOn(page, '?autoStart=YES&width=640', { width: 300, height: 600 });
    expect([size.width, size.height]).toEqual([640, 600]);
    await page.waitForFunction(() => !!window.shellViewer.scene);
    expect(packageGets()).toBe(before + 1);
    await page.close();
  });

  it.each(['0.5', 'on'])('autoStart=%s does not start', async (value) => {
    const { page } = await openPage(browser);
    const before = packageGets();
    await embedOn(page, `?autoStart=${value}`);
    // There is no event for something that does not happen, so a fixed wait gives an unwanted load
    // the time to show up in the log.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.shellViewer.gl === null)).toBe(true);
    expect(packageGets()).toBe(before);
    await page.close();
  });
});

describe('placement', () => {
  it('pagePreset and fullFrame both set give the framed box on the page', async () => {
    const { page } = await openPage(browser);
    await embedOn(page, '?pagePreset=1&fullFrame=1', { width: 640, height: 480 });
    const frame = await page.evaluate(() => {
      // The framed box sits two levels above the viewer's root; the other tests here find it in
      // the same way.
      const box = window.shellViewer.domRoot.parentElement!.parentElement!;
      const style = getComputedStyle(box);
      return { width: box.offsetWidth, height: box.offsetHeight, shadow: style.boxShadow, page: getComputedStyle(document.body).backgroundColor, inner: window.shellViewer.domRoot.getBoundingClientRect().left - box.getBoundingClientRect().left };
    });
    // The frame adds 12 to the width and 22 to the height: 640 + 12 = 652 and 480 + 22 = 502. The
    // viewer starts 6 pixels from the left edge, half of the extra width.
    expect(frame).toMatchObject({ width: 652, height: 502, page: 'rgb(215, 228, 218)', inner: 6 });
    expect(frame.shadow).toContain('3px 5px 12px 0px');
    await page.close();
  });

  it('bare=true alone fills the window and follows its size', async () => {
    const { page } = await openPage(browser, { viewport: { width: 700, height: 500 } });
    const size = await embedOn(page, '?bare=true');
    expect(size).toEqual({ width: 700, height: 500, position: 'absolute' });
    await page.setViewportSize({ width: 760, height: 420 });
    // The viewer follows the window some time after the viewport changes, so the test waits for
    // the new width before it reads canvas and overlay.
    await page.waitForFunction(() => window.shellViewer.domRoot.offsetWidth === 760);
    const after = await page.evaluate(() => ({ h: window.shellViewer.domRoot.offsetHeight, canvas: window.shellViewer.canvas.style.width, ui: window.shellViewer.ui.container.width }));
    expect(after).toEqual({ h: 420, canvas: '760px', ui: 760 });
    await page.close();
  });

  it('dragging the 652 × 502 frame to 800 × 622 resizes a 640 × 480 viewer to 788 × 600 within 100 ms, and keeps watching', async () => {
    const { page } = await openPage(browser, { viewport: { width: 1000, height: 800 } });
    // Installed before the viewer is made, so that its timers run on the fake clock. Time can then
    // be moved on by exactly 100 ms with runFor.
    await page.clock.install();
    await embedOn(page, '?pagePreset=1', { width: 640, height: 480 });
    // The frame is centred: it grows to both sides, so its corner is looked up before each drag.
    const dragCorner = async (dx: number, dy: number) => {
      const corner = await page.evaluate(() => {
        const r = window.shellViewer.domRoot.parentElement!.parentElement!.getBoundingClientRect();
        // Three pixels inside the corner, where the browser puts the handle for resizing the box.
        return { x: r.right - 3, y: r.bottom - 3 };
      });
      await page.mouse.move(corner.x, corner.y);
      await page.mouse.down();
      await page.mouse.move(corner.x + dx, corner.y + dy, { steps: 4 });
      await page.mouse.up();
    };
    // 652 + 148 = 800 and 502 + 120 = 622. Without the frame's 12 and 22 this leaves 788 × 600 for
    // the viewer.
    await dragCorner(148, 120);
    const frameSize = await page.evaluate(() => {
      const box = window.shellViewer.domRoot.parentElement!.parentElement!;
      return [box.offsetWidth, box.offsetHeight];
    });
    expect(frameSize).toEqual([800, 622]);
    await page.clock.runFor(100);
    const viewer = () =>
      page.evaluate(() => {
        const v = window.shellViewer;
        return { root: [v.domRoot.offsetWidth, v.domRoot.offsetHeight], canvas: [v.canvas.width, v.canvas.height], ui: [v.ui.container.width, v.ui.container.height], gl: v.gl, frames: v.frameRequestPending };
      });
    // No scene is loaded: canvas and overlay follow, nothing is drawn.
    expect(await viewer()).toEqual({ root: [788, 600], canvas: [788, 600], ui: [788, 600], gl: null, frames: null });

    // The second drag shows that the watching does not stop after one change: 788 + 50 = 838 and
    // 600 + 30 = 630.
    await dragCorner(50, 30);
    await page.clock.runFor(100);
    expect((await viewer()).root).toEqual([838, 630]);
    await page.close();
  });

  it('a phone gets the framed box without the user resize', async () => {
    const { page } = await openPage(browser, {
      viewport: { width: 800, height: 700 },
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
    });
    await embedOn(page, '?pagePreset=1', { width: 640, height: 480 });
    // The computed style is read, so it does not matter whether the value was set or is the CSS
    // default.
    const resize = await page.evaluate(() => getComputedStyle(window.shellViewer.domRoot.parentElement!.parentElement!).resize);
    expect(resize).toBe('none');
    await page.close();
  });
});

describe('a viewer without a package address', () => {
  it('shows a preview, and its play button makes the GPU context and loads nothing', async () => {
    const { page, errors } = await openPage(browser);
    await openBlank(page, site);
    // Marks the end of the log after the page itself has loaded, so that the slice below holds
    // just what the viewer asked for.
    const gets = site.server.log.length;
    await page.evaluate(() => {
      window.shellViewer = new window.orvaneTest.WebViewer(400, 300, null, false);
      document.body.appendChild(window.shellViewer.domRoot);
    });
    // The play picture loads asynchronously; a click before the button is visible could miss it.
    await page.waitForFunction(() => (window.shellViewer.ui.playButton as HTMLImageElement | null)?.style.visibility === 'visible');
    // The middle of the 400 × 300 viewer.
    await page.mouse.click(200, 150);
    const state = await page.evaluate(() => ({ gl: !!window.shellViewer.gl, scene: window.shellViewer.scene, play: window.shellViewer.ui.playButton }));
    // The click removes the play button and makes the GPU context, but with no package address the
    // scene stays null.
    expect(state).toEqual({ gl: true, scene: null, play: null });
    // Only the play picture was asked for: no thumbnail, no package.
    expect(site.server.log.slice(gets).map((r) => r.path)).toEqual(['/data/play.png']);
    expect(errors).toEqual([]);
    await page.close();
  });
});

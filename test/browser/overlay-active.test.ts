/*
 * Drives a real browser through the overlay of an active scene and compares its boxes, picture
 * names, title text, links and frame times with fixed values. One site and one browser, started in
 * beforeAll, serve all the tests, while each test opens and closes pages of its own. The usual
 * path is openPage, then activeView to embed a package and wait for the overlay, then click, then
 * layout or titleBlock to bring a plain snapshot out of the page. Tests that need an inner frame,
 * unreachable pictures or a held clock embed the package themselves instead of going through
 * activeView.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchBrowser, openPage } from '../harness/browser';
import { box, buildScene, packScene } from '../harness/scenes';
import { openBlank, startShellSite, type ShellSite } from './fixtures/shell-site';

let browser: Browser;
let site: ShellSite;
/**
 * Taken from the cube package alone but handed to the viewer for the other packages too, so the
 * tests count on packScene giving the same modulus on every call.
 */
let modulusHex: string;

const android = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36';
/**
 * With these options an 800-pixel-wide overlay gets the large controls, which a desktop page of
 * that width does not; at 449 pixels the phone gets the small ones as well. Height and touch
 * support stay the same, so tests vary just the width and the pixel ratio.
 */
const phone = (width: number, deviceScaleFactor = 1): BrowserContextOptions => ({ viewport: { width, height: 700 }, deviceScaleFactor, userAgent: android, isMobile: true, hasTouch: true });

function withMeta(metaData: Record<string, unknown>): Uint8Array {
  // The tiny scenes carry a title and author unless told otherwise.
  const tiny = buildScene({ objects: [] });
  // The whole object is replaced rather than merged, so a field the caller leaves out is truly
  // absent from the package and the built-in title and author cannot leak into a test.
  tiny.scene.metaData = metaData;
  return packScene(tiny).bytes;
}

beforeAll(async () => {
  const cube = packScene(buildScene({ objects: [{ mesh: box('cube'), material: 'm' }], materials: [{ name: 'm' }], lights: [{}] }));
  modulusHex = cube.modulusHex;
  // The site must be up before any test runs, because its url goes into the settings and the
  // expected addresses. The packages differ in their metadata, apart from the cube, which has real
  // geometry for the statistics test.
  site = await startShellSite({
    files: {
      '/pkg/cube.ovpk': cube.bytes,
      '/pkg/author.ovpk': withMeta({ author: 'Ana Lee' }),
      '/pkg/title-author.ovpk': withMeta({ title: 'Chair', author: 'Ana Lee' }),
      '/pkg/all.ovpk': withMeta({ title: 'Chair', author: 'Ana Lee', subtitle: 'Oak, 1950', link: 'example.com/chair one' }),
      '/pkg/hostile.ovpk': withMeta({
        title: 'Ti<t>le ($5 = 100%)',
        author: '<img src=x onerror="window.injected=1">',
        subtitle: '<script>window.injected=2</script>',
        link: 'javascript:window.injected=3',
      }),
      '/pkg/ftp.ovpk': withMeta({ title: 'T', link: 'ftp://files.example.com/a' }),
      '/pkg/none.ovpk': withMeta({}),
      '/maker/index.html': '<!doctype html><title>maker</title>',
    },
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  // If beforeAll fails part way, one or both of these are still undefined here; the optional calls
  // let the other be closed and keep the first error from being buried under a second one.
  await browser?.close();
  await site?.close();
});

/** Embeds the package with autoStart and waits for the active view with its pictures in place. */
async function activeView(page: Page, address: string, size: [number, number] = [800, 600], settings: Record<string, unknown> = {}) {
  // The caller's settings are spread last, so they win over the modulus and maker address given
  // here.
  await openBlank(page, site, '', { signatureModulus: modulusHex, makerURL: `${site.url}/maker/`, ...settings });
  // The function runs inside the page and cannot see variables of the test, so address and size
  // travel as one serialised tuple. The viewer is kept on window because later evaluate calls need
  // to find it again.
  await page.evaluate(([a, w, h]) => (window.shellViewer = window.orvaneTest.embed(a as string, { autoStart: true, width: w, height: h })), [address, ...size] as const);
  // Waits for the menu pictures as well as the title cluster, since buttons are found by their img
  // elements and measured afterwards. The picture count must equal the button count, so this wait
  // would time out with a picture folder that cannot be reached.
  await page.waitForFunction(() => window.shellViewer.ui.sigCluster !== null && window.shellViewer.ui.menuCluster!.contents.querySelectorAll('img').length === window.shellViewer.ui.menuCluster!.buttons.length);
}

async function click(page: Page, selector: string) {
  // An element that does not exist yet gives undefined, which keeps the polling going; the first
  // match gives a rectangle, which ends it. The rectangle is in viewport coordinates, as the mouse
  // needs.
  const rect = (await (await page.waitForFunction((s) => document.querySelector(s)?.getBoundingClientRect(), selector)).jsonValue()) as DOMRect;
  // A real mouse click at the centre goes to whatever lies on top there, so it also shows that
  // nothing covers the control, which calling click() on the element would not.
  await page.mouse.click(rect.x + rect.width / 2, rect.y + rect.height / 2);
}

const layout = (page: Page) =>
  page.evaluate(() => {
    const ui = window.shellViewer.ui;
    // Runs in the page, where the imported box helper does not exist, so the name is free to
    // reuse. Distances are taken from the container's right and top edges, which keeps the
    // expected numbers independent of the overlay's width.
    const box = (e: Element | null | undefined) => {
      if (!e) return null;
      const r = e.getBoundingClientRect();
      const c = ui.container.getBoundingClientRect();
      return { right: Math.round(c.right - r.right), top: Math.round(r.top - c.top), width: Math.round(r.width), height: Math.round(r.height) };
    };
    // Only plain values leave the page, as elements cannot be serialised. titleShown needs both an
    // active cluster and a link, because a package without any title text has a cluster but no
    // link.
    return {
      largeUI: window.orvaneTest.settings.largeUI,
      logo: (ui.sigCluster!.element.querySelector('img') as HTMLImageElement).src.split('/').pop(),
      logoBox: box(ui.sigCluster!.element.querySelector('img')),
      menu: box(ui.menuCluster!.element),
      buttons: ui.menuCluster!.buttons.map((b) => ({ title: b.title, picture: b.src.split('/').pop(), ...box(b) })),
      help: box(ui.helpOverlay!.element),
      helpOpen: ui.helpOverlay!.active,
      helpCards: [...ui.helpOverlay!.element.querySelectorAll('img')].map((i) => (i as HTMLImageElement).src.split('/').pop()),
      titleShown: ui.sigCluster!.active && !!ui.sigCluster!.element.querySelector('a'),
    };
  });

describe('sizes and picture sets', () => {
  it('a 449-pixel-wide overlay on a phone gets small controls, the narrow help panel and hides the title while help is open', async () => {
    const { page } = await openPage(browser, phone(460));
    // The overlay is 449 pixels wide inside a 460-pixel page, so it is the size given to the
    // viewer that is under test, not the size of the window.
    await activeView(page, '/pkg/all.ovpk', [449, 600]);
    const closed = await layout(page);
    expect(closed.largeUI).toBe(false);
    // The menu's own box spans just the first button: it ends at 40 + 36 = 76, as does that button
    // at 52 + 24. The others hang below it in steps of 36, at 88 and 124.
    expect(closed.menu).toEqual({ right: 8, top: 40, width: 36, height: 36 });
    expect(closed.buttons.map((b) => [b.title, b.width, b.height, b.top])).toEqual([
      ['Full Screen', 32, 24, 52],
      ['Layer Views', 32, 24, 88],
      ['Help', 32, 24, 124],
    ]);
    expect(closed.titleShown).toBe(true);

    await click(page, 'img[title="Help"]');
    const open = await layout(page);
    expect(open.helpOpen).toBe(true);
    expect(open.help).toEqual({ right: 54, top: 16, width: 214, height: 274 });
    // Only the first five cards are compared, so further pictures in the help panel do not affect
    // this test.
    expect(open.helpCards.slice(0, 5)).toEqual(['helprotateM2x.png', 'helpzoomM2x.png', 'helpmoveM2x.png', 'helpresetM2x.png', 'helplightsM2x.png']);
    expect(open.titleShown).toBe(false);

    // The panel's own button closes the help here, not a second click on the menu picture. The
    // title has to come back by itself afterwards.
    await click(page, '#orvaneUI button');
    const again = await layout(page);
    expect([again.helpOpen, again.titleShown]).toEqual([false, true]);
    await page.close();
  });

  it('a wide desktop overlay opens the wide help panel and keeps the title', async () => {
    const { page } = await openPage(browser, { viewport: { width: 900, height: 700 } });
    await activeView(page, '/pkg/all.ovpk');
    await click(page, 'img[title="Help"]');
    const open = await layout(page);
    // The wide panel is broader but lower than the narrow one, 370 × 234 against 214 × 274, and
    // keeps the same distance of 54 from the right edge.
    expect(open.help).toEqual({ right: 54, top: 48, width: 370, height: 234 });
    expect(open.helpCards.slice(0, 5)).toEqual(['helprotatePC2x.png', 'helpzoomPC2x.png', 'helpmovePC2x.png', 'helpresetPC2x.png', 'helplightsPC2x.png']);
    expect(open.titleShown).toBe(true);
    await page.close();
  });

  // If large UI is counted as doubling the pixel ratio, the rows come to 3, 3, 2 and 1, and they
  // get the 4x, 4x, 2x and 1x sets. The cast is needed because the option objects have different
  // shapes.
  it.each([
    ['ratio 1.5 with large UI', phone(800, 1.5), 'logo4x.png', true],
    ['ratio 3 without large UI', { viewport: { width: 900, height: 700 }, deviceScaleFactor: 3 }, 'logo4x.png', false],
    ['ratio 1 with large UI', phone(800, 1), 'logo2x.png', true],
    ['ratio 1 without large UI', { viewport: { width: 900, height: 700 } }, 'logo1x.png', false],
  ] as [string, BrowserContextOptions, string, boolean][])('%s picks its picture set', async (_, options, logo, large) => {
    const { page } = await openPage(browser, options);
    await activeView(page, '/pkg/title-author.ovpk');
    const view = await layout(page);
    expect([view.logo, view.largeUI]).toEqual([logo, large]);
    // Strips everything but the digits, so "logo4x.png" gives "4" and the buttons are then
    // expected as "fullscreen4x.png" and so on. This works as long as the logo name holds no other
    // digit.
    const n = logo.replace(/\D/g, '');
    expect(view.buttons.map((b) => b.picture)).toEqual([`fullscreen${n}x.png`, `strips${n}x.png`, `help${n}x.png`]);
    if (large) {
      expect(view.menu).toEqual({ right: 4, top: 70, width: 72, height: 64 });
      expect(view.logoBox).toMatchObject({ width: 72, height: 72 });
      expect(view.buttons[0]).toMatchObject({ width: 64, height: 48 });
    } else {
      // The box stays 36 CSS pixels wide whether the 1x or the 4x picture is used; a higher ratio
      // changes the sharpness, not the size.
      expect(view.logoBox).toMatchObject({ width: 36, height: 36 });
    }
    await page.close();
  });
});

describe('title block', () => {
  const titleBlock = (page: Page) =>
    page.evaluate(() => {
      const block = window.shellViewer.ui.sigCluster!.element;
      const link = block.querySelector('a');
      // The divider has no name or class to look for, so it is recognised as the child DIV whose
      // inline width is exactly 1px. A change to that width would make it read as absent.
      const divider = [...block.children].find((e) => e.tagName === 'DIV' && (e as HTMLElement).style.width === '1px') as HTMLElement | undefined;
      // innerText turns a BR into a line break, which textContent would not, so the lines can be
      // split. The href is read as an attribute because the property returns the address after the
      // browser has normalised it, which would hide whether the overlay encoded the space itself.
      return {
        lines: link ? link.innerText.split('\n') : [],
        runs: link ? [...link.querySelectorAll('span')].map((span) => span.textContent) : [],
        href: link?.getAttribute('href') ?? null,
        target: link?.target ?? null,
        divider: divider ? divider.style.height : null,
        elements: link ? [...link.querySelectorAll('*')].map((e) => e.tagName) : [],
        injected: (window as unknown as { injected?: number }).injected ?? null,
      };
    });

  // One line of text goes with an 18px divider and two lines with 31px. A subtitle does not add a
  // third line: title and author then move together onto the first.
  it.each([
    ['only an author', '/pkg/author.ovpk', ['Art by Ana Lee'], '18px'],
    ['a title and an author', '/pkg/title-author.ovpk', ['Chair', 'by Ana Lee'], '31px'],
    ['title, author and subtitle', '/pkg/all.ovpk', ['Chair by Ana Lee', 'Oak, 1950'], '31px'],
  ])('with %s gives its lines and divider', async (_, address, lines, divider) => {
    const { page } = await openPage(browser, { viewport: { width: 900, height: 700 } });
    await activeView(page, address);
    expect(await titleBlock(page)).toMatchObject({ lines, divider });
    await page.close();
  });

  it('shows no title link without title, author or subtitle', async () => {
    const { page } = await openPage(browser, { viewport: { width: 900, height: 700 } });
    await activeView(page, '/pkg/none.ovpk');
    expect(await titleBlock(page)).toMatchObject({ lines: [], divider: null });
    await page.close();
  });

  it('links to the cleaned address in a new window: "http://" added, ftp kept, spaces encoded', async () => {
    const { page } = await openPage(browser, { viewport: { width: 900, height: 700 } });
    await activeView(page, '/pkg/all.ovpk');
    expect(await titleBlock(page)).toMatchObject({ href: 'http://example.com/chair%20one', target: '_blank' });
    // Embeds a second package in the same page; openBlank runs again inside activeView, so the
    // settings are given afresh before the new viewer is made.
    await activeView(page, '/pkg/ftp.ovpk');
    expect((await titleBlock(page)).href).toBe('ftp://files.example.com/a');
    await page.close();
  });

  it('shows hostile metadata as plain text without the stripped characters, and no script runs', async () => {
    const { page } = await openPage(browser, { viewport: { width: 900, height: 700 } });
    await activeView(page, '/pkg/hostile.ovpk');
    // A failing image fires its error handler some time after insertion, so the check of
    // window.injected would mean little if it ran at once.
    await page.waitForTimeout(200);
    const block = await titleBlock(page);
    // The characters < > ( ) $ = % are dropped and quotes stay. Removing "=" from "$5 = 100%"
    // leaves the two spaces around it, hence the double space between 5 and 100.
    expect(block.runs).toEqual(['Title 5  100 by ', 'img srcx onerror"window.injected1"', 'scriptwindow.injected2/script']);
    expect(block.href).toBe('http://javascript:window.injected=3');
    // These are the overlay's own elements: title, author, line break and subtitle. An IMG or
    // SCRIPT in the list would mean that metadata had been parsed as markup.
    expect(block.elements).toEqual(['SPAN', 'SPAN', 'BR', 'SPAN']);
    expect(block.injected).toBeNull();
    await page.close();
  });

  it('the logo opens the maker page with its campaign query in a new window', async () => {
    const { page } = await openPage(browser, { viewport: { width: 900, height: 700 } });
    await activeView(page, '/pkg/all.ovpk');
    // The wait for the new page is set up before the click in the same Promise.all; awaited after
    // the click, the event could already have passed.
    const [popup] = await Promise.all([page.context().waitForEvent('page'), click(page, '[title="Made with Orvane Velmora"] img')]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`${site.url}/maker/?utm_source=inapp&utm_medium=menu&utm_campaign=viewer`);
    // A null opener shows that the new window has no handle back to the page holding the viewer.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await page.close();
  });
});

describe('menu', () => {
  it('holds two buttons, Layer Views first, where the page cannot go full screen', async () => {
    const { page } = await openPage(browser, { viewport: { width: 900, height: 700 } });
    await page.goto(`${site.url}/blank.html`);
    // The inner page shares the outer one's origin and would be allowed full screen by default, so
    // the policy has to switch it off explicitly.
    await page.setContent(`<iframe src="${site.url}/blank.html" allow="fullscreen 'none'" style="width:850px;height:650px;border:0"></iframe>`);
    // Index 0 is the main frame and index 1 the iframe. From here on everything is evaluated in
    // the inner frame, which has its own window and its own settings.
    const frame = page.frames()[1];
    await frame.waitForFunction(() => !!window.orvaneTest);
    await frame.evaluate((m) => {
      Object.assign(window.orvaneTest.settings, { dataLocale: '/data/', signatureModulus: m });
      window.shellViewer = window.orvaneTest.embed('/pkg/all.ovpk', { autoStart: true });
    }, modulusHex);
    await frame.waitForFunction(() => window.shellViewer.ui.menuCluster?.contents.querySelectorAll('img').length === 2);
    const buttons = await frame.evaluate(() => window.shellViewer.ui.menuCluster!.buttons.map((b) => [b.title, b.style.bottom]));
    // Without Full Screen the remaining buttons move up: Layer Views takes the first place at 0px
    // and Help sits one 36-pixel step below it.
    expect(buttons).toEqual([['Layer Views', '0px'], ['Help', '-36px']]);
    await page.close();
  });

  it('inserts no picture that cannot be reached', async () => {
    const { page } = await openPage(browser, { viewport: { width: 900, height: 700 } });
    await openBlank(page, site, '', { signatureModulus: modulusHex, dataLocale: '/nowhere/' });
    await page.evaluate(() => (window.shellViewer = window.orvaneTest.embed('/pkg/all.ovpk', { autoStart: true })));
    await page.waitForFunction(() => window.shellViewer.ui.sigCluster !== null);
    // There is no event for a picture that is never inserted, so the test gives the failed
    // requests a moment before counting.
    await page.waitForTimeout(300);
    const pictures = await page.evaluate(() => [window.shellViewer.ui.menuCluster!.contents.querySelectorAll('img').length, window.shellViewer.ui.sigCluster!.element.querySelectorAll('img').length]);
    expect(pictures).toEqual([0, 0]);
    await page.close();
  });

  it('Layer Views hides the title and shows the statistics in place of the host logo; Help closes the layer views', async () => {
    const { page } = await openPage(browser, { viewport: { width: 900, height: 700 } });
    await activeView(page, '/pkg/cube.ovpk', [800, 600], { hostImage: '/data/quillery.png', hostURL: `${site.url}/maker/` });
    // The host logo arrives apart from the menu pictures that activeView waits for, so it needs a
    // wait of its own.
    await page.waitForFunction(() => !!window.shellViewer.ui.hostLogo?.isConnected);
    const host = await page.evaluate(() => {
      const logo = window.shellViewer.ui.hostLogo as HTMLAnchorElement;
      const img = logo.querySelector('img')!;
      return { tag: logo.tagName, target: logo.target, opacity: img.style.opacity, left: img.getBoundingClientRect().left, top: img.getBoundingClientRect().top, width: img.getBoundingClientRect().width, natural: img.naturalWidth };
    });
    expect(host).toMatchObject({ tag: 'A', target: '_blank', opacity: '0.65', left: 4, top: 4 });
    // The logo is laid out at half its natural width, so a 200-pixel-wide file would take up 100
    // pixels.
    expect(host.width).toBe(host.natural / 2);

    const state = () =>
      page.evaluate(() => {
        const ui = window.shellViewer.ui;
        return {
          selected: window.shellViewer.stripData.selectedStrip,
          title: ui.sigCluster!.active,
          stats: ui.sceneStats!.isConnected ? ui.sceneStats!.innerText : null,
          host: !!ui.hostLogo?.isConnected,
          help: ui.helpOverlay!.active,
        };
      });
    await click(page, 'img[title="Layer Views"]');
    await page.waitForFunction(() => window.shellViewer.ui.sceneStats!.isConnected);
    // A selected strip of -1 means the layer views are open, and -2 that they are closed. The box
    // has 6 faces of 2 triangles and 4 vertices each, which gives 12 and 24.
    expect(await state()).toEqual({ selected: -1, title: false, stats: 'Triangles: 12\nVertices: 24', host: false, help: false });

    await click(page, 'img[title="Help"]');
    await page.waitForFunction(() => !window.shellViewer.ui.sceneStats!.isConnected);
    // Opening help undoes all that Layer Views changed: title and host logo return and the
    // statistics leave. The title stays beside the help because this overlay is wide.
    expect(await state()).toEqual({ selected: -2, title: true, stats: null, host: true, help: true });

    await click(page, 'img[title="Layer Views"]');
    await page.waitForFunction(() => window.shellViewer.ui.sceneStats!.isConnected);
    expect(await state()).toMatchObject({ selected: -1, title: false, help: false });
    await page.close();
  });
});

describe('host logo', () => {
  it('from another origin that shares no headers is shown once it has loaded; a missing one never', async () => {
    // A second site has an origin of its own, so its pictures are cross-origin for the page under
    // test. It is closed in the finally block even when an expectation fails.
    const other = await startShellSite();
    try {
      for (const [name, shown] of [['quillery.png', true], ['missing.png', false]] as const) {
        const { page } = await openPage(browser, { viewport: { width: 900, height: 700 } });
        await activeView(page, '/pkg/all.ovpk', [800, 600], { hostImage: `${other.url}/data/${name}` });
        if (shown) await page.waitForFunction(() => !!window.shellViewer.ui.hostLogo?.isConnected);
        else await page.waitForTimeout(400);
        expect(await page.evaluate(() => !!window.shellViewer.ui.hostLogo?.isConnected)).toBe(shown);
        await page.close();
      }
    } finally {
      await other.close();
    }
  });

  it('of a scene loaded again stays out while missing, though the one before was shown', async () => {
    const { page } = await openPage(browser, { viewport: { width: 900, height: 700 } });
    await activeView(page, '/pkg/cube.ovpk', [800, 600], { hostImage: '/data/quillery.png' });
    await page.waitForFunction(() => !!window.shellViewer.ui.hostLogo?.isConnected);
    // A handle keeps the old element itself, not a copy, so the later wait can tell by identity
    // when the reloaded scene has made a new logo.
    const first = await page.evaluateHandle(() => window.shellViewer.ui.hostLogo);
    await page.evaluate(() => {
      window.orvaneTest.settings.hostImage = '/data/missing.png';
      window.shellViewer.loadScene();
    });
    // The logo element exists even when its picture is missing, so whether it is shown must be
    // read from isConnected. The new menu pictures are awaited too, because the next step clicks
    // one of them.
    await page.waitForFunction((old) => {
      const ui = window.shellViewer.ui;
      return !!ui.hostLogo && ui.hostLogo !== old && ui.menuCluster!.contents.querySelectorAll('img').length === ui.menuCluster!.buttons.length;
    }, first);
    // Opening and closing the layer views puts the host logo back only if it can be shown.
    await click(page, 'img[title="Layer Views"]');
    await page.waitForFunction(() => window.shellViewer.ui.sceneStats!.isConnected);
    await click(page, 'img[title="Layer Views"]');
    await page.waitForFunction(() => !window.shellViewer.ui.sceneStats!.isConnected);
    expect(await page.evaluate(() => !!window.shellViewer.ui.hostLogo?.isConnected)).toBe(false);
    await page.close();
  });
});

describe('frame timer', () => {
  it('shows "--", then the mean of 60 frames truncated to two decimals, green below 32 ms and red above', async () => {
    const { page } = await openPage(browser, { viewport: { width: 900, height: 700 } });
    // The fake clock must be in place before the page loads the viewer, so that its timers and
    // frame requests run on it.
    await page.clock.install();
    await openBlank(page, site, '', { signatureModulus: modulusHex, dataLocale: '/data/', showFrameTime: true });
    await page.evaluate(() => (window.shellViewer = window.orvaneTest.embed('/pkg/title-author.ovpk', { autoStart: true })));
    // Time moves in 16 ms steps, at most 400 × 16 = 6400 ms, while the round trips between steps
    // let real downloads finish.
    for (let i = 0; i < 400 && !(await page.evaluate(() => window.shellViewer.ui.frameTimer !== null)); i++) await page.clock.runFor(16);
    const timer = await page.evaluate(() => {
      const v = window.shellViewer;
      v.cancelFrame();
      return { text: v.ui.frameTimer!.textContent, animating: v.ui.animating() };
    });
    expect(timer).toEqual({ text: '--', animating: true });
    // The frame loop is held and the clock stopped, so that only these calls measure.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // The page clock moves in whole milliseconds: 17, 17, 16, … make 1000 ms over 60 frames.
    const run = async (frameMs: (i: number) => number) => {
      // Time is advanced first and the frame reported second, so every call to animate sees
      // exactly the step given for it.
      for (let i = 0; i < 60; i++) {
        await page.clock.runFor(frameMs(i));
        await page.evaluate(() => window.shellViewer.ui.animate());
      }
      return page.evaluate(() => ({ text: window.shellViewer.ui.frameTimer!.textContent, color: window.shellViewer.ui.frameTimer!.style.color, colours: window.orvaneTest.frameTimeColours }));
    };
    // The huge count makes this call end the measuring window left over from loading. The next 60
    // calls then fill a window of their own, with nothing from start-up in the mean.
    await page.evaluate(() => {
      window.shellViewer.ui.frameCount = 1e9;
      window.shellViewer.ui.animate();
    });
    // Forty steps of 17 and twenty of 16 make 680 + 320 = 1000 ms, so the mean is 16.666…;
    // truncation gives 16.66 where rounding would give 16.67.
    const fast = await run((i) => (i % 3 === 2 ? 16 : 17));
    expect(fast.text).toBe('16.66 ms');
    expect(fast.color).toBe(fast.colours.fast);
    // Follows straight on without another reset, since the sixtieth call of the run before has
    // closed its window. A whole mean is shown without decimals.
    const slow = await run(() => 40);
    expect(slow.text).toBe('40 ms');
    expect(slow.color).toBe(slow.colours.slow);
    await page.close();
  });
});

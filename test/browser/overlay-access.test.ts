/*
 * Drives the viewer's overlay in a real browser with keyboard and mouse and reads back focus
 * order, accessible names, view changes, announcements, motion, label positions, edge smoothing
 * and text contrast. beforeAll packs small scenes and serves them from one site. Except for the
 * preview test, each test brings up a scene with activeView, which leaves the viewer in
 * window.shellViewer, and then mixes input with page.evaluate calls that read or set viewer state.
 * Waiting matters throughout, because menu images, band slides and the frame loop settle later
 * than the call that starts them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { launchBrowser, openPage, whenViewerAsleep } from '../harness/browser';
import { box, buildScene, packScene, quad } from '../harness/scenes';
import { openBlank, startShellSite, type ShellSite } from './fixtures/shell-site';

// The overlay from the keyboard and for screen readers, the band labels, reduced motion,
// and the title's contrast over bright and dark scenes.
let browser: Browser;
let site: ShellSite;
let modulusHex: string;

const meta = { title: 'Chair', author: 'Ana Lee', link: 'example.com/chair' };
/**
 * One colour serves as both the sky's light and the background. The contrast tests pass 8 per
 * channel, far above white, and 0 for black, to put the text over both extremes.
 */
function cube(sky: [number, number, number] = [0.3, 0.4, 0.6]): Uint8Array {
  const scene = buildScene({ objects: [{ mesh: box('cube'), material: 'm' }], materials: [{ name: 'm' }], lights: [{}], sky: { color: sky, backgroundColor: sky } });
  scene.scene.metaData = meta;
  return packScene(scene).bytes;
}

beforeAll(async () => {
  // The modulus is taken from a package made just for that and then given to the viewer for the
  // scenes served here, which relies on packScene reporting the same modulus for each of them.
  modulusHex = packScene(buildScene({ objects: [] })).modulusHex;
  site = await startShellSite({
    files: {
      '/pkg/cube.ovpk': cube(),
      '/pkg/bright.ovpk': cube([8, 8, 8]),
      '/pkg/dark.ovpk': cube([0, 0, 0]),
      // A wall filling the view, straight ahead, so that every band shows on a surface.
      '/pkg/wall.ovpk': packScene(
        buildScene({
          objects: [{ mesh: quad('wall', { size: [40, 40], axis: 'z' }), material: 'm' }],
          materials: [{ name: 'm', albedo: [0.9, 0.9, 0.9] }],
          lights: [{}],
          view: { angles: [0, 0], pivot: [0, 0, 0], orbitRadius: 5, fov: 45 },
        }),
      ).bytes,
      '/maker/index.html': '<!doctype html>',
    },
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

const desktop = { viewport: { width: 900, height: 700 } };

async function activeView(page: Page, address = '/pkg/cube.ovpk'): Promise<void> {
  await openBlank(page, site, '', { signatureModulus: modulusHex, makerURL: `${site.url}/maker/` });
  await page.evaluate((a) => (window.shellViewer = window.orvaneTest.embed(a, { autoStart: true, width: 800, height: 600 })), address);
  // A non-null sigCluster is not enough: the wait also asks for one image per menu button and an
  // image in sigCluster, so that tests do not tab or click through a half-built menu.
  await page.waitForFunction(() => {
    const ui = window.shellViewer.ui;
    return ui.sigCluster !== null && ui.menuCluster!.contents.querySelectorAll('img').length === ui.menuCluster!.buttons.length && !!ui.sigCluster.element.querySelector('img');
  });
}

/** Gives the scene a stand-in animator that records pauses, and shows the active view again. */
async function withStandInAnimator(page: Page, paused = false): Promise<void> {
  await page.evaluate((p) => {
    const animator = {
      animations: [{ name: 'Walk', cameraObjects: [] }],
      paused: p,
      showPlayControls: true,
      selectedCameraIndex: 0,
      selectedAnimationIndex: 0,
      animationProgress: 0,
      lockPlayback: false,
      selectDefaultCamera() {},
      setViewFromSelectedCamera() {},
      setPlaybackSpeed() {},
      selectCamera() {},
      selectAnimation() {},
      pause(flag: boolean) {
        this.paused = flag;
      },
      setAnimationProgress(f: number) {
        this.animationProgress = f;
      },
      resetPlayback() {},
      updateAnimationPlayback() {},
    };
    (window.shellViewer.scene as unknown as { sceneAnimator: unknown }).sceneAnimator = animator;
    // The active view was first shown without this animator, so it is shown again to gain its
    // playback controls; the wait that follows ends once their two pictures are in the menu.
    window.shellViewer.ui.showActiveView();
  }, paused);
  await page.waitForFunction(() => window.shellViewer.ui.menuCluster!.contents.querySelectorAll('img[src*="animationp"]').length === 2);
}

/** The focused element as the accessibility tree names it, such as 'button "Help"'. */
async function focused(page: Page): Promise<string> {
  // With nothing focused, activeElement is the body, and a snapshot of :focus would wait for an
  // element that does not exist.
  const isBody = await page.evaluate(() => document.activeElement === document.body);
  if (isBody) return 'body';
  // The first line of the snapshot describes the element itself. A line such as - link "Chair by
  // Ana Lee": loses its dash and trailing colon, while 'button "Speed: 1.0x"' in single quotes is
  // cut at the closing quote, so that the colon inside the name survives.
  const line = (await page.locator(':focus').ariaSnapshot()).split('\n')[0].replace(/^- /, '');
  // A name with a colon comes quoted; text content follows a colon.
  return line.startsWith("'") ? line.slice(1, line.indexOf("'", 1)) : line.replace(/:( .*)?$/, '');
}

async function tabThrough(page: Page, count: number): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < count; i++) {
    // The key is pressed before the read, so the list leaves out the control that had the focus at
    // the start.
    await page.keyboard.press('Tab');
    seen.push(await focused(page));
  }
  return seen;
}

const canvasEntry = /^application "3D scene\./;

describe('keyboard order and names', () => {
  it('tabs through the scene, the logo, the title link and the menu; Help and Layer Views take the focus into what they open', async () => {
    const { page } = await openPage(browser, desktop);
    await activeView(page);
    // On a fresh page the first Tab goes to the start of the document. The sixth stop is Help, and
    // the focus stays there for the Enter below.
    const order = await tabThrough(page, 6);
    expect(order[0]).toMatch(canvasEntry);
    expect(order.slice(1)).toEqual(['button "Made with Orvane Velmora"', 'link "Chair by Ana Lee"', 'button "Full Screen"', 'button "Layer Views"', 'button "Help"']);

    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('button "Close help"');
    expect(await page.evaluate(() => window.shellViewer.ui.helpOverlay!.active)).toBe(true);
    // The close button has the focus here. Closing has to give it back to Help, since the
    // Shift+Tab that follows counts from there.
    await page.keyboard.press('Space');
    expect(await page.evaluate(() => window.shellViewer.ui.helpOverlay!.active)).toBe(false);
    expect(await focused(page)).toBe('button "Help"');

    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('button "Layer Views"');
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('button "Normals layer view"');
    expect(await tabThrough(page, 4)).toEqual(['button "Albedo layer view"', 'button "Reflectivity layer view"', 'button "Gloss layer view"', 'button "Topology layer view"']);
    await page.keyboard.press('Enter');
    // The bands are numbered from 0, so Topology, four stops after Normals, is 4. Further down, -1
    // means that the bands show with none picked, unlike the -2 that the Escape test reads once
    // the layer views are closed.
    expect(await page.evaluate(() => window.shellViewer.stripData.selectedStrip)).toBe(4);
    // With one layer shown, only its heading is in the order; pressing it returns to the bands.
    expect(await focused(page)).toBe('button "Topology layer view" [pressed]');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => window.shellViewer.stripData.selectedStrip)).toBe(-1);
    await page.close();
  });

  it('reaches the playback bar after the menu, left to right: the speed list and its entries, play, the timeline as a slider', async () => {
    const { page } = await openPage(browser, desktop);
    await activeView(page);
    await withStandInAnimator(page);
    await page.locator('img[title="Help"]').focus();
    expect(await tabThrough(page, 3)).toEqual(['button "Speed: 1.0x"', 'button "Pause animation"', 'slider "Animation time"']);
    // Two steps back from the slider lead over the pause button to the speed list.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('button "1.0x"');
    // The open list puts the focus on the speed in force, 1.0x, and the entry two stops before it
    // is 4.0x. Choosing an entry returns the focus to the speed button, now with the new name.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('button "4.0x"');
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('button "Speed: 4.0x"');

    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('slider "Animation time"');
    // End takes the progress to 1 and ArrowLeft takes one step of 0.01 off, which leaves 0.99 in
    // the animator and 99, as a percentage, in aria-valuenow.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowLeft');
    const time = await page.evaluate(() => [(window.shellViewer.scene!.sceneAnimator as unknown as { animationProgress: number }).animationProgress, document.activeElement!.getAttribute('aria-valuenow')]);
    expect(time[0]).toBeCloseTo(0.99, 6);
    expect(time[1]).toBe('99');

    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    // The pause button gave way to the play button, which keeps the focus.
    expect(await focused(page)).toBe('button "Play animation"');
    expect(await page.evaluate(() => window.shellViewer.scene!.sceneAnimator!.paused)).toBe(true);
    await page.close();
  });

  it('in the preview, the play button follows the scene and loads it on Enter', async () => {
    const { page } = await openPage(browser, desktop);
    await openBlank(page, site, '', { signatureModulus: modulusHex });
    // Without autoStart the embed stops at the preview. The sigCluster awaited after Enter marks
    // that the active view has taken over.
    await page.evaluate(() => (window.shellViewer = window.orvaneTest.embed('/pkg/cube.ovpk', { width: 800, height: 600 })));
    const order = await tabThrough(page, 2);
    expect(order[0]).toMatch(canvasEntry);
    expect(order[1]).toBe('button "Load and show the 3D scene"');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => window.shellViewer.ui.sigCluster !== null, undefined, { timeout: 20000 });
    await page.close();
  });

  it('shows a focus ring on a focused control', async () => {
    const { page } = await openPage(browser, desktop);
    await activeView(page);
    // The fourth stop is the Full Screen button, by the order asserted in the first test. Real key
    // presses matter, as a browser may leave out the ring on a control that got the focus by other
    // means.
    await tabThrough(page, 4);
    const outline = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle + ' ' + getComputedStyle(document.activeElement!).outlineWidth);
    expect(outline).toBe('solid 2px');
    await page.close();
  });
});

describe('scene keys', () => {
  const view = (page: Page) =>
    page.evaluate(() => {
      const v = window.shellViewer.scene!.view;
      // Spreading the pivot makes it a plain array, which comes back from the page as data that
      // toEqual can compare.
      return { pitch: v.rotation[0], yaw: v.rotation[1], radius: v.radius, pivot: [...v.pivot] };
    });

  it('arrows orbit, shift and arrows pan, plus and minus zoom, 0 and Home reset', async () => {
    const { page } = await openPage(browser, desktop);
    await activeView(page);
    await page.keyboard.press('Tab');
    const start = await view(page);
    // Each reading is compared with start and not with the previous one, so effects pile up until
    // reset is called. Math.sign reduces the changes to -1, 0 or 1, which checks directions
    // without tying the test to step sizes.
    const after = async (key: string) => {
      await page.keyboard.press(key);
      const now = await view(page);
      return { yaw: Math.sign(now.yaw - start.yaw), pitch: Math.sign(now.pitch - start.pitch), radius: Math.sign(now.radius - start.radius), moved: now.pivot.some((p, i) => Math.abs(p - start.pivot[i]) > 1e-6) };
    };
    const reset = async (key: string) => {
      await page.keyboard.press(key);
      // Equality without tolerance: a reset has to restore the exact starting values, not merely
      // come close.
      expect(await view(page)).toEqual(start);
    };
    expect(await after('ArrowRight')).toMatchObject({ yaw: -1, pitch: 0, moved: false });
    await reset('0');
    expect(await after('ArrowLeft')).toMatchObject({ yaw: 1, pitch: 0 });
    // There was no reset after ArrowLeft, so yaw still differs from start, and only pitch is
    // checked here.
    expect(await after('ArrowDown')).toMatchObject({ pitch: -1 });
    await reset('Home');
    expect(await after('Shift+ArrowRight')).toMatchObject({ yaw: 0, pitch: 0, radius: 0, moved: true });
    await reset('0');
    expect(await after('+')).toMatchObject({ radius: -1, moved: false });
    await reset('0');
    expect(await after('-')).toMatchObject({ radius: 1 });
    await page.close();
  });

  it('space plays and pauses an animated scene; Escape closes the help panel and the layer views and leaves full screen', async () => {
    const { page } = await openPage(browser, desktop);
    await activeView(page);
    await withStandInAnimator(page);
    await page.locator('canvas').focus();
    // Pairs the animator's state with the visibility of the play button. The button shows while
    // the animation is paused, so both values have to flip together on each Space.
    const paused = () => page.evaluate(() => [window.shellViewer.scene!.sceneAnimator!.paused, window.shellViewer.ui.guiScreen.playbackControls!.playButton.controlRect.visible]);
    await page.keyboard.press('Space');
    expect(await paused()).toEqual([true, true]);
    await page.keyboard.press('Space');
    expect(await paused()).toEqual([false, false]);

    await page.evaluate(() => {
      window.shellViewer.ui.helpOverlay!.toggle();
      window.shellViewer.stripData.selectedStrip = 2;
    });
    // One press has to close both the help panel and the picked layer, going straight to -2 and
    // not back to the bands at -1.
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => [window.shellViewer.ui.helpOverlay!.active, window.shellViewer.stripData.selectedStrip])).toEqual([false, -2]);

    // The Full Screen button pressed from the keyboard, then Escape from the scene.
    await page.locator('img[title="Full Screen"]').focus();
    await page.keyboard.press('Enter');
    // Entering full screen is asynchronous, so the test waits for it before moving the focus to
    // the canvas, where Escape is to be handled.
    await page.waitForFunction(() => !!document.fullscreenElement);
    await page.locator('canvas').focus();
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.fullscreenElement);
    await page.close();
  });

  it('a click on the scene gives it the keys', async () => {
    const { page } = await openPage(browser, desktop);
    await activeView(page);
    await page.mouse.click(400, 300);
    expect(await focused(page)).toMatch(canvasEntry);
    await page.close();
  });
});

describe('announcements', () => {
  it('reads out loading and the arrival of the scene, and a failure as an alert', async () => {
    const { page } = await openPage(browser, desktop);
    await activeView(page);
    expect(await page.locator('[role="status"]').textContent()).toBe('Scene ready');
    await page.evaluate(() => window.shellViewer.loadScene('/pkg/missing.ovpk'));
    const alert = page.getByRole('alert');
    await alert.waitFor();
    // textContent joins the texts of the alert's parts with nothing between them, which is why the
    // pattern has no space after the first full stop.
    expect(await alert.textContent()).toMatch(/^Orvane Viewer could not initialize\.Package file \(\/pkg\/missing\.ovpk\) could not be retrieved\./);
    await page.close();
  });
});

describe('reduced motion', () => {
  it.each([
    ['reduce', true],
    ['no-preference', false],
  ] as const)('with %s, the fade, the band slide, the help glow and the start of an animation are instant: %s', async (motion, instant) => {
    const { page } = await openPage(browser, desktop);
    // Set before the viewer is embedded, so that the preference already holds when it starts.
    await page.emulateMedia({ reducedMotion: motion });
    await activeView(page);
    await withStandInAnimator(page);
    const state = await page.evaluate(() => {
      const v = window.shellViewer;
      // With the frame loop stopped, the animate and update calls below are the only steps taken.
      // What is finished after them was instant, and what is still under way is animated.
      v.cancelFrame();
      const paused = v.scene!.sceneAnimator!.paused;
      // A preview picture that has just begun to fade.
      v.ui.fadeThumbnail = v.ui.container.appendChild(document.createElement('canvas'));
      v.ui.fadeThumbnailTimer = undefined;
      v.ui.animate();
      const fading = v.ui.fadeThumbnail !== null;
      v.stripData.toggleMenu();
      v.ui.animate();
      v.stripData.update();
      v.stripData.update();
      return { paused, fading, firstEdge: v.stripData.strips[0] };
    });
    expect(state.paused).toBe(instant);
    expect(state.fading).toBe(!instant);
    // The first edge comes to rest at -0.6. Two updates get it there only when the slide is
    // skipped; otherwise it is still left of -1.5, outside a view that spans -1 to 1.
    if (instant) expect(state.firstEdge).toBeCloseTo(-0.6, 6);
    else expect(state.firstEdge).toBeLessThan(-1.5);

    await page.evaluate(() => window.shellViewer.ui.helpOverlay!.toggle());
    // nth counts from 0, so this hovers over the second link to the maker page. The opacity is
    // read straight afterwards: 0.65 is the final value, which an animated glow has not reached
    // yet.
    await page.hover('#orvaneUI a[href$="/maker/"] >> nth=1');
    const glow = await page.evaluate(() => (window.shellViewer.ui.helpOverlay!.element.querySelector('img[src$="helpshadow.png"]') as HTMLElement).style.opacity);
    if (instant) expect(glow).toBe('0.65');
    else expect(Number(glow)).toBeLessThan(0.65);
    await page.close();
  });
});

describe('band labels', () => {
  it('stand along the band edges, become a heading for a selected layer and move the others off the view', async () => {
    const { page } = await openPage(browser, desktop);
    await activeView(page);
    // Percentages are rounded to a tenth so that floating-point noise cannot break the comparison;
    // a position in pixels, such as the heading's 0px, is passed on as it is.
    const labels = () =>
      page.evaluate(() =>
        window.shellViewer.ui.stripText.map((b) => ({
          text: b.textContent,
          left: b.style.left.endsWith('%') ? Math.round(parseFloat(b.style.left) * 10) / 10 + '%' : b.style.left,
          top: b.style.top,
          rotated: b.style.transform.startsWith('rotate'),
        })),
      );
    expect((await labels()).map((l) => l.left)).toEqual(Array(5).fill('-62.5%'));
    await page.click('img[title="Layer Views"]');
    // An inactive animation could also mean that the slide has not begun, so the wait asks in
    // addition for the first edge to be past -0.7, close to its resting place.
    await page.waitForFunction(() => !window.shellViewer.stripData.animationActive && window.shellViewer.stripData.strips[0] > -0.7);
    const shown = await labels();
    expect(shown.map((l) => [l.text, l.left, l.rotated])).toEqual([
      ['Normals', '7.5%', true], ['Albedo', '22.5%', true], ['Reflectivity', '37.5%', true], ['Gloss', '52.5%', true], ['Topology', '67.5%', true],
    ]);
    // A tap at x 0.15, y 0 of the view picks "Gloss".
    await page.mouse.click(460, 300);
    // Pixel 460 of 800 gives 460 / 800 * 2 - 1 = 0.15. With edges 0.3 apart from -0.6 on, matching
    // the labels' steps of 15% of the width, that lies in the fourth band, index 3.
    await page.waitForFunction(() => window.shellViewer.stripData.selectedStrip === 3 && !window.shellViewer.stripData.animationActive, undefined, { timeout: 5000 });
    const single = await labels();
    // Labels before the selected one leave to the left, at -62.5%, and those after it to the
    // right, at 137.5%.
    expect(single.map((l) => [l.left, l.rotated])).toEqual([['-62.5%', true], ['-62.5%', true], ['-62.5%', true], ['0px', false], ['137.5%', true]]);
    expect(single[3].top).toBe('4px');
    await page.close();
  });
});

describe('band edges', () => {
  it('are smoothed like every other edge once the view is still', async () => {
    const { page } = await openPage(browser, desktop);
    await activeView(page, '/pkg/wall.ovpk');
    await page.evaluate(() => (window as unknown as { viewer: unknown }).viewer = window.shellViewer);
    await page.click('img[title="Layer Views"]');
    await whenViewerAsleep(page, { timeout: 15000 });
    // An element screenshot includes whatever is drawn over the element, so the overlay is hidden
    // to leave the canvas's own pixels.
    await page.evaluate(() => (window.shellViewer.ui.container.style.visibility = 'hidden'));
    const shot = PNG.sync.read(await page.locator('canvas').first().screenshot());
    // Rows across the edge between "Normals" and "Albedo" (x = −0.6 at mid-height, slanted):
    // a hard edge jumps from one band's colour to the other's; a smoothed one passes through
    // blends on the way.
    let rowsWithBlends = 0;
    const rows = 200;
    for (let r = 0; r < rows; r++) {
      const y = 150 + 2 * r;
      // Turns the slanted edge into a pixel column; it shifts by 0.25 between mid-height and the
      // top or bottom. At y 300 the edge is at -0.6, which gives 0.4 / 2 * 800 = 160; at y 150 it
      // is at -0.725, which gives 110.
      const edgeX = Math.round(((-0.6 - 0.25 * (1 - (2 * y) / 600) + 1) / 2) * 800);
      const at = (x: number) => shot.data[4 * (y * shot.width + x)];
      // The two bands' own values, taken six pixels either side and so clear of the nine columns
      // searched below. Only the red channel is compared.
      const [a, b] = [at(edgeX - 6), at(edgeX + 6)];
      let blends = 0;
      for (let x = edgeX - 4; x <= edgeX + 4; x++) {
        const v = at(x);
        if (Math.abs(v - a) > 8 && Math.abs(v - b) > 8) blends++;
      }
      // Rows where the two bands differ by 40 or less are left out, as a blend could not be told
      // from either band there. Of the 200 rows, at least 34 have to show one.
      if (Math.abs(a - b) > 40 && blends > 0) rowsWithBlends++;
    }
    // Samples about a quarter pixel either side of each pixel's centre blend the pixel the
    // edge crosses where it passes that close to the centre: a third to two thirds of the
    // rows, as the edge falls on the pixel grid. A hard edge blends in none.
    expect(rowsWithBlends).toBeGreaterThan(rows / 6);
    await page.close();
  });
});

describe('contrast', () => {
  /** Relative luminance of an sRGB colour (0 … 255 channels). */
  function luminance(r: number, g: number, b: number): number {
    // Undoes the sRGB transfer curve, so that the channel weights act on linear light. Channels
    // may be fractions, since blended colours are passed in unrounded.
    const lin = (c: number) => {
      const v = c / 255;
      return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  }

  /**
   * The lowest contrast of a text run against what lies behind it: the text of `scope` is made
   * transparent (its backing stays), the scene and backing behind each line of the run are read
   * back, and the run's colour (with its opacity) is laid over each of those pixels.
   */
  async function lowestContrast(page: Page, scope: string, run: string, colour: [number, number, number, number]): Promise<{ contrast: number; brightest: number }> {
    // Each element's inline style is saved in its data-style attribute before the text turns
    // transparent, and the second evaluate puts it back. The screenshots have to be taken between
    // the two.
    const rects = await page.evaluate(([s, r]) => {
      for (const e of [document.querySelector(s)!, ...document.querySelectorAll(`${s} *`)]) {
        (e as HTMLElement).dataset.style = (e as HTMLElement).style.cssText;
        Object.assign((e as HTMLElement).style, { color: 'transparent', textShadow: 'none' });
      }
      // The text's own box: inside any padding its backing has.
      const text = document.querySelector(r)!;
      const pad = parseFloat(getComputedStyle(text).padding) || 0;
      // The start is rounded up and the size down, less one pixel, to keep the clip inside the
      // box. A left of 10.3 and a width of 100.6 with padding 4 give x 15 and width 91, ending at
      // 106 where the box ends at 106.9.
      return [...text.getClientRects()].map((b) => ({ x: Math.ceil(b.left + pad), y: Math.ceil(b.top + pad), width: Math.floor(b.width - 2 * pad) - 1, height: Math.floor(b.height - 2 * pad) - 1 }));
    }, [scope, run]);
    const shots = await Promise.all(rects.map((clip) => page.screenshot({ clip })));
    await page.evaluate((s) => {
      for (const e of [document.querySelector(s)!, ...document.querySelectorAll(`${s} *`)]) (e as HTMLElement).style.cssText = (e as HTMLElement).dataset.style!;
    }, scope);
    const pixels = shots.flatMap((shot) => [...PNG.sync.read(shot).data]);
    const [tr, tg, tb, ta] = colour;
    let contrast = Infinity;
    let brightest = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      const [r, g, b] = [pixels[i], pixels[i + 1], pixels[i + 2]];
      brightest = Math.max(brightest, r, g, b);
      // Lays the text colour over the pixel by its opacity. White at 0.5 over black gives 127.5
      // per channel and a luminance of about 0.214, hence a contrast of 0.264 / 0.05, about 5.3.
      const text = luminance(ta * tr + (1 - ta) * r, ta * tg + (1 - ta) * g, ta * tb + (1 - ta) * b);
      const behind = luminance(r, g, b);
      // Lighter over darker, whichever of the two is the text, so the ratio is at least 1. Keeping
      // the minimum lets the worst pixel decide.
      contrast = Math.min(contrast, (Math.max(text, behind) + 0.05) / (Math.min(text, behind) + 0.05));
    }
    return { contrast, brightest };
  }

  it.each([
    ['bright', '/pkg/bright.ovpk'],
    ['dark', '/pkg/dark.ovpk'],
  ])('the title, the author, the band labels and the maker address keep 4.5:1 on a %s scene', async (kind, address) => {
    const { page } = await openPage(browser, desktop);
    await activeView(page, address);
    // The first two spans are the title and the author. Their colours are written into the calls
    // below and not read from the page, so they have to follow any change to the overlay's styles.
    await page.evaluate(() => window.shellViewer.ui.sigCluster!.element.querySelectorAll('span').forEach((s, i) => (s.id = `run${i}`)));
    const title = await lowestContrast(page, '#orvaneUI a', '#run0', [255, 255, 255, 0.5]);
    const author = await lowestContrast(page, '#orvaneUI a', '#run1', [255, 0, 68, 1]);
    await page.click('img[title="Layer Views"]');
    await page.waitForFunction(() => !window.shellViewer.stripData.animationActive && window.shellViewer.stripData.strips[0] > -0.7);
    // Turned upright in place (with the frame loop asleep, so that it stays so), so that the
    // lines read back are those of the text alone.
    await page.waitForFunction(() => window.shellViewer.frameRequestPending === null);
    await page.evaluate(() => {
      const label = window.shellViewer.ui.stripText[1];
      label.id = 'band';
      label.style.transform = 'none';
      label.firstElementChild!.id = 'band1';
    });
    const band = await lowestContrast(page, '#band', '#band1', [255, 255, 255, 0.5]);
    // The second click closes the layer views, and the wait for sigCluster makes sure that the
    // normal overlay is back before the help panel is opened.
    await page.click('img[title="Layer Views"]');
    await page.waitForFunction(() => window.shellViewer.ui.sigCluster!.active);
    // The maker's address at the foot of the help panel.
    await page.click('img[title="Help"]');
    // Of the panel's links to the maker page, this picks the one without an image, which is the
    // written address. It serves as both scope and run, because the link's own text is measured.
    await page.evaluate(() => (window.shellViewer.ui.helpOverlay!.element.querySelector('a[href$="/maker/"]:not(:has(img))')!.id = 'address'));
    const makerAddress = await lowestContrast(page, '#address', '#address', [255, 0, 68, 1]);
    for (const measured of [title, author, band, makerAddress]) expect(measured.contrast).toBeGreaterThanOrEqual(4.5);
    if (kind === 'bright') {
      // Without its backing the same title would drown in the bright scene.
      await page.evaluate(() => (window.shellViewer.ui.sigCluster!.element.querySelector('a')!.style.cssText += ';background:none;box-shadow:none'));
      // Shows that the measurement can tell a poor contrast: a channel above 200 proves that the
      // bright scene is behind the title, and the ratio then falls below 2.
      const bare = await lowestContrast(page, '#orvaneUI a', '#run0', [255, 255, 255, 0.5]);
      expect(bare.brightest).toBeGreaterThan(200);
      expect(bare.contrast).toBeLessThan(2);
    }
    await page.close();
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { launchBrowser, openPage, whenViewerAsleep } from '../harness/browser';
import { clipsAndCamerasScene, movingCubeScene } from '../harness/anim-scenes';
import { box, buildScene, packScene } from '../harness/scenes';
import { openBlank, startShellSite, type ShellSite } from './fixtures/shell-site';

// The bar's geometry and wiring, driven through a stand-in animator that records what the
// bar asks of it; the scene is a plain one, so nothing but the bar moves.
let browser: Browser;
let site: ShellSite;
/**
 * Read from the cube package, but handed to the page for the other packages as well, because
 * show() opens its page with the same value.
 */
let modulusHex: string;

beforeAll(async () => {
  // Packed ahead of the site because two things are needed from it: its bytes for the file table
  // and its modulus for the pages.
  const cube = packScene(buildScene({ objects: [{ mesh: box('cube'), material: 'm' }], materials: [{ name: 'm' }], lights: [{}] }));
  modulusHex = cube.modulusHex;
  site = await startShellSite({
    files: {
      '/pkg/cube.ovpk': cube.bytes,
      '/pkg/moving.ovpk': packScene(movingCubeScene([-2, 0, 0], [2, 0, 0], { paused: true })).bytes,
      '/pkg/playing.ovpk': packScene(movingCubeScene([-2, 0, 0], [2, 0, 0])).bytes,
      '/pkg/cameras.ovpk': packScene(clipsAndCamerasScene({ paused: true })).bytes,
    },
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails half-way: whichever of the two was never
  // assigned is skipped, and the first error is not buried under a second one.
  await browser?.close();
  await site?.close();
});

interface StandIn {
  /**
   * One name per clip. With a single name the bar builds no animation list.
   */
  animations: readonly string[];
  /**
   * Given to the first clip alone. Left out, that clip gets one camera called "Main", which is too
   * few for a camera list to appear.
   */
  cameras?: readonly string[];
  paused?: boolean;
  showPlayControls?: boolean;
}

/** Shows the cube at `size`, then gives its scene a stand-in animator and builds the active view again. */
async function barOn(page: Page, size: [number, number], standIn: StandIn): Promise<void> {
  await openBlank(page, site, '', { signatureModulus: modulusHex });
  // The size is set on the viewer and not on the browser window, so the layout under test depends
  // on these numbers while the window may be larger.
  await page.evaluate(([w, h]) => (window.shellViewer = window.orvaneTest.embed('/pkg/cube.ovpk', { autoStart: true, width: w, height: h })), size);
  await page.waitForFunction(() => window.shellViewer.ui.menuCluster !== null);
  await page.evaluate((s) => {
    // One log shared by all recording methods below. The object keeps a reference to this same
    // array, so it has to be emptied in place and not replaced.
    const calls: unknown[][] = [];
    const animator = {
      animations: s.animations.map((name, i) => ({ name, cameraObjects: i === 0 ? (s.cameras ?? ['Main']).map((c) => ({ name: c })) : [] })),
      paused: s.paused ?? false,
      showPlayControls: s.showPlayControls ?? true,
      selectedCameraIndex: 0,
      selectedAnimationIndex: 0,
      animationProgress: 0.25,
      lockPlayback: false,
      calls,
      // These methods log the call and change nothing else, whereas the select, pause and seek
      // methods also update the fields, since the bar reads those back to decide what it shows.
      selectDefaultCamera: () => calls.push(['selectDefaultCamera']),
      setViewFromSelectedCamera: () => calls.push(['setViewFromSelectedCamera']),
      setPlaybackSpeed: (v: number) => calls.push(['speed', v]),
      selectCamera(i: number) {
        this.selectedCameraIndex = i;
        calls.push(['camera', i]);
      },
      selectAnimation(i: number) {
        this.selectedAnimationIndex = i;
        calls.push(['animation', i]);
      },
      pause(flag: boolean) {
        this.paused = flag;
        calls.push(['pause', flag]);
      },
      setAnimationProgress(p: number, refresh: boolean) {
        this.animationProgress = p;
        // The position is rounded to two decimals so that whole-pixel mouse positions still
        // compare exactly. The last element is lockPlayback as it stood at the moment of the seek,
        // which lets a test tell whether the hold came before or after it.
        calls.push(['seek', Math.round(p * 100) / 100, refresh, this.lockPlayback]);
      },
      resetPlayback: () => {},
      updateAnimationPlayback: () => {},
    };
    (window as unknown as { standIn: typeof animator }).standIn = animator;
    // The animator must be in place before showActiveView(), because the bar is built from the
    // animator that the scene has at that moment.
    (window.shellViewer.scene as unknown as { sceneAnimator: unknown }).sceneAnimator = animator;
    window.shellViewer.ui.showActiveView();
  }, standIn);
  // The rebuilt bar is ready when its pictures are in the document: one knob, one right end of the
  // track, and three frame pieces per list. The camera and animation lists may be null, so the
  // number expected is counted from the lists that exist, for example 1 with a single clip and
  // camera, 3 with several of both.
  await page.waitForFunction(() => {
    const contents = window.shellViewer.ui.menuCluster!.contents;
    const bar = window.shellViewer.ui.guiScreen.playbackControls!;
    const lists = [bar.speedList, bar.cameraList, bar.animationList].filter(Boolean).length;
    const count = (name: string) => contents.querySelectorAll(`img[src*="${name}"]`).length;
    return count('animationknob') === 1 && count('timelineRE') === 1 && count('backgroundRE') === lists && count('backgroundBottomRE') === lists && count('spacerRE') === lists;
  });
}

/**
 * splice(0) returns the whole log and empties it in the same step, so each read covers just what
 * happened since the previous one. Tests call it once after barOn to drop the calls made while the
 * bar was being built.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { standIn: { calls: unknown[][] } }).standIn.calls.splice(0));

/** Where the bar's parts stand, in pixels from the overlay's left and bottom edges. */
const barLayout = (page: Page) =>
  page.evaluate(() => {
    const ui = window.shellViewer.ui;
    const c = ui.container.getBoundingClientRect();
    type Place = { left: number; bottom: number; width: number; height: number };
    // An absent control gives null, while one hidden by its display style gives width 0 and NaN
    // for its position. A click aimed at a hidden button therefore has no usable coordinates, and
    // tests check the width to see which button is showing.
    const place = (e: HTMLElement | null | undefined): Place | null => {
      if (!e) return null;
      if (e.style.display === 'none') return { left: NaN, bottom: NaN, width: 0, height: 0 };
      const r = e.getBoundingClientRect();
      return { left: Math.round(r.left - c.left), bottom: Math.round(c.bottom - r.bottom), width: Math.round(r.width), height: Math.round(r.height) };
    };
    const bar = ui.guiScreen.playbackControls!;
    // A closed list is located by the left edge piece of its frame. Left and bottom are those of
    // the list, but the width is that of the edge piece, which is why the list widths are returned
    // separately from localPixelsX.
    const closed = (list: typeof bar.speedList | null) => (list ? place(list.closedBackground.backgroundLeft!.linkedControl) : null);
    return {
      compact: bar.compactMode,
      play: place(bar.playButton.element),
      pause: place(bar.pauseButton.element),
      track: place(bar.timelineSlider.backgroundControl!.element),
      speed: closed(bar.speedList),
      speedWidth: bar.speedList.localPixelsX,
      camera: closed(bar.cameraList),
      cameraWidth: bar.cameraList?.localPixelsX ?? null,
      animation: closed(bar.animationList),
    };
  });

/**
 * Turns an overlay rectangle into a page position, which holds as long as the viewer sits at the
 * page's top left corner and is exactly `size` large. For the pause button at left 72, bottom 13,
 * 32 × 24 in a viewer 600 high, the click lands at x = 72 + 16 = 88 and y = 600 − 13 − 12 = 575.
 * `at` is the fraction of the width to hit.
 */
async function clickAt(page: Page, rect: { left: number; bottom: number; width: number; height: number }, size: [number, number], at = 0.5) {
  await page.mouse.click(rect.left + rect.width * at, size[1] - rect.bottom - rect.height / 2);
}

describe('playback bar layout', () => {
  // In the expected values a track is [left, width] and a list is [left, bottom]. On the 1000
  // pixel viewer the right margin equals the left one of 14: the track ends at 118 + 868 = 986,
  // and with a camera list that list ends there instead, 882 + 104 = 986, with the track stopping
  // 14 before it at 868.
  it.each([
    // One animation and one camera: play/pause, slider and speed list only; region 914 wide at 116, slider 868.
    ['1000 × 600 without lists', [1000, 600], { animations: ['Walk'] }, { play: 72, track: [118, 868], speed: [14, 13], camera: null }],
    // A camera list 104 wide: L = 132, region 796, the list at 926 on the GUI screen.
    ['1000 × 600 with a camera list', [1000, 600], { animations: ['Walk'], cameras: ['Front', 'Side camera1'] }, { play: 72, track: [118, 750], speed: [14, 13], camera: [882, 13] }],
    // Compact: the region starts at 58 and is 358 wide, and the speed list moves up to 121.
    ['400 wide, compact', [400, 600], { animations: ['Walk'] }, { play: 14, track: [60, 312], speed: [14, 45], camera: null }],
  ] as const)('%s', async (_, size, standIn, expected) => {
    const { page } = await openPage(browser, { viewport: { width: 1100, height: 700 } });
    // The table is `as const`, so its sizes are readonly tuples; spreading makes the mutable pair
    // that barOn takes.
    await barOn(page, [...size], standIn);
    const bar = await barLayout(page);
    expect(bar.compact).toBe(size[0] < 500);
    // The play/pause button: 32 × 24, 4 pixels above the region's bottom, which is 9 above the viewer's.
    expect(bar.pause).toEqual({ left: expected.play, bottom: 13, width: 32, height: 24 });
    expect(bar.play!.width).toBe(0);
    expect([bar.track!.left, bar.track!.width]).toEqual(expected.track);
    expect([bar.speed!.left, bar.speed!.bottom, bar.speedWidth]).toEqual([...expected.speed, 44]);
    if (expected.camera) {
      expect([bar.camera!.left, bar.camera!.bottom]).toEqual(expected.camera);
      expect(bar.cameraWidth).toBe(104);
    } else expect(bar.camera).toBeNull();
    await page.close();
  });

  it('is built but shows nothing when the animator hides its controls', async () => {
    const { page } = await openPage(browser, { viewport: { width: 1100, height: 700 } });
    // Two clips are used so that a list besides the speed list is built too. barOn still waits for
    // all the pictures, which are in the document even though nothing of them is visible.
    await barOn(page, [1000, 600], { animations: ['Walk', 'Run'], showPlayControls: false });
    const shown = await page.evaluate(() => {
      const ui = window.shellViewer.ui;
      // The menu's own buttons stay visible whatever the animator says, so they are taken out
      // before counting.
      const widgets = [...ui.menuCluster!.contents.querySelectorAll('*')].filter((e) => !ui.menuCluster!.buttons.includes(e as HTMLImageElement));
      return { widgets: widgets.length, visible: widgets.filter((e) => (e as HTMLElement).checkVisibility()).length };
    });
    // Guards the next check: with no widgets built at all, a count of zero visible ones would
    // prove nothing.
    expect(shown.widgets).toBeGreaterThan(10);
    expect(shown.visible).toBe(0);
    await page.close();
  });
});

describe('widget pictures and pieces', () => {
  it('on a set-2 screen: frame corners of 6 pixels, closed edges of 4, a six-row speed list and a knob kept on the track', async () => {
    // The device scale factor selects the double-size picture set. Sizes below are still in CSS
    // pixels, so they do not double.
    const { page } = await openPage(browser, { viewport: { width: 1100, height: 700 }, deviceScaleFactor: 2 });
    await barOn(page, [1000, 600], { animations: ['Walk'] });
    const pieces = await page.evaluate(() => {
      const bar = window.shellViewer.ui.guiScreen.playbackControls!;
      const list = bar.speedList;
      const size = (rect: { linkedControl: HTMLElement | null } | null | undefined) => {
        const r = rect!.linkedControl!.getBoundingClientRect();
        return [Math.round(r.width), Math.round(r.height)];
      };
      // Measured before showList(true), while the closed frame is the one on display.
      const closedEdge = size(list.closedBackground.backgroundLeft);
      list.showList(true);
      // Sets the slider and returns where the knob's centre then stands, as a fraction of the
      // track's width. Out-of-range input must be clamped: −0.2 has to come back as 0 and 1.7 as
      // 1.
      const knobAt = (fraction: number) => {
        bar.timelineSlider.setSliderPercent(fraction);
        const k = bar.timelineSlider.knobControlRect.linkedControl!.getBoundingClientRect();
        const t = bar.timelineSlider.backgroundControl!.element!.getBoundingClientRect();
        return Math.round(k.left + k.width / 2 - t.left) / t.width;
      };
      return {
        set: window.shellViewer.ui.guiScreen.imageSetNumber,
        picture: (list.openBackground.backgroundTopLeft!.linkedControl as HTMLImageElement).src.split('/').pop(),
        list: [list.localPixelsX, list.localPixelsY, list.textEntries.length],
        corner: size(list.openBackground.backgroundTopLeft),
        centre: size(list.openBackground.backgroundMiddleMiddle),
        closedEdge,
        knob: [knobAt(-0.2), knobAt(1.7)],
      };
    });
    // The open list is 144 high, six rows of 24, although it has five entries: the header keeps a
    // row of its own.
    expect(pieces).toEqual({
      set: 2,
      picture: 'backgroundTopLE2x.png',
      list: [44, 144, 5],
      corner: [6, 6],
      // The open frame is the list and 8 pixels more: 44 × 152, less two 6-pixel edges each way.
      centre: [32, 140],
      closedEdge: [4, 24],
      knob: [0, 1],
    });
    await page.close();
  });
});

describe('playback bar controls', () => {
  it('play and pause swap and tell the animator; the speed, camera and animation lists select', async () => {
    const size: [number, number] = [1000, 600];
    const { page } = await openPage(browser, { viewport: { width: 1100, height: 700 } });
    await barOn(page, size, { animations: ['Walk', 'Run fast'], cameras: ['Front', 'Side'] });
    // Building the bar makes these two calls, in this order: the default camera is chosen first
    // and the view is then set from it.
    expect(await calls(page)).toEqual([['selectDefaultCamera'], ['setViewFromSelectedCamera']]);
    let bar = await barLayout(page);
    await clickAt(page, bar.pause!, size);
    // Positions have to be read again after each swap, because the button that was hidden had none
    // before.
    bar = await barLayout(page);
    expect([bar.play!.width, bar.pause!.width]).toEqual([32, 0]);
    await clickAt(page, bar.play!, size);
    expect(await calls(page)).toEqual([['pause', true], ['pause', false]]);

    // Reads a list's state together with points to click. The points are relative to the overlay
    // and 12 pixels in from the left edge, at mid-height. They are passed to the mouse unchanged,
    // which again relies on the overlay starting at the page's corner.
    const entries = (list: 'speedList' | 'cameraList' | 'animationList') =>
      page.evaluate((name) => {
        const box = window.shellViewer.ui.guiScreen.playbackControls![name]!;
        const c = window.shellViewer.ui.container.getBoundingClientRect();
        const centre = (e: HTMLElement) => {
          const r = e.getBoundingClientRect();
          return [r.left - c.left + 12, r.top - c.top + r.height / 2];
        };
        return { shown: box.defaultButton.element!.textContent, open: !box.closed, header: centre(box.defaultButton.element!), items: box.listBoxButtons.map((b) => [b.text, ...centre(b.element!)]) };
      }, list);
    // Chooses an entry as a user would and returns the list's state afterwards. The entries'
    // positions are read after the header click, since they are wanted as they stand in the open
    // list.
    const pick = async (list: 'speedList' | 'cameraList' | 'animationList', text: string) => {
      const closed = await entries(list);
      await page.mouse.click(closed.header[0], closed.header[1]);
      const open = await entries(list);
      expect(open.open).toBe(true);
      const item = open.items.find((i) => i[0] === text)!;
      await page.mouse.move(item[1] as number, item[2] as number);
      await page.mouse.click(item[1] as number, item[2] as number);
      return entries(list);
    };
    const speed = await pick('speedList', '0.25x');
    expect([speed.shown, speed.open]).toEqual(['0.25x', false]);
    expect((await pick('cameraList', 'Side')).shown).toBe('Side');
    expect((await pick('animationList', 'Run fast')).shown).toBe('Run fast');
    // One call per choice, carrying the number 0.25 for the label "0.25x" and zero-based indices
    // for the other two lists. Opening and closing a list adds nothing to the log.
    expect(await calls(page)).toEqual([['speed', 0.25], ['camera', 1], ['animation', 1]]);
    // An open list closes again on its header, choosing nothing.
    const header = (await entries('speedList')).header;
    await page.mouse.click(header[0], header[1]);
    await page.mouse.click(header[0], header[1]);
    expect((await entries('speedList')).open).toBe(false);
    expect(await calls(page)).toEqual([]);
    await page.close();
  });

  it('the lists show a camera and a clip selected in code, and a choice in a list reaches the animator once', async () => {
    const { page } = await openPage(browser, { viewport: { width: 1100, height: 700 } });
    await barOn(page, [1000, 600], { animations: ['Walk', 'Run fast'], cameras: ['Front', 'Side'] });
    await calls(page);
    const shown = () =>
      page.evaluate(() => {
        const bar = window.shellViewer.ui.guiScreen.playbackControls!;
        return [bar.cameraList!, bar.animationList!].map((list) => [list.selectedIndex, list.defaultButton.element!.textContent]);
      });
    // Writes the fields directly, past selectCamera and selectAnimation, so nothing is logged and
    // the bar can learn of the change only by looking at the animator.
    await page.evaluate(() => Object.assign((window as unknown as { standIn: object }).standIn, { selectedCameraIndex: 1, selectedAnimationIndex: 1 }));
    // Polled because the lists catch up in a later frame, not at the moment of the assignment.
    await expect.poll(shown).toEqual([[1, 'Side'], [1, 'Run fast']]);
    await page.evaluate(() => window.shellViewer.ui.guiScreen.playbackControls!.animationList!.choose(0));
    await expect.poll(shown).toEqual([[1, 'Side'], [0, 'Walk']]);
    // A few frames on, the choice has still been made once only.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    // The log was last emptied before the fields were written, so this also proves that showing a
    // selection made in code does not send it back as a new choice; otherwise ['camera', 1] would
    // be here.
    expect(await calls(page)).toEqual([['animation', 0]]);
    await page.close();
  });

  it('scrubs: a press seeks and holds playback, a drag follows, the release lets go, the frame loop keeps the slider on the animation', async () => {
    const size: [number, number] = [1000, 600];
    const { page } = await openPage(browser, { viewport: { width: 1100, height: 700 } });
    await barOn(page, size, { animations: ['Walk'] });
    await calls(page);
    const { track } = await barLayout(page);
    const y = size[1] - track!.bottom - track!.height / 2;
    await page.mouse.move(track!.left + 0.2 * track!.width, y);
    await page.mouse.down();
    // The pointer ends 30 pixels above the track's centre, so the drag has to go on following the
    // horizontal position after leaving the track.
    await page.mouse.move(track!.left + 0.6 * track!.width, y - 30, { steps: 2 });
    const held = await page.evaluate(() => (window as unknown as { standIn: { lockPlayback: boolean } }).standIn.lockPlayback);
    await page.mouse.up();
    // The test is about seeking and holding; other calls that a press may cause are left out.
    const seeks = (await calls(page)).filter((c) => c[0] === 'seek');
    expect(held).toBe(true);
    // The press seeks first and takes the hold afterwards, so its entry still shows lockPlayback
    // false, while seeks made during the drag show true.
    expect(seeks[0]).toEqual(['seek', 0.2, true, false]);
    expect(seeks.at(-1)).toEqual(['seek', 0.6, true, true]);
    expect(await page.evaluate(() => (window as unknown as { standIn: { lockPlayback: boolean } }).standIn.lockPlayback)).toBe(false);
    // Playing on, the slider follows the animator's progress.
    await page.evaluate(() => ((window as unknown as { standIn: { animationProgress: number } }).standIn.animationProgress = 0.9));
    // Here the slider is moved by the frame loop and not by the mouse, and the hold must be gone
    // by now for the new progress to reach it.
    await page.waitForFunction(() => Math.abs(window.shellViewer.ui.guiScreen.playbackControls!.timelineSlider.sliderPercent - 0.9) < 1e-6);
    await page.close();
  });

  it('a tap on the track of a phone seeks there', async () => {
    const size: [number, number] = [600, 400];
    const { page } = await openPage(browser, { viewport: { width: 640, height: 480 }, hasTouch: true, isMobile: true });
    await barOn(page, size, { animations: ['Walk'], paused: true });
    await calls(page);
    const { track } = await barLayout(page);
    await page.touchscreen.tap(track!.left + 0.75 * track!.width, size[1] - track!.bottom - track!.height / 2);
    const seeks = (await calls(page)).filter((c) => c[0] === 'seek');
    // Just the first seek is pinned down. Like the first press of a drag it comes before any hold,
    // hence the false; the check after it makes sure that no hold outlives the tap.
    expect(seeks[0]).toEqual(['seek', 0.75, true, false]);
    expect(await page.evaluate(() => (window as unknown as { standIn: { lockPlayback: boolean } }).standIn.lockPlayback)).toBe(false);
    await page.close();
  });
});

describe('playback bar on animated scenes', () => {
  const size: [number, number] = [800, 400];

  /** Loads a package into the viewer on the page (a first one embeds it) and waits for its bar's pictures. */
  async function show(page: Page, name: string, first = true): Promise<void> {
    if (first) {
      await openBlank(page, site, '', { signatureModulus: modulusHex });
      await page.evaluate(([w, h]) => {
        // The viewer starts without a scene, so the first package takes the same loadScene path as
        // later ones. With `first` false the page and viewer are kept, which is how replacing one
        // scene's bar by the next is tested.
        window.shellViewer = window.orvaneTest.embed(null as unknown as string, { width: w, height: h });
        (window as unknown as { viewer: unknown }).viewer = window.shellViewer;
      }, size);
    }
    await page.evaluate((url) => window.shellViewer.loadScene(url), `/pkg/${name}.ovpk`);
    // The address is compared as well as completeness, because the previous scene may still be in
    // place and complete when the wait begins.
    await page.waitForFunction((url) => {
      const v = window.shellViewer;
      return v.sceneURL === url && !!v.scene?.complete() && v.ui.menuCluster !== null && v.ui.menuCluster.contents.querySelectorAll('img').length >= v.ui.menuCluster.buttons.length;
    }, `/pkg/${name}.ovpk`, { timeout: 20000 });
  }

  // Waits until the play button and the right end of the track are attached to the document. It
  // suits animated scenes alone: for the still cube playbackControls stays null and the wait would
  // time out.
  const bar = (page: Page) => page.waitForFunction(() => {
    const controls = window.shellViewer.ui.guiScreen.playbackControls;
    return !!controls && controls.playButton.element!.isConnected && controls.timelineSlider.backgroundControl!.backgroundRight!.linkedControl!.isConnected;
  });

  /** The mean x of what is drawn over the black backdrop, overlay hidden, in canvas pixels. */
  async function drawnCentreX(page: Page): Promise<number> {
    // The picture has to be still before it is measured, so the pose must not be changing when
    // this is called.
    await whenViewerAsleep(page, { timeout: 10000 });
    // A screenshot of the canvas also contains whatever lies over it, so the overlay is hidden for
    // the shot and shown again right after; otherwise the bar and menu would count as drawn
    // pixels.
    await page.evaluate(() => (window.shellViewer.ui.container.style.visibility = 'hidden'));
    const shot = PNG.sync.read(await page.locator('canvas').first().screenshot());
    await page.evaluate(() => (window.shellViewer.ui.container.style.visibility = ''));
    let sum = 0;
    let n = 0;
    for (let i = 0; i < shot.data.length; i += 4) {
      // A pixel counts when its brightest channel exceeds 40, which leaves out the black backdrop.
      // Four bytes make a pixel, so in a shot 800 wide i = 3204 is pixel 801, column 1. If nothing
      // is drawn the result is NaN, and the comparison that uses it fails.
      if (Math.max(shot.data[i], shot.data[i + 1], shot.data[i + 2]) > 40) {
        sum += (i / 4) % shot.width;
        n++;
      }
    }
    return sum / n;
  }

  it('shows only for an animated scene, is built again for the next one, and scrubbing moves the pose', async () => {
    const { page, errors } = await openPage(browser, { viewport: { width: 900, height: 500 } });
    await show(page, 'cube');
    expect(await page.evaluate(() => window.shellViewer.ui.guiScreen.playbackControls)).toBeNull();
    await show(page, 'moving', false);
    await bar(page);
    const track = await page.evaluate(() => {
      const r = window.shellViewer.ui.guiScreen.playbackControls!.timelineSlider.backgroundControl!.element!.getBoundingClientRect();
      return { left: r.left, width: r.width, y: r.top + r.height / 2 };
    });
    // Presses in the middle and drags to the target, so the returned progress is that of the drag
    // and not of the press. The value comes from the animator, not from the slider.
    const scrubTo = async (fraction: number) => {
      await page.mouse.move(track.left + 0.5 * track.width, track.y);
      await page.mouse.down();
      await page.mouse.move(track.left + fraction * track.width, track.y, { steps: 3 });
      await page.mouse.up();
      return page.evaluate(() => window.shellViewer.scene!.sceneAnimator!.animationProgress);
    };
    expect(await scrubTo(0.1)).toBeCloseTo(0.1, 2);
    const left = await drawnCentreX(page);
    expect(await scrubTo(0.9)).toBeCloseTo(0.9, 2);
    const right = await drawnCentreX(page);
    // The cube travels from x = −2 to 2 over the clip: 80 % of it is a long way across the view.
    expect(right - left).toBeGreaterThan(100);
    expect(await page.evaluate(() => window.shellViewer.scene!.sceneAnimator!.lockPlayback)).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('works by touch on a phone: large labels, a tap on play plays, a tap on the track seeks', async () => {
    const android = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36';
    // A phone's agent and touch screen; the page's layout keeps CSS pixels on the screen's.
    const { page, errors } = await openPage(browser, { viewport: { width: 900, height: 500 }, userAgent: android, hasTouch: true });
    await show(page, 'moving');
    await bar(page);
    const place = await page.evaluate(() => {
      const c = window.shellViewer.ui.guiScreen.playbackControls!;
      // Returns four numbers: the centre's x and y, then the left edge and the width. The first
      // two serve for tapping a button, the last two for reaching a fraction of the track.
      const centre = (e: HTMLElement) => {
        const r = e.getBoundingClientRect();
        return [r.left + r.width / 2, r.top + r.height / 2, r.left, r.width];
      };
      const box = window.shellViewer.ui.container.getBoundingClientRect();
      const play = c.playButton.element!.getBoundingClientRect();
      return {
        large: window.orvaneTest.settings.largeUI,
        font: c.speedList.defaultButton.element!.style.fontSize,
        corner: [play.left - box.left, box.bottom - play.bottom],
        play: centre(c.playButton.element!),
        track: centre(c.timelineSlider.backgroundControl!.element!),
      };
    });
    // The large menu box does not carry the bar off the view: it stands where small controls put it.
    expect([place.large, place.font, place.corner]).toEqual([true, '14px', [72, 13]]);
    await page.touchscreen.tap(place.play[0], place.play[1]);
    // The click of a tap may come a moment later on a page that can zoom.
    await page.waitForFunction(() => !window.shellViewer.scene!.sceneAnimator!.paused, undefined, { timeout: 2000 });
    await page.touchscreen.tap(place.track[2] + 0.3 * place.track[3], place.track[1]);
    // Both values are read in one call, so no frame is drawn between them. A clip of 2 seconds at
    // 30 frames, for instance, has oneFrame = 1/60, about 0.017, which puts the lower bound near
    // 0.278.
    const { progress, oneFrame } = await page.evaluate(() => {
      const clip = window.shellViewer.scene!.sceneAnimator!.selectedAnimation!;
      return { progress: window.shellViewer.ui.guiScreen.playbackControls!.timelineSlider.sliderPercent, oneFrame: 1 / (clip.originalFPS * clip.totalSeconds) };
    });
    // A seek lands one frame early and the clip plays on from there: how far it has come by
    // now depends on how soon the next frames were drawn.
    expect(progress).toBeGreaterThan(0.3 - oneFrame - 0.005);
    expect(progress).toBeLessThan(0.3 + 0.05);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a scene that plays by itself starts paused, play button shown, where motion is unwelcome', async () => {
    for (const [motion, paused] of [['reduce', true], ['no-preference', false]] as const) {
      const { page } = await openPage(browser, { viewport: { width: 900, height: 500 } });
      // Must come before show(): the preference has to be set when the scene loads, as that is
      // when the starting state is decided.
      await page.emulateMedia({ reducedMotion: motion });
      await show(page, 'playing');
      await bar(page);
      const state = await page.evaluate(() => [window.shellViewer.scene!.sceneAnimator!.paused, window.shellViewer.ui.guiScreen.playbackControls!.playButton.controlRect.visible]);
      expect(state).toEqual([paused, paused]);
      await page.close();
    }
  });

  it('the lists switch the speed, the camera and the clip of the animator', async () => {
    const { page, errors } = await openPage(browser, { viewport: { width: 900, height: 500 } });
    await show(page, 'cameras');
    await bar(page);
    const names = await page.evaluate(() => {
      const c = window.shellViewer.ui.guiScreen.playbackControls!;
      return [c.cameraList!.textEntries, c.animationList!.textEntries, c.cameraList!.selectedItemText];
    });
    // The scene's default camera is object 2, "Front".
    expect(names).toEqual([['Front', 'Top'], ['Left', 'Right'], 'Front']);
    const pick = async (list: 'speedList' | 'cameraList' | 'animationList', text: string) => {
      const header = await page.evaluate(([l]) => {
        const r = window.shellViewer.ui.guiScreen.playbackControls![l as 'speedList']!.defaultButton.element!.getBoundingClientRect();
        return [r.left + 12, r.top + r.height / 2];
      }, [list]);
      await page.mouse.click(header[0], header[1]);
      const item = await page.evaluate(([l, t]) => {
        const entry = window.shellViewer.ui.guiScreen.playbackControls![l as 'speedList']!.listBoxButtons.find((b) => b.text === t)!;
        const r = entry.element!.getBoundingClientRect();
        return [r.left + 12, r.top + r.height / 2];
      }, [list, text]);
      await page.mouse.move(item[0], item[1]);
      await page.mouse.click(item[0], item[1]);
    };
    await pick('cameraList', 'Top');
    await pick('animationList', 'Right');
    await pick('speedList', '2.0x');
    const animator = await page.evaluate(() => {
      const a = window.shellViewer.scene!.sceneAnimator!;
      const v = window.shellViewer.scene!.view;
      return { camera: a.selectedCameraIndex, clip: a.selectedAnimationIndex, speed: a.playbackSpeed, pitch: v.rotation[0], radius: v.radius };
    });
    // Pitch and radius show that choosing "Top" really moved the view and did not merely store an
    // index. Camera 1 is still selected although the clip was switched after it.
    expect(animator).toEqual({ camera: 1, clip: 1, speed: 2, pitch: -89, radius: 10 });
    expect(errors).toEqual([]);
    await page.close();
  });
});

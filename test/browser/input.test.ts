// Real mouse, wheel and touch events on a real Input, with the viewer's gesture bindings
// driving a real View; timers run on the page clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, openPage } from '../harness/browser';
import { bundleForBrowser, scriptPage } from '../harness/bundle';
import { startStaticServer, type StaticServer } from '../../demo/static-server';

/** The overlay's top-left corner on the page. */
const LEFT = 50;
/**
 * Test coordinates are relative to the overlay, and the helpers add both offsets for the browser.
 * Overlay (100, 100) is page (150, 140).
 */
const TOP = 40;

/**
 * A gesture name followed by the arguments it was raised with.
 */
type Entry = [string, ...(number | boolean)[]];
/**
 * What `take` returns. Reading empties `log`, so the next read shows just what came after, whereas
 * `wakes` keeps counting from the mount.
 */
interface State {
  log: Entry[];
  rotation: number[];
  pivot: number[];
  radius: number;
  fov: number;
  lightRotation: number;
  wakes: number;
  customResets: number;
  anything: number;
}

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  browser = await launchBrowser();
  const script = await bundleForBrowser('test/browser/fixtures/input-entry.ts');
  server = await startStaticServer({
    files: new Map([
      ['/input.html', scriptPage(['/input.js'])],
      ['/input.js', script],
    ]),
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openFixture(options: Parameters<typeof openPage>[1] = {}, description?: object) {
  const opened = await openPage(browser, { viewport: { width: 1000, height: 800 }, ...options });
  // The fake clock has to be in place before the page's script loads, so that its timers are
  // created on it.
  await opened.page.clock.install({ time: 0 });
  await opened.page.goto(`${server.url}/input.html`);
  // Time stands still between the driver's events: only runFor moves it.
  await opened.page.clock.pauseAt(1000);
  await mount(opened.page, description);
  return opened;
}

/**
 * Tests call this first to begin with an empty log and a view built from `description`, even where
 * they share a page.
 */
function mount(page: Page, description?: object) {
  return page.evaluate((d) => (window as any).testExports.mount(d), description);
}

function take(page: Page): Promise<State> {
  return page.evaluate(() => (window as any).testExports.take());
}

const names = (state: State) => state.log.map((entry) => entry[0]);
const entries = (state: State, name: string) => state.log.filter((entry) => entry[0] === name);

/** Press and release the given mouse button at overlay positions. */
async function click(page: Page, from: [number, number], to = from, button: 'left' | 'middle' | 'right' = 'left') {
  await page.mouse.move(LEFT + from[0], TOP + from[1]);
  await page.mouse.down({ button });
  // Compares references, not coordinates. Leaving `to` out skips the second move, while an equal
  // but separate array still sends one.
  if (to !== from) await page.mouse.move(LEFT + to[0], TOP + to[1]);
  await page.mouse.up({ button });
}

describe('mouse', () => {
  let page: Page;
  let errors: string[];
  beforeAll(async () => ({ page, errors } = await openFixture()));
  afterAll(() => page.context().close());

  it('a press and release less than 10 px apart (axis sum) is a tap; 10 px is not', async () => {
    await mount(page);
    // Moves 5 + 4 = 9 px, under the limit of 10, and the tap carries the release position. The
    // second click moves 6 + 4 = 10 px and fails.
    await click(page, [100, 100], [105, 104]);
    let state = await take(page);
    expect(entries(state, 'tap')).toEqual([['tap', 105, 104]]);
    await page.clock.runFor(1000);
    await click(page, [300, 300], [306, 304]);
    state = await take(page);
    expect(names(state)).not.toContain('tap');
    expect(names(state)).toContain('singleTap'); // the earlier tap's, from the 1000 ms run
  });

  it('raises the single tap 301 ms after the tap, with its position', async () => {
    await mount(page);
    // Moves the clock well past the taps of the previous test on this shared page, so that none is
    // close enough to pair with the next one.
    await page.clock.runFor(1000);
    await click(page, [200, 150]);
    expect(names(await take(page))).toEqual(['tap']);
    await page.clock.runFor(300);
    // At 300 ms the single tap is still held back, and the next millisecond releases it. Because
    // `take` emptied the log, the final read holds that one entry alone.
    expect(names(await take(page))).toEqual([]);
    await page.clock.runFor(1);
    expect((await take(page)).log).toEqual([['singleTap', 200, 150]]);
  });

  it.each([
    // gap in ms, second tap's offset: double click or not
    [299, [4, 3], true],
    [300, [4, 3], false],
    [299, [5, 3], false],
  ] as const)('taps %i ms apart, offset %j: double click %s', async (gap, [ox, oy], isDouble) => {
    await mount(page);
    await page.clock.runFor(2000);
    // The offsets sum to 7 px and 8 px, either side of the pairing limit. With a gap of 300 ms the
    // taps no longer pair, although the first one's single tap, due at 301 ms, is still pending
    // when the second arrives.
    await click(page, [400, 300]);
    await page.clock.runFor(gap);
    await click(page, [400 + ox, 300 + oy]);
    // Longer than the 301 ms delay, so a pending single tap has been raised before the counts are
    // read.
    await page.clock.runFor(1000);
    const state = await take(page);
    expect(entries(state, 'tap')).toHaveLength(2);
    expect(entries(state, 'doubleTap')).toHaveLength(isDouble ? 1 : 0);
    // One pending flag serves both taps: when they do not pair, one single tap follows.
    expect(entries(state, 'singleTap')).toHaveLength(isDouble ? 0 : 1);
  });

  it('a third tap 100 ms after a double click is a new first tap', async () => {
    await mount(page);
    await page.clock.runFor(2000);
    await click(page, [400, 300]);
    await page.clock.runFor(100);
    await click(page, [400, 300]);
    await page.clock.runFor(100);
    await click(page, [400, 300]);
    // The double click uses up both of its taps. The third is only 100 ms after the second and
    // would otherwise pair with it, giving a second `doubleTap`.
    expect(names(await take(page))).toEqual(['tap', 'tap', 'doubleTap', 'tap']);
    await page.clock.runFor(301);
    expect((await take(page)).log).toEqual([['singleTap', 400, 300]]);
  });

  it.each([
    // button, modifier, expected gesture for a move of (0, 10) px
    ['left', null, ['drag', 300, 310, 0, 10]],
    ['left', 'Control', ['pan', 0, 10]],
    ['left', 'Shift', ['pan2', 0, 10]],
    ['middle', null, ['pan', 0, 10]],
    ['right', null, ['pan', 0, 10]],
    ['right', 'Alt', ['zoom', 20]],
  ] as const)('%s drag with %s gives %j', async (button, modifier, expected) => {
    await mount(page);
    // The key goes down before the press and comes up after the release. Left down, it would
    // change the gestures of later tests on the same page.
    if (modifier) await page.keyboard.down(modifier);
    await page.mouse.move(LEFT + 300, TOP + 300);
    await page.mouse.down({ button });
    await page.mouse.move(LEFT + 300, TOP + 310);
    await page.mouse.move(LEFT + 300, TOP + 330);
    await page.mouse.up({ button });
    if (modifier) await page.keyboard.up(modifier);
    const state = await take(page);
    // Just the first move, 10 px down, is compared. A drag reports the pointer position and then
    // the step, while zoom counts two units per pixel, so 10 px gives 20.
    expect(state.log[0]).toEqual(expected);
    // One entry per move. The release is 30 px from the press, so no tap joins them.
    expect(state.log).toHaveLength(2);
    // down, two moves, up: four handled events
    expect(state.anything).toBe(4);
  });

  it('shows no context menu, and moves without a button raise nothing', async () => {
    await mount(page);
    // The listener is in place before the click: a promise started alongside it could miss the event.
    await page.evaluate(() =>
      document.addEventListener('contextmenu', (e) => ((window as any).menuPrevented = e.defaultPrevented), { once: true }),
    );
    await click(page, [100, 100], [100, 100], 'right');
    // The listener sits on `document` and runs in the bubbling phase, after handlers on elements
    // further down have had their chance to cancel the menu.
    expect(await page.evaluate(() => (window as any).menuPrevented)).toBe(true);
    await take(page);
    await page.mouse.move(LEFT + 200, TOP + 200);
    await page.mouse.move(LEFT + 250, TOP + 250);
    const state = await take(page);
    expect(state.log).toEqual([]);
    // `errors` has been collecting since the page opened, so this also covers the earlier tests of
    // the group.
    expect(errors).toEqual([]);
  });

  it('a press on an overlay button is not tracked and its release is not a tap', async () => {
    await mount(page);
    // Sets up the trap for the first half: if the press on the button left this older position in
    // use, the release at (690, 50) would measure 0 px from it and count as a tap.
    await click(page, [690, 50]); // leaves a press position beside the button
    await page.clock.runFor(1000);
    await take(page);
    await page.mouse.move(LEFT + 710, TOP + 20);
    await page.mouse.down();
    await page.mouse.move(LEFT + 690, TOP + 50);
    await page.mouse.up(); // released on the overlay, right where the last press was
    expect((await take(page)).log).toEqual([]);
    await page.mouse.move(LEFT + 710, TOP + 20);
    await page.mouse.down();
    await page.mouse.move(LEFT + 690, TOP + 50);
    // The second half moves on across the overlay with the button held. A press that started on
    // the overlay button must not turn this into a drag, so the rotation stays at zero.
    await page.mouse.move(LEFT + 600, TOP + 100);
    await page.mouse.up();
    const state = await take(page);
    expect(state.log).toEqual([]);
    expect(state.rotation).toEqual([0, 0]);
  });

  it('leaving the element with a button held ends the drag', async () => {
    await mount(page);
    await page.mouse.move(LEFT + 400, TOP + 300);
    await page.mouse.down();
    await page.mouse.move(LEFT + 400, TOP + 310);
    // The overlay is 600 px high, so 700 lies outside it but still inside the 800 px viewport. The
    // two moves after the return must add nothing, which leaves the first 10 px as the single
    // drag.
    await page.mouse.move(LEFT + 400, TOP + 700); // below the overlay
    await page.mouse.move(LEFT + 400, TOP + 320); // back, button still held
    await page.mouse.move(LEFT + 400, TOP + 330);
    await page.mouse.up();
    const state = await take(page);
    expect(entries(state, 'drag')).toEqual([['drag', 400, 310, 0, 10]]);
    expect(names(state)).not.toContain('tap');
  });
});

describe('wheel', () => {
  it('turns a real wheel notch, and line and page deltas, into one zoom each', async () => {
    const { page } = await openFixture({}, { orbitRadius: 10 });
    await page.mouse.move(LEFT + 400, TOP + 300);
    await page.mouse.wheel(0, 100);
    // The call that turns the wheel can return before the page has handled the event, so the test
    // waits for the radius to change.
    await page.waitForFunction(() => (window as any).testExports.view().radius !== 10);
    let state = await take(page);
    expect(state.log).toEqual([['zoom', -40]]);
    // 100 px of wheel gives a zoom of −40, a factor of −0.4 per pixel. Each zoom unit changes the
    // radius by 0.2 percent, so −40 takes it from 10 to 10.8.
    expect(state.radius).toBeCloseTo(10 * (1 + 0.002 * 40), 5);
    expect(state.anything).toBe(1);

    const amounts: number[] = [];
    // Pairs of delta and `deltaMode`, where 1 means lines and 2 means pages.
    for (const [delta, mode] of [[3, 1], [-1, 2]]) {
      await page.evaluate(([d, m]) => (window as any).testExports.syntheticWheel(d, m), [delta, mode]);
      state = await take(page);
      amounts.push(state.log[0][1] as number);
    }
    // Three lines come out as 48 px, or 16 px a line, and 48 × −0.4 = −19.2.
    expect(amounts[0]).toBeCloseTo(-19.2, 9);
    expect(amounts[1]).toBeCloseTo(0.4 * 600, 9); // one page up: the element's height
    await page.context().close();
  });

  it.each([
    ['MacIntel', { type: 'mousewheel', wheelDelta: 120 }, 9.6],
    ['MacIntel', { type: 'mousewheel', wheelDelta: 240 }, 96],
    ['Linux x86_64', { type: 'mousewheel', wheelDelta: 120 }, 48],
    ['Linux x86_64', { type: 'DOMMouseScroll', detail: 3 }, -30],
    ['Linux x86_64', { type: 'wheel', deltaY: 0, wheelDelta: 120 }, 0], // a sideways standard event
  ])('legacy wheel values on %s: %j gives %d', async (platform, event, amount) => {
    // Opens its own page because the platform has to be replaced before the page's script runs.
    // `addInitScript` takes effect on the following `goto`.
    const { page } = await openPage(browser);
    await page.addInitScript((p) => Object.defineProperty(Navigator.prototype, 'platform', { get: () => p }), platform);
    await page.goto(`${server.url}/input.html`);
    // The event is a plain object, so `wheelAmount` sees just the listed fields. A `wheelDelta` of
    // 120 gives 48 on Linux, a factor of 0.4. On MacIntel 240 follows the same factor and gives
    // 96, but 120 gives 9.6, a fifth of the Linux value.
    const result = await page.evaluate((e) => new (window as any).testExports.Input().wheelAmount(e), event);
    expect(result).toBeCloseTo(amount, 9);
    await page.context().close();
  });
});

describe('touch', () => {
  let page: Page;
  let cdp: CDPSession;
  beforeAll(async () => {
    ({ page } = await openFixture({ hasTouch: true }));
    // Touches are sent through the DevTools protocol, which can place several fingers and move
    // them independently.
    cdp = await page.context().newCDPSession(page);
  });
  afterAll(() => page.context().close());

  type Point = [number, number, number]; // x, y, identifier
  // `points` lists the fingers on the screen after the event, not just the one that changed. An
  // empty `touchEnd` lifts everything, and one that still names a finger leaves that finger down.
  async function touch(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[], modifiers = 0) {
    await cdp.send('Input.dispatchTouchEvent', {
      type,
      modifiers,
      touchPoints: points.map(([x, y, id]) => ({ x: LEFT + x, y: TOP + y, id })),
    });
  }
  async function tap(from: [number, number], to = from) {
    await touch('touchStart', [[from[0], from[1], 1]]);
    if (to !== from) await touch('touchMove', [[to[0], to[1], 1]]);
    await touch('touchEnd', []);
  }

  it('a touch travelling 23 px on one axis is a tap, 24 px is not; the single tap comes at 501 ms', async () => {
    await mount(page);
    // Travels 23 px across and 10 px down, 33 px in sum, and is still a tap: unlike the mouse,
    // touch compares each axis with the limit separately.
    await tap([100, 100], [123, 110]);
    let state = await take(page);
    expect(entries(state, 'tap')).toEqual([['tap', 123, 110]]);
    await page.clock.runFor(500);
    expect(names(await take(page))).toEqual([]);
    await page.clock.runFor(1);
    expect((await take(page)).log).toEqual([['singleTap', 123, 110]]);
    await tap([100, 100], [100, 124]);
    state = await take(page);
    expect(names(state)).toEqual(['drag']);
  });

  it.each([
    [499, 23, true],
    [500, 23, false],
    [499, 24, false],
  ])('touch taps %i ms apart and %i px: double tap %s', async (gap, offset, isDouble) => {
    await mount(page);
    await page.clock.runFor(2000);
    await tap([300, 300]);
    // The clock stands still while touches are sent, so the gap between the two taps is exactly
    // this value. 499 ms pairs and 500 ms does not.
    await page.clock.runFor(gap);
    await tap([300 + offset, 300]);
    await page.clock.runFor(1000);
    const state = await take(page);
    expect(entries(state, 'tap')).toHaveLength(2);
    expect(entries(state, 'doubleTap')).toHaveLength(isDouble ? 1 : 0);
    expect(entries(state, 'singleTap')).toHaveLength(isDouble ? 0 : 1);
  });

  it('a one-finger move drags and carries the Shift state', async () => {
    await mount(page);
    await touch('touchStart', [[200, 200, 1]]);
    await touch('touchMove', [[210, 195, 1]]);
    // Modifier 8 is Shift in the DevTools protocol. It is sent with the second move alone, so the
    // last value in the log changes from false to true in the middle of the drag.
    await touch('touchMove', [[230, 195, 1]], 8);
    await touch('touchEnd', []);
    const state = await take(page);
    expect(state.log).toEqual([
      ['drag', 210, 195, 10, -5, false],
      ['drag', 230, 195, 20, 0, true],
    ]);
  });

  it('two fingers: a symmetric pinch is all zoom, a parallel move all pan, a mixture shares', async () => {
    await mount(page);
    await touch('touchStart', [[300, 300, 1]]);
    await touch('touchStart', [[300, 300, 1], [400, 300, 2]]);
    await touch('touchMove', [[290, 300, 1], [410, 300, 2]]);
    await touch('touchMove', [[300, 305, 1], [420, 305, 2]]);
    // separation 120 → 150 (s = 30) while the centroid moves (10, 0) (u = 10)
    await touch('touchMove', [[295, 305, 1], [445, 305, 2]]);
    await touch('touchEnd', []);
    const state = await take(page);
    // The separation grows from 100 to 120 px around a fixed centre, and zoom is twice that
    // change. The next move keeps the 120 px and shifts the centre by (10, 5), which is pure pan.
    expect(state.log[0]).toEqual(['zoom', 40]);
    expect(state.log[1]).toEqual(['pan', 10, 5]);
    expect(state.log[2][0]).toBe('zoom');
    // Each gesture is scaled by its share of s + u = 40. Zoom keeps three quarters of 60, which is
    // 45, and the horizontal pan keeps one quarter of 10, which is 2.5.
    expect(state.log[2][1]).toBeCloseTo((2 * 30 * 30) / 40, 9);
    expect(state.log[3][0]).toBe('pan');
    expect(state.log[3][1]).toBeCloseTo((10 * 10) / 40, 9);
    expect(state.log).toHaveLength(4);
    expect(names(state)).not.toContain('tap');
  });

  it('after a pinch the finger left on the screen does nothing until all are lifted', async () => {
    await mount(page);
    await touch('touchStart', [[300, 300, 1]]);
    await touch('touchStart', [[300, 300, 1], [400, 300, 2]]);
    await touch('touchMove', [[280, 300, 1], [420, 300, 2]]);
    await touch('touchEnd', [[280, 300, 1]]); // lift finger 2 only
    // One finger moving would normally drag. After a pinch it is ignored until the screen is
    // empty; otherwise lifting two fingers unevenly would turn the view.
    await touch('touchMove', [[250, 280, 1]]);
    await touch('touchEnd', []);
    expect(names(await take(page))).toEqual(['zoom']);
    // A new touch after all fingers are up drags again, so the ignoring state does not outlast the
    // gesture.
    await touch('touchStart', [[300, 300, 3]]);
    await touch('touchMove', [[330, 300, 3]]);
    await touch('touchEnd', []);
    expect(names(await take(page))).toEqual(['drag']);
  });

  it('three fingers move the mean, and two left over do nothing', async () => {
    await mount(page);
    await touch('touchStart', [[100, 100, 1]]);
    await touch('touchStart', [[100, 100, 1], [200, 100, 2]]);
    await touch('touchStart', [[100, 100, 1], [200, 100, 2], [300, 100, 3]]);
    // The mean goes from (200, 100) to (203, 106), so `pan2` reports (3, 6). Putting the fingers
    // down one by one adds no entry.
    await touch('touchMove', [[103, 106, 1], [203, 106, 2], [303, 106, 3]]);
    await touch('touchEnd', [[103, 106, 1], [203, 106, 2]]);
    // The two remaining fingers both spread and shift here, which would give zoom and pan had the
    // gesture started with two.
    await touch('touchMove', [[150, 150, 1], [300, 150, 2]]);
    await touch('touchEnd', []);
    const state = await take(page);
    expect(state.log).toHaveLength(1);
    expect(state.log[0][0]).toBe('pan2');
    expect(state.log[0][1]).toBeCloseTo(3, 9);
    expect(state.log[0][2]).toBeCloseTo(6, 9);
  });

  it('a touch that begins on an overlay button is not tracked', async () => {
    await mount(page);
    await touch('touchStart', [[710, 20, 1]]);
    // A touch keeps the element it began on as its target, so this move still belongs to the
    // button although the finger is now over the scene.
    await touch('touchMove', [[650, 60, 1]]);
    await touch('touchEnd', []);
    expect((await take(page)).log).toEqual([]);
  });

  it('a finger on the scene lifted while another rests on an overlay button is no tap', async () => {
    await mount(page);
    await touch('touchStart', [[300, 300, 1]]);
    await touch('touchStart', [[300, 300, 1], [710, 20, 2]]);
    await touch('touchEnd', [[710, 20, 2]]);
    await touch('touchEnd', []);
    // Gives a wrongly recognised tap time to raise its delayed single tap as well.
    await page.clock.runFor(1000);
    expect((await take(page)).log).toEqual([]);
  });

  it('a two-finger move pans a real view and a pinch zooms it', async () => {
    await mount(page, { orbitRadius: 10 });
    await touch('touchStart', [[300, 300, 1]]);
    await touch('touchStart', [[300, 300, 1], [400, 300, 2]]);
    await touch('touchMove', [[300, 330, 1], [400, 330, 2]]);
    await touch('touchMove', [[290, 330, 1], [410, 330, 2]]);
    await touch('touchEnd', []);
    const state = await take(page);
    // pan (0, 30): the pivot moves up by 30 × 0.8 × 10 / 600 along the camera's Y axis
    expect(state.pivot[1]).toBeCloseTo(0.4, 5);
    // The pinch widens 100 px to 120 px, a zoom of 40, and the radius shrinks from 10 to 9.2. The
    // centre does not move, so the pivot keeps the value from the pan.
    expect(state.radius).toBeCloseTo(10 * (1 - 0.002 * 40), 5);
    // One wake for the pan and one for the pinch; putting fingers down and lifting them adds none.
    expect(state.wakes).toBe(2);
  });
});

describe('gestures on the view', () => {
  let page: Page;
  beforeAll(async () => ({ page } = await openFixture({}, { orbitRadius: 10, angles: [0, 0], pivot: [1, 2, 3], fov: 45 })));
  afterAll(() => page.context().close());

  async function drag(button: 'left' | 'right', dx: number, dy: number, modifier?: string) {
    if (modifier) await page.keyboard.down(modifier);
    await page.mouse.move(LEFT + 400, TOP + 300);
    await page.mouse.down({ button });
    await page.mouse.move(LEFT + 400 + dx, TOP + 300 + dy);
    await page.mouse.up({ button });
    if (modifier) await page.keyboard.up(modifier);
  }

  it('orbits, pans, turns the lights and zooms, waking the loop each time', async () => {
    await mount(page, { orbitRadius: 10, pivot: [1, 2, 3] });
    await drag('left', 30, 0);
    let state = await take(page);
    // 30 px to the right turns the yaw by about −0.373° per pixel. A purely horizontal drag must
    // leave the pitch at exactly 0.
    expect(state.rotation[1]).toBeCloseTo(-11.1801, 3);
    expect(state.rotation[0]).toBe(0);
    expect(state.wakes).toBe(1);

    await drag('right', 0, 60);
    state = await take(page);
    // Yaw −11.18°: the camera's Y axis is still world +Y; 60 px of 600 at radius 10 is 0.8 up.
    expect(state.pivot[1]).toBeCloseTo(2.8, 4);
    expect(state.pivot[0]).toBeCloseTo(1, 4);

    await drag('left', -30, 0, 'Shift');
    state = await take(page);
    // The same distance in the opposite direction, so the lights turn by the same angle with the
    // opposite sign.
    expect(state.lightRotation).toBeCloseTo(11.1801, 3);
    expect(state.rotation[1]).toBeCloseTo(-11.1801, 3); // the view did not move

    await drag('right', 0, -50, 'Alt');
    state = await take(page);
    // 50 px up with Alt is a zoom of −100, and 1 + 0.002 × 100 = 1.2.
    expect(state.radius).toBeCloseTo(10 * 1.2, 5);
    // Counts the four drags since the mount, one wake each, as `take` does not reset this number.
    expect(state.wakes).toBe(4);
  });

  it('a double click restores the reset view and the animator’s custom view', async () => {
    await mount(page, { orbitRadius: 10, pivot: [1, 2, 3], angles: [5, 6], fov: 40, limits: { orbitRadius: { max: 20 } } });
    await drag('left', 40, 40);
    await drag('right', 30, 30);
    await drag('right', 0, 50, 'Alt');
    // Separates the drags from the clicks that follow; the clicks are then 150 ms apart, within
    // the pairing time.
    await page.clock.runFor(1000);
    await click(page, [500, 400]);
    await page.clock.runFor(150);
    await click(page, [500, 400]);
    const state = await take(page);
    // Compared exactly, not approximately: the reset has to bring back the described numbers
    // themselves, without rounding left over from the drags.
    expect(state.rotation).toEqual([5, 6]);
    expect(state.pivot).toEqual([1, 2, 3]);
    expect([state.radius, state.fov]).toEqual([10, 40]);
    expect(state.customResets).toBe(1);
    const limits = await page.evaluate(() => (window as any).testExports.view().limits);
    expect(limits).toEqual({ orbitRadius: { max: 20 } });
  });

  it('binding again leaves exactly one set of bindings live, and detach leaves none', async () => {
    await mount(page, { orbitRadius: 10 });
    await click(page, [100, 100]); // a single tap pending on the first bindings
    await page.evaluate(() => (window as any).testExports.rebind());
    await page.evaluate(() => (window as any).testExports.rebind());
    // Past the 301 ms delay of the tap made before rebinding. The log must show no `singleTap`, so
    // replacing the bindings also drops what they had pending.
    await page.clock.runFor(1000);
    await drag('left', 30, 0);
    let state = await take(page);
    expect(names(state)).toEqual(['tap', 'drag']);
    // The angle of a single 30 px drag. Bindings left over from the earlier rounds would turn the
    // view more than once and add further log entries and wakes.
    expect(state.rotation[1]).toBeCloseTo(-11.1801, 3);
    expect(state.wakes).toBe(1);

    await page.evaluate(() => (window as any).testExports.detach());
    await drag('left', 30, 0);
    await page.mouse.wheel(0, 100);
    await click(page, [200, 200]);
    await page.clock.runFor(1000);
    state = await take(page);
    expect(state.log).toEqual([]);
    // The view keeps the angle from before `detach`, so neither the drag, the wheel nor the clicks
    // reached it.
    expect(state.rotation[1]).toBeCloseTo(-11.1801, 3);
  });
});

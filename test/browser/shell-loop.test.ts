/*
 * Drives the embedded viewer in a real browser and checks when it draws, when it stops, and how it
 * comes through unloading, reloading, full screen, double taps and a lost GPU context.
 * loadCounted() wraps the viewer's drawScene inside onLoad so that calls are counted on the page's
 * window; asleep() waits for the loop to stop, and state() reads the count with the loop's own
 * fields. That order matters, since a count read while frames are pending is not final. One site
 * serves one package to all tests, and its request log shows whether the package was fetched
 * again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from '../harness/browser';
import { box, buildScene, packScene } from '../harness/scenes';
import { openBlank, startShellSite, type ShellSite } from './fixtures/shell-site';

let browser: Browser;
let site: ShellSite;
let modulusHex: string;

beforeAll(async () => {
  const packed = packScene(
    buildScene({
      objects: [{ mesh: box('cube', { size: [1, 1, 1] }), material: 'red' }],
      materials: [{ name: 'red', albedo: [0.9, 0.2, 0.2] }],
      lights: [{ direction: [0.3, 1, 0.5], color: [2, 2, 2] }],
    }),
  );
  modulusHex = packed.modulusHex;
  site = await startShellSite({ files: { '/pkg/cube.ovpk': packed.bytes } });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * Whole downloads of the cube so far, ranged requests left out. The log grows from test to test,
 * so callers compare two readings and do not rely on the absolute number.
 */
const packageGets = () => site.server.log.filter((r) => r.method === 'GET' && r.path === '/pkg/cube.ovpk' && !r.range).length;

interface Counted {
  drawn: number;
}

/**
 * Embeds the cube with autoStart and counts the frames drawn from the moment the package
 * is accepted. With `noFade`, the preview picture is taken away so nothing fades out.
 */
async function loadCounted(page: Page, { noFade = false, onLoad = '' } = {}): Promise<void> {
  await openBlank(page, site, '', { signatureModulus: modulusHex });
  await page.evaluate(
    ([fade, extra]) => {
      const counted = window as unknown as Counted;
      counted.drawn = 0;
      const v = window.orvaneTest.embed('/pkg/cube.ovpk', { autoStart: true, width: 640, height: 480 });
      window.shellViewer = v;
      // The download cannot finish within the task that calls embed(), so setting onLoad here is
      // early enough. The hook stays on the viewer and runs again on a later load.
      v.onLoad = () => {
        // The name fade carries the noFade option, so true removes the preview and leaves no fade
        // to keep the loop awake.
        if (fade) v.ui.thumbnail = null;
        const draw = v.drawScene.bind(v);
        // This replaces drawScene on this viewer, and bind keeps the right this for the original.
        // Calls are counted, so frames on a lost context count too. A second load wraps the
        // wrapper, and one frame then adds 2.
        v.drawScene = () => {
          counted.drawn++;
          draw();
        };
        // A function cannot be passed into the page as an argument, so the extra step comes as
        // source text. It runs after the wrapping, so frames it causes are counted.
        if (extra) new Function('v', extra)(v);
      };
    },
    [noFade, onLoad] as const,
  );
}

const asleep = (page: Page) =>
  page.waitForFunction(() => {
    const v = window.shellViewer;
    // A null frameRequestPending alone proves little, because nothing is pending before the first
    // frame either. The scene and the active view must therefore exist first.
    return !!v.scene && v.ui.sigCluster !== null && v.frameRequestPending === null && !v.ui.animating();
  });

const state = (page: Page) =>
  page.evaluate(() => ({ drawn: (window as unknown as Counted).drawn, sleepCounter: window.shellViewer.sleepCounter, pending: window.shellViewer.frameRequestPending }));

describe('frame scheduling', () => {
  it('draws 8 frames after start, then 16 after each wake, and sleeps at −1', async () => {
    const { page, errors } = await openPage(browser);
    await loadCounted(page, { noFade: true });
    await asleep(page);
    // The counter ends below zero because it falls once more than the frames drawn: 8 − 8 − 1 = −1
    // here, and 16 − 16 − 1 = −1 after wake().
    expect(await state(page)).toEqual({ drawn: 8, sleepCounter: -1, pending: null });

    await page.evaluate(() => {
      (window as unknown as Counted).drawn = 0;
      window.shellViewer.wake();
    });
    await asleep(page);
    expect(await state(page)).toEqual({ drawn: 16, sleepCounter: -1, pending: null });
    // Nothing more comes without a new wake.
    await page.waitForTimeout(200);
    expect((await state(page)).drawn).toBe(16);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('raises the counter to the larger of itself and the count, 16 for none or zero', async () => {
    const { page } = await openPage(browser);
    await loadCounted(page, { noFade: true });
    await asleep(page);
    const counters = await page.evaluate(() => {
      const v = window.shellViewer;
      v.cancelFrame();
      v.sleepCounter = 10;
      // These steps run in one synchronous call, so no frame can lower the counter between them.
      // With 10 left, wake(4) keeps max(10, 4) = 10; from 0, both wake() and wake(0) give 16.
      v.wake(4);
      const afterFour = v.sleepCounter;
      v.sleepCounter = 0;
      v.wake();
      const afterNone = v.sleepCounter;
      v.sleepCounter = 0;
      v.wake(0);
      return [afterFour, afterNone, v.sleepCounter];
    });
    expect(counters).toEqual([10, 16, 16]);
    await page.close();
  });

  it('keeps drawing while the preview fades out, about 0.66 s, then sleeps', async () => {
    const { page } = await openPage(browser);
    // A stopped page clock, moved one 16 ms frame at a time, makes the count exact.
    await page.clock.install();
    // The clock is installed and stopped before the viewer is embedded, so the fade's start time
    // and its frames both come from the stepped clock.
    await page.clock.pauseAt(Date.now() + 1000);
    await loadCounted(page);
    const isAsleep = () => page.evaluate(() => {
      const v = window.shellViewer;
      return !!v.scene && v.ui.sigCluster !== null && v.frameRequestPending === null;
    });
    for (let i = 0; i < 1000 && !(await isAsleep()); i++) await page.clock.runFor(16);
    const s = await state(page);
    // The fade ends once 1 − 0.0015 × elapsed < 0.01, at the 42nd frame of 16 ms (672 ms).
    expect(s.drawn).toBe(42);
    // The counter goes on falling while the fade keeps the loop awake, so it ends at 8 − 42 − 1 =
    // −35 rather than −1.
    expect(s.sleepCounter).toBe(8 - s.drawn - 1);
    expect(await page.evaluate(() => window.shellViewer.ui.fadeThumbnail)).toBeNull();
    await page.close();
  });

  it('drops a second request while one is pending, whatever its callback', async () => {
    const { page } = await openPage(browser);
    await loadCounted(page, { noFade: true });
    await asleep(page);
    const calls = await page.evaluate(async () => {
      const v = window.shellViewer;
      const seen: string[] = [];
      v.requestFrame(() => seen.push('first'));
      v.requestFrame(() => seen.push('second'));
      v.wake();
      // Two nested frames leave enough time for the second callback to show up if it had been
      // queued. The wake() before them must not replace the pending callback either.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return seen;
    });
    expect(calls).toEqual(['first']);
    await page.close();
  });

  it('lets a wake while the scene completes raise the counter without drawing before start', async () => {
    const { page } = await openPage(browser);
    await loadCounted(page, { noFade: true, onLoad: 'v.wake(20)' });
    await asleep(page);
    // Starting asks for 8 frames, which leaves the larger 20 from onLoad in place: 20 drawn, and
    // 20 − 20 − 1 = −1 at the end.
    expect(await state(page)).toMatchObject({ drawn: 20, sleepCounter: -1 });
    await page.close();
  });
});

describe('unload', () => {
  it('during a pending frame returns to the preview; the play button then loads and starts the scene', async () => {
    const { page, errors } = await openPage(browser);
    // The hook runs on every load; only the first one is unloaded.
    await loadCounted(page, { onLoad: 'if (!v.unloadedOnce) { v.unloadedOnce = true; v.unload(); }' });
    await page.waitForFunction(() => window.shellViewer.gl === null && !!window.shellViewer.ui.playButton);
    const gets = packageGets();
    const preview = await page.evaluate(() => {
      const v = window.shellViewer;
      return { pending: v.frameRequestPending, scene: v.scene, canvases: v.domRoot.querySelectorAll('canvas').length, overlays: v.domRoot.querySelectorAll('#orvaneUI').length };
    });
    // The root holds one drawing canvas and one overlay with its gradient surface.
    expect(preview).toEqual({ pending: null, scene: null, canvases: 2, overlays: 1 });
    await page.waitForTimeout(100);
    // The counting wrapper was in place before unload() ran, so a frame that slipped through would
    // have been counted. Zero after 100 ms shows that the pending frame was cancelled.
    expect((await state(page)).drawn).toBe(0);

    await page.waitForFunction(() => (window.shellViewer.ui.playButton as HTMLImageElement).style.visibility === 'visible');
    await page.mouse.click(320, 240);
    await asleep(page);
    expect(packageGets()).toBe(gets + 1);
    expect((await state(page)).drawn).toBeGreaterThanOrEqual(8);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('loading again', () => {
  it('without an unload, draws the new scene after start like the first one', async () => {
    const { page, errors } = await openPage(browser);
    await loadCounted(page, { noFade: true });
    await asleep(page);
    // A handle keeps the scene object itself in the page, so the later wait can compare identity.
    // Without that wait, asleep() could pass at once on the old scene, before the new load is
    // done.
    const first = await page.evaluateHandle(() => window.shellViewer.scene);
    await page.evaluate(() => {
      (window as unknown as Counted).drawn = 0;
      window.shellViewer.loadScene();
    });
    await page.waitForFunction((old) => !!window.shellViewer.scene && window.shellViewer.scene !== old, first);
    await asleep(page);
    // The hook wraps the drawing again on this load, so each frame counts twice.
    expect((await state(page)).drawn).toBe(2 * 8);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('full screen', () => {
  /** Clicks the viewer's full-screen button and waits until the root fills the screen. */
  async function enterFullScreen(page: Page): Promise<void> {
    const button = await page.waitForFunction(() => document.querySelector('img[title="Full Screen"]')?.getBoundingClientRect());
    const rect = (await button.jsonValue()) as DOMRect;
    // Browsers grant full screen on a user gesture, so this is a real mouse click at the button's
    // centre and not a scripted call.
    await page.mouse.click(rect.x + rect.width / 2, rect.y + rect.height / 2);
    await page.waitForFunction(() => !!document.fullscreenElement && window.shellViewer.domRoot.style.width === '100%');
  }

  /** Leaves full screen and waits until the root has its set width again. */
  async function leaveFullScreen(page: Page): Promise<void> {
    await page.evaluate(() => document.exitFullscreen());
    await page.waitForFunction(() => !document.fullscreenElement && window.shellViewer.domRoot.style.width === '640px');
  }

  it('makes the root 100 % × 100 %, restores the set size exactly on leaving, and wakes both times', async () => {
    const { page, errors } = await openPage(browser, { viewport: { width: 900, height: 700 } });
    await loadCounted(page, { noFade: true });
    await asleep(page);
    await enterFullScreen(page);
    await asleep(page);
    const inside = await page.evaluate(() => ({
      root: [window.shellViewer.domRoot.style.width, window.shellViewer.domRoot.style.height],
      canvas: window.shellViewer.canvas.style.width === `${window.innerWidth}px`,
      drawn: (window as unknown as Counted).drawn,
    }));
    expect(inside.root).toEqual(['100%', '100%']);
    expect(inside.canvas).toBe(true);
    // 8 frames from the start plus 16 from the wake make 24. The count is not reset here, so
    // leaving full screen must add at least another 16 to it.
    expect(inside.drawn).toBeGreaterThanOrEqual(8 + 16);

    await leaveFullScreen(page);
    await asleep(page);
    const outside = await page.evaluate(() => ({
      root: [window.shellViewer.domRoot.style.width, window.shellViewer.domRoot.style.height],
      canvas: [window.shellViewer.canvas.width, window.shellViewer.canvas.height],
      drawn: (window as unknown as Counted).drawn,
    }));
    expect(outside.root).toEqual(['640px', '480px']);
    expect(outside.canvas).toEqual([640, 480]);
    expect(outside.drawn).toBeGreaterThanOrEqual(inside.drawn + 16);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('unloaded while in full screen, gives the preview the restored size on leaving', async () => {
    const { page, errors } = await openPage(browser, { viewport: { width: 900, height: 700 } });
    await loadCounted(page, { noFade: true });
    await asleep(page);
    await enterFullScreen(page);
    await page.evaluate(() => window.shellViewer.unload());
    await leaveFullScreen(page);
    const preview = await page.evaluate(() => {
      const v = window.shellViewer;
      const root = v.domRoot.getBoundingClientRect();
      const play = v.ui.playButton!.getBoundingClientRect();
      return {
        root: [v.domRoot.style.width, v.domRoot.style.height],
        canvas: [v.canvas.width, v.canvas.height, v.canvas.style.width, v.canvas.style.height],
        overlay: [v.ui.container.width, v.ui.container.height],
        playCentre: [Math.round(play.x + play.width / 2 - root.x), Math.round(play.y + play.height / 2 - root.y)],
      };
    });
    // The play button is centred on the restored size, 640 / 2 = 320 and 480 / 2 = 240, so nothing
    // is left over from the 900 × 700 window.
    expect(preview).toEqual({ root: ['640px', '480px'], canvas: [640, 480, '640px', '480px'], overlay: [640, 480], playCentre: [320, 240] });
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('double tap', () => {
  it.each([
    ['an animator without a custom view', false],
    ['an animator with one', true],
  ])('on a scene with %s returns the view to its reset place and wakes the loop', async (_, custom) => {
    const { page, errors } = await openPage(browser);
    await loadCounted(page, { noFade: true });
    await asleep(page);
    const start = await page.evaluate((withCustom) => {
      const v = window.shellViewer;
      // The scene's animator is replaced by a small object with just the calls listed here.
      // resetCustomView is added in the second case alone and counts its calls, so the test sees
      // whether the double tap used it.
      const animator: Record<string, unknown> = { paused: true, customResets: 0, resetPlayback() {}, updateAnimationPlayback() {} };
      if (withCustom) animator.resetCustomView = () => void (animator.customResets as number)++;
      (v.scene as unknown as { sceneAnimator: unknown }).sceneAnimator = animator;
      return [...v.scene!.view.rotation];
    }, custom);
    await page.mouse.move(200, 300);
    await page.mouse.down();
    await page.mouse.move(260, 280);
    await page.mouse.up();
    await asleep(page);
    expect(await page.evaluate(() => [...window.shellViewer.scene!.view.rotation])).not.toEqual(start);
    // The check above makes sure the drag really moved the view, or the reset would prove nothing.
    // Clearing the count once the loop sleeps leaves the drag's frames out, so the 16 or more
    // below belong to the double click.
    await page.evaluate(() => ((window as unknown as Counted).drawn = 0));
    await page.mouse.dblclick(320, 240);
    await asleep(page);
    const after = await page.evaluate(() => {
      const v = window.shellViewer;
      const animator = (v.scene as unknown as { sceneAnimator: { customResets: number } }).sceneAnimator;
      return { rotation: [...v.scene!.view.rotation], customResets: animator.customResets, drawn: (window as unknown as Counted).drawn };
    });
    expect(after.rotation).toEqual(start);
    expect(after.customResets).toBe(custom ? 1 : 0);
    expect(after.drawn).toBeGreaterThanOrEqual(16);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('GPU context loss and restore', () => {
  // Page scripts have no standard way to list listeners, so the counts per event type come from
  // Chromium's debugging protocol. A handler added twice by a reload would show as 2 where 1 is
  // expected.
  async function listenerCounts(page: Page) {
    const cdp = await page.context().newCDPSession(page);
    const count = async (expression: string) => {
      const { result } = await cdp.send('Runtime.evaluate', { expression });
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
      const byType: Record<string, number> = {};
      for (const l of listeners) byType[l.type] = (byType[l.type] ?? 0) + 1;
      return byType;
    };
    const counts = { canvas: await count('window.shellViewer.canvas'), overlay: await count('window.shellViewer.ui.container') };
    await cdp.detach();
    return counts;
  }

  /** The change of the orbit angle from a real 30-pixel mouse drag across the view. */
  async function dragTurn(page: Page): Promise<number> {
    const before = await page.evaluate(() => window.shellViewer.scene!.view.rotation[1]);
    await page.mouse.move(200, 300);
    await page.mouse.down();
    await page.mouse.move(230, 300);
    await page.mouse.up();
    return (await page.evaluate(() => window.shellViewer.scene!.view.rotation[1])) - before;
  }

  it('lost while the package downloads: no failure is shown, and the restore loads and draws the scene', async () => {
    const { page, errors } = await openPage(browser);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/pkg/cube.ovpk', async (route) => {
      await held;
      await route.continue();
    });
    await loadCounted(page, { noFade: true });
    await page.waitForFunction(() => !!window.shellViewer.gl);
    await page.evaluate(async () => {
      const v = window.shellViewer;
      v.gl!.ext.loseContext!.loseContext();
      // The event is dispatched in a later task, so a listener added after loseContext() still
      // receives it. The download is held until then, so the package arrives when the context is
      // already lost.
      await new Promise((resolve) => v.canvas.addEventListener('webglcontextlost', resolve, { once: true }));
    });
    release();
    // A resource entry appears when a request for the package has finished. The extra 200 ms gives
    // the viewer time to handle the data, since a failure view that came later would go unseen.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('/pkg/cube.ovpk')));
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => window.shellViewer.ui.container.querySelector('p')?.textContent ?? null)).toBeNull();

    await page.evaluate(() => window.shellViewer.gl!.ext.loseContext!.restoreContext());
    await asleep(page);
    expect((await state(page)).drawn).toBeGreaterThanOrEqual(8);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('skips drawing while lost, loads only once restored, and leaves one pair of handlers and one set of bindings', async () => {
    const { page, errors } = await openPage(browser);
    await loadCounted(page, { noFade: true });
    await asleep(page);
    const before = await listenerCounts(page);
    expect(before.canvas).toEqual({ webglcontextlost: 1, webglcontextrestored: 1 });
    expect(before.overlay.mousedown).toBe(1);
    const singleTurn = await dragTurn(page);
    // This works out to −12 × 0.9317 ≈ −11.18 for the 30 pixels. The same drag is repeated after
    // the restore; a second set of bindings would apply it twice and give another turn.
    expect(singleTurn).toBeCloseTo(-0.4 * 30 * (1 - 2.2 / 32.2), 3);
    await asleep(page);

    const gets = packageGets();
    const lost = await page.evaluate(async () => {
      const v = window.shellViewer;
      v.gl!.ext.loseContext!.loseContext();
      await new Promise((resolve) => v.canvas.addEventListener('webglcontextlost', resolve, { once: true }));
      (window as unknown as Counted).drawn = 0;
      v.wake();
      // The first loop waits until drawing is called at least once, the second until the viewer
      // stops scheduling by itself. If a lost context ended the scheduling, the first would go on
      // until the test timed out.
      while ((window as unknown as Counted).drawn === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      while (v.frameRequestPending !== null) await new Promise((resolve) => setTimeout(resolve, 10));
      return { lost: v.gl!.isContextLost(), frames: (window as unknown as Counted).drawn };
    });
    // The loop goes on as scheduled; the frames draw nothing.
    expect(lost.lost).toBe(true);
    expect(lost.frames).toBeGreaterThan(0);

    // A load asked for while the context is lost waits for the restore instead of failing.
    const oldScene = await page.evaluateHandle(() => window.shellViewer.scene);
    const reload = await page.evaluate(() => {
      const v = window.shellViewer;
      try {
        v.loadScene();
        return { thrown: null, scene: v.scene, failure: !!v.ui.container.querySelector('p') };
      } catch (error) {
        return { thrown: String(error), scene: v.scene, failure: false };
      }
    });
    // loadScene() lets go of the old scene at once but neither throws nor shows a failure, and the
    // unchanged request count shows that no download has begun.
    expect(reload).toEqual({ thrown: null, scene: null, failure: false });
    expect(packageGets()).toBe(gets);
    await page.evaluate(() => {
      (window as unknown as Counted).drawn = 0;
      // restoreContext() works for a context lost through loseContext(), and needs a
      // webglcontextlost handler to have called preventDefault(). The count is cleared first, so
      // it holds just the frames from here on.
      window.shellViewer.gl!.ext.loseContext!.restoreContext();
    });
    await page.waitForFunction((old) => !!window.shellViewer.scene && window.shellViewer.scene !== old, oldScene);
    await asleep(page);
    expect(packageGets()).toBe(gets + 1);
    // The reloaded scene is drawn without waiting for a gesture.
    expect((await state(page)).drawn).toBeGreaterThanOrEqual(8);
    const after = await listenerCounts(page);
    expect(after).toEqual(before);
    expect(await dragTurn(page)).toBeCloseTo(singleTurn, 6);
    expect(errors).toEqual([]);
    await page.close();
  });
});

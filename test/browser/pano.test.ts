/*
 * Drives the panorama page on a desktop and on an emulated phone: loading overlay, dragging, zoom
 * limits and run-on, full screen and device orientation. The tests act through the mouse,
 * synthetic events or the page's global `viewer`, then read the view's angles or a pixel at the
 * centre of the screen. Zoom and overlay timing are tested on a paused page clock that moves only
 * when a test runs it forward, so `untilLoaded` must be told which clock is in use. Server,
 * browser and page set are shared; pages are not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { launchBrowser, openPage, phone } from '../harness/browser';
import { startStaticServer, type StaticServer } from '../../demo/static-server';
import { makePanorama } from '../../demo/gallery-pictures';
import { buildPageSet, type PageSet } from './fixtures/pages-set';
import { assetPath } from '../../tools/convert/test-assets';

const deg = (radians: number) => (radians * 180) / Math.PI;
const rad = (degrees: number) => (degrees * Math.PI) / 180;
/**
 * A fixed start for the page clock, so that timed tests do not depend on the real date.
 */
const T0 = 1_700_000_000_000;

/**
 * All angles are in radians: the starting field of view is compared with π/3, which is 60°.
 */
interface PanoView {
  yaw(): number;
  pitch(): number;
  fov(): number;
  setFov(fov: number): void;
}
/**
 * Just the part of the page's global object that the tests touch. `emit` on the texture store lets
 * a test announce a loaded texture itself.
 */
type PanoWindow = { viewer: { loaded: boolean; mobile: boolean; view: PanoView; scene: { layer(): { textureStore(): { emit(name: string): void } } } } };

describe('panorama page', () => {
  let browser: Browser;
  let server: StaticServer;
  let set: PageSet;

  beforeAll(async () => {
    set = await buildPageSet();
    // /generated/absent.jpg is deliberately not in this map, so the picture of missing.html cannot
    // load. The framed page denies full screen to its iframe through the `allow` attribute.
    const files = new Map<string, Uint8Array | string>([
      ['/assets/field-panorama.jpg', await readFile(assetPath('field-panorama.jpg'))],
      ['/generated/panorama.jpg', await makePanorama(2048)],
      ['/html/field.html', set.fill('artwork_pano', { PANO_WIDTH: 1024, PANO_URI: '/assets/field-panorama.jpg' })],
      ['/html/generated.html', set.fill('artwork_pano', { PANO_WIDTH: 2048, PANO_URI: '/generated/panorama.jpg' })],
      ['/html/missing.html', set.fill('artwork_pano', { PANO_WIDTH: 2048, PANO_URI: '/generated/absent.jpg' })],
      ['/framed.html', `<!doctype html><body style="margin:0"><iframe src="/html/field.html" allow="fullscreen 'none'" style="border:0;width:800px;height:600px"></iframe></body>`],
    ]);
    server = await startStaticServer({ roots: [set.dir], files });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await set?.remove();
  });

  async function open(path: string, options: BrowserContextOptions, { clock = false } = {}) {
    const { page, errors } = await openPage(browser, options);
    if (clock) {
      // The clock is installed before the navigation so that the page's scripts create their
      // timers on it. `pauseAt` needs a moment later than the install time, hence the extra
      // second; from then on page time stands still until `runFor`.
      await page.clock.install({ time: T0 });
      await page.clock.pauseAt(T0 + 1000);
    }
    // With the page clock paused, waiting for the load event can hang on timers the page set
    // before it; the tests wait for what they need on the page clock instead.
    await page.goto(`${server.url}/html/${path}`, clock ? { waitUntil: 'domcontentloaded' } : undefined);
    return { page, errors };
  }

  /** Waits (on the page clock when it is installed) until the first texture has loaded and the overlay has gone. */
  async function untilLoaded(page: Page, clock = false) {
    // 200 rounds of 50 ms give up after about 10 s of page time or real time, whichever clock is
    // in use.
    for (let i = 0; i < 200; i++) {
      // The optional access covers the rounds before the page's scripts have created `viewer`.
      if (await page.evaluate(() => !!(window as unknown as Partial<PanoWindow>).viewer?.loaded)) {
        // The overlay goes 500 ms after the first texture, so 600 ms carries the page safely past
        // it.
        if (clock) await page.clock.runFor(600);
        return;
      }
      if (clock) await page.clock.runFor(50);
      else await page.waitForTimeout(50);
    }
    throw new Error('the panorama never loaded');
  }

  const view = (page: Page) =>
    page.evaluate(() => {
      const v = (window as unknown as PanoWindow).viewer.view;
      return { yaw: v.yaw(), pitch: v.pitch(), fov: v.fov() };
    });

  /** Presses the mouse on a button; the page clock freezes animation frames, so no waiting for stability. */
  async function press(page: Page, selector: string) {
    const box = (await page.locator(selector).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button stays down on return. The caller decides how long it is held and has to call
    // `mouse.up` itself.
    await page.mouse.down();
  }

  // Looks at the element's own computed display, so an element that is merely covered by another
  // still counts as shown.
  const shown = (page: Page, selector: string) => page.locator(selector).evaluate((el) => getComputedStyle(el).display !== 'none');

  async function centrePixel(page: Page): Promise<[number, number, number]> {
    const size = page.viewportSize()!;
    // `scale: 'css'` gives one image pixel per CSS pixel whatever the device pixel ratio. The data
    // is laid out as RGBA, so the first three bytes are the colour of the clip's top left pixel.
    const png = PNG.sync.read(await page.screenshot({ clip: { x: size.width / 2 - 1, y: size.height / 2 - 1, width: 2, height: 2 }, scale: 'css' }));
    return [png.data[0], png.data[1], png.data[2]];
  }

  describe('on a desktop', () => {
    it('shows the picture, fades the loading overlay, drags but ignores the keyboard, and goes full screen and back', async () => {
      const { page, errors } = await open('field.html', { viewport: { width: 800, height: 600 } });
      await untilLoaded(page);
      await page.waitForFunction(() => getComputedStyle(document.getElementById('loading')!).display === 'none');
      expect(await shown(page, '#zoom-in')).toBe(true);
      expect(await shown(page, '#zoom-out')).toBe(true);
      expect(await shown(page, '#full-screen-toggle')).toBe(true);
      expect(await view(page)).toEqual({ yaw: 0, pitch: 0, fov: Math.PI / 3 });
      const [r, g, b] = await centrePixel(page);
      // An empty black canvas would sum to 0; the threshold only tells a drawn picture from none.
      expect(r + g + b).toBeGreaterThan(30);

      await page.mouse.move(500, 300);
      await page.mouse.down();
      // Several steps give the page a run of move events, as a real drag does, instead of a single
      // jump.
      await page.mouse.move(300, 300, { steps: 8 });
      await page.mouse.up();
      // The picture follows the pointer: pulled to the left, the view turns right. The drag
      // coasts to a stop after the release; wait until it has.
      let dragged = await view(page);
      // Two equal readings 150 ms apart count as standing still. The keyboard check needs this, as
      // it compares the view exactly and leftover motion would look like a reaction to a key.
      for (let settled = false; !settled; ) {
        await page.waitForTimeout(150);
        const now = await view(page);
        settled = now.yaw === dragged.yaw && now.pitch === dragged.pitch;
        dragged = now;
      }
      expect(dragged.yaw).toBeGreaterThan(0.2);
      for (const key of ['ArrowLeft', 'ArrowUp', 'Minus', 'NumpadAdd', 'KeyA']) await page.keyboard.press(key);
      await page.waitForTimeout(300);
      expect(await view(page)).toEqual(dragged);

      await page.click('#full-screen-toggle');
      // Entering full screen is asynchronous, so the test waits for the class on the button before
      // it asks the document.
      await page.waitForFunction(() => document.getElementById('full-screen-toggle')!.classList.contains('enabled'));
      expect(await page.evaluate(() => document.fullscreenElement === document.documentElement)).toBe(true);
      await page.click('#full-screen-toggle');
      await page.waitForFunction(() => !document.getElementById('full-screen-toggle')!.classList.contains('enabled'));
      expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
      expect(errors).toEqual([]);
    });

    it('offers the zoom buttons but no full-screen toggle where full screen is not allowed', async () => {
      const { page } = await openPage(browser, { viewport: { width: 800, height: 600 } });
      await page.goto(`${server.url}/framed.html`);
      // Index 0 is the main frame and 1 the iframe. The viewer lives in the iframe, so every check
      // has to run there.
      const frame = page.frames()[1];
      await frame.waitForFunction(() => (window as unknown as PanoWindow).viewer?.loaded);
      const display = (id: string) => frame.evaluate((i) => getComputedStyle(document.getElementById(i)!).display, id);
      expect(await display('full-screen-toggle')).toBe('none');
      expect(await display('zoom-in')).not.toBe('none');
      expect(await display('zoom-out')).not.toBe('none');
    });

    // A width of 120° fixes the height through the tangent: for 800 × 400, 2·atan(tan 60° × 400 /
    // 800) is about 81.8°. Upright at 400 × 800 the same rule would allow about 148°, so there the
    // vertical limit of 120° applies first.
    it.each([
      ['portrait 400 × 800', 400, 800, 120],
      ['landscape 800 × 400', 800, 400, deg(2 * Math.atan(Math.tan(Math.PI / 3) / 2))],
    ])('limits the vertical field of view of a %s view (120° up and down, 120° across)', async (_, width, height, limit) => {
      const { page } = await open('field.html', { viewport: { width, height } });
      await untilLoaded(page);
      // 3 radians is about 172°, beyond either limit, so what is read back is the limit itself.
      await page.evaluate(() => (window as unknown as PanoWindow).viewer.view.setFov(3));
      expect(deg((await view(page)).fov)).toBeCloseTo(limit, 3);
    });

    it('stops zooming in at about 22.1° on a view 800 px high at pixel ratio 2', async () => {
      const { page } = await open('field.html', { viewport: { width: 1000, height: 800 }, deviceScaleFactor: 2 }, { clock: true });
      await untilLoaded(page, true);
      await press(page, '#zoom-in');
      // Far longer than needed: at 0.7 per second, four seconds would shrink 60° to under 4° if
      // nothing stopped it.
      await page.clock.runFor(4000);
      await page.mouse.up();
      await page.clock.runFor(500);
      // 800 CSS pixels at ratio 2 are 1600 device pixels; 1600 / 8192 is about 0.195, and twice
      // its arctangent is 22.1°.
      expect(deg((await view(page)).fov)).toBeCloseTo(deg(2 * Math.atan((2 * 800) / 8192)), 2);
      expect(deg((await view(page)).fov)).toBeCloseTo(22.1, 1);
    });

    // Now and then the browser stalls navigating a page whose clock is paused before it loads;
    // a second attempt on a fresh page goes through.
    it('keeps zooming, slowing down, for about 0.23 s after the button is let go', { retry: 1 }, async () => {
      const { page } = await open('field.html', { viewport: { width: 800, height: 600 } }, { clock: true });
      await untilLoaded(page, true);
      const fov = async () => (await view(page)).fov;
      const start = await fov();
      await press(page, '#zoom-in');
      await page.clock.runFor(100);
      await page.mouse.up();
      // The clock has not moved since the button went up, so this is the field of view at the
      // moment of release.
      const released = await fov();
      const after: number[] = [];
      // Six readings 50 ms apart cover 300 ms, past the roughly 233 ms of run-on, so the last two
      // have to agree.
      for (let i = 0; i < 6; i++) {
        await page.clock.runFor(50);
        after.push(await fov());
      }
      // Velocity −0.7 per second on the relative zoom: e^(−0.07) for the 100 ms held. The press
      // takes effect on an animation frame, so the time held is known to one frame (16 ms).
      const heldSeconds = -Math.log(released / start) / 0.7;
      // With exactly 100 ms held, 60° shrinks to about 55.9°, and the logarithm turns that ratio
      // back into 0.1 s.
      expect(heldSeconds).toBeGreaterThan(0.1 - 0.017);
      expect(heldSeconds).toBeLessThan(0.1 + 0.017);
      // The shrinkage within each 50 ms interval; `steps[0]` is the first one after the release.
      // Zooming in makes the angle smaller, so the values are positive while it moves.
      const steps = [released, ...after].slice(1).map((f, i) => [released, ...after][i] - f);
      expect(steps[0]).toBeGreaterThan(steps[2]);
      expect(steps[2]).toBeGreaterThan(steps[4] - 1e-9);
      // Friction 3 brings the velocity to 0 in 0.7 / 3 s, adding e^(−0.7² / 6) in all.
      // The release, too, takes effect on an animation frame: up to one more frame at full speed.
      const runOn = -Math.log(after[5] / released);
      // 0.49 / 6 is about 0.082, and one frame at full speed adds or takes 0.012, so a run-on
      // between about 0.070 and 0.094 passes.
      expect(runOn).toBeGreaterThan((0.7 * 0.7) / 6 - 0.7 * 0.017);
      expect(runOn).toBeLessThan((0.7 * 0.7) / 6 + 0.7 * 0.017);
      expect(after[5]).toBeCloseTo(after[4], 6);

      await press(page, '#zoom-out');
      // Long enough to hit the limit: 1.5 s at 0.7 per second would widen the angle about 2.9
      // times, to more than 140°, whereas 120° across allows about 104.8° on 800 × 600.
      await page.clock.runFor(1500);
      await page.mouse.up();
      await page.clock.runFor(500);
      expect(deg(await fov())).toBeCloseTo(deg(2 * Math.atan(Math.tan(Math.PI / 3) * (600 / 800))), 3);
    });

    it('keeps the overlay while the picture is missing, and fades it once, 500 ms after the first texture', async () => {
      const { page } = await open('missing.html', { viewport: { width: 800, height: 600 } }, { clock: true });
      await page.clock.runFor(2000);
      expect(await shown(page, '#loading')).toBe(true);
      // The picture does not arrive, so the test fires the load event itself and thereby controls
      // when the first texture counts as loaded.
      const emit = () => page.evaluate(() => (window as unknown as PanoWindow).viewer.scene.layer().textureStore().emit('textureLoad'));
      await emit();
      await page.clock.runFor(200);
      await emit();
      await page.clock.runFor(200);
      await emit();
      // 200 + 200 + 99 puts the clock at 499 ms after the first event, and the next step makes it
      // 500. If the later two events restarted the wait, the overlay would still be up then.
      await page.clock.runFor(99);
      expect(await shown(page, '#loading')).toBe(true);
      await page.clock.runFor(1);
      expect(await shown(page, '#loading')).toBe(false);
      expect(await page.evaluate(() => (window as unknown as PanoWindow).viewer.loaded)).toBe(true);
    });
  });

  describe('on a phone', () => {
    // Sends a made-up sensor reading with angles in degrees. It returns without waiting for the
    // view to change; that is what `settled` is for.
    const orient = (page: Page, alpha: number, beta: number, gamma = 0) =>
      page.evaluate(([a, b, g]) => window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', { alpha: a, beta: b, gamma: g })), [alpha, beta, gamma]);
    // Waits for two animation frames: the first may already be under way when the reading arrives,
    // the second guarantees that a full frame has passed.
    const settled = (page: Page) => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

    it('hides the buttons and follows the device: tilt at the first reading, then the turns', async () => {
      const { page, errors } = await open('generated.html', phone);
      await untilLoaded(page);
      expect(await page.evaluate(() => (window as unknown as PanoWindow).viewer.mobile)).toBe(true);
      for (const id of ['#zoom-in', '#zoom-out', '#full-screen-toggle']) expect(await shown(page, id)).toBe(false);

      // A phone held upright has a beta of 90 and looks at the horizon. Tipped back to 60 it looks
      // 30° down, and a positive pitch means down.
      await orient(page, 0, 60);
      await settled(page);
      let v = await view(page);
      expect(v.pitch).toBeCloseTo(rad(30), 6);
      expect(v.yaw).toBeCloseTo(0, 6);

      // Alpha grows as the device turns to the left while yaw grows to the right, hence the
      // opposite sign.
      await orient(page, 10, 60);
      await settled(page);
      v = await view(page);
      expect(v.yaw).toBeCloseTo(rad(-10), 6);
      expect(v.pitch).toBeCloseTo(rad(30), 6);

      await orient(page, 10, 90);
      await settled(page);
      expect((await view(page)).pitch).toBeCloseTo(0, 6);
      expect(errors).toEqual([]);
    });

    it('shows the ground when the phone lies flat and the sky when it looks up', async () => {
      const { page } = await open('generated.html', phone);
      await untilLoaded(page);
      await orient(page, 0, 90);
      await orient(page, 0, 5);
      await settled(page);
      await page.waitForTimeout(1200); // the scene's fade-in
      const [gr, , gb] = await centrePixel(page);
      // Told apart by colour: the ground has clearly more red than blue, the sky clearly more blue
      // than red. A beta of 5 points almost straight down, 140 points 50° above the horizon.
      expect(gr).toBeGreaterThan(gb + 20);
      await orient(page, 0, 140);
      await settled(page);
      const [sr, , sb] = await centrePixel(page);
      expect(sb).toBeGreaterThan(sr + 40);
    });

    it('registers no orientation listener where the platform has no orientation events', async () => {
      const { page: probe } = await openPage(browser, phone);
      // Has to run before the page's scripts, because they look for the constructor and register
      // their listeners while loading. That is why this test does not use `open`.
      await probe.addInitScript(() => {
        delete (window as { DeviceOrientationEvent?: unknown }).DeviceOrientationEvent;
        const add = window.addEventListener.bind(window);
        (window as unknown as { orientationListeners: number }).orientationListeners = 0;
        // Counts the registrations of one event type and passes every call on, so the page's other
        // listeners keep working.
        window.addEventListener = ((type: string, ...rest: [EventListener, boolean?]) => {
          if (type === 'deviceorientation') (window as unknown as { orientationListeners: number }).orientationListeners++;
          return add(type, ...rest);
        }) as typeof window.addEventListener;
      });
      await probe.goto(`${server.url}/html/generated.html`);
      await untilLoaded(probe);
      expect(await probe.evaluate(() => (window as unknown as { orientationListeners: number }).orientationListeners)).toBe(0);
      await probe.evaluate(() => {
        // The constructor has been deleted, so a plain event is given the same fields. Were
        // anything listening, a turn of 40° would show in the yaw.
        const event = Object.assign(new Event('deviceorientation'), { alpha: 40, beta: 10, gamma: 0 });
        window.dispatchEvent(event);
      });
      await settled(probe);
      expect(await view(probe)).toEqual({ yaw: 0, pitch: 0, fov: Math.PI / 3 });
    });
  });
});

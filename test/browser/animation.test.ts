/*
 * Plays animated scenes in the real viewer and compares what is drawn with what the clips'
 * transforms call for. The setup packs small scenes and the demo orrery, serves them from one site
 * and launches one browser, which the tests share while each opens its own page. A typical test
 * loads a package, operates the animator, waits for the viewer to fall asleep so the picture is
 * final, and then measures a screenshot or reads viewer state. Expected positions come from
 * projecting a unit cube through the viewer's own matrix, so no reference images are needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { launchBrowser, openPage, whenViewerAsleep } from '../harness/browser';
import { packScene, testKey } from '../harness/scenes';
import { demoPackage } from '../../demo/content-package';
import { animatedDemoExtras, animatedDemoScene } from '../../demo/content-animated';
import { animatedLightScene, clipsAndCamerasScene, movingCubeScene, skinnedCubeScene } from '../harness/anim-scenes';
import { openBlank, startShellSite, type ShellSite } from './fixtures/shell-site';

let browser: Browser;
let site: ShellSite;
let modulusHex: string;

const WIDTH = 320;
const HEIGHT = 240;

/**
 * Changes the scene it is given and returns the same object, so the call can sit inside packScene.
 * With autoplay off, the light test sees only the times it seeks.
 */
function pausedAtStart(tiny: ReturnType<typeof animatedLightScene>) {
  tiny.scene.AnimData.autoPlayAnims = false;
  return tiny;
}

/**
 * Also edits in place; the scene with its playback bar turned off is the counterpart to `moving`
 * in the statistics test.
 */
function withoutPlayControls(tiny: ReturnType<typeof movingCubeScene>) {
  tiny.scene.AnimData.showPlayControls = false;
  return tiny;
}

beforeAll(async () => {
  const moving = packScene(movingCubeScene([-2, -1, 0], [2, 1, 0], { paused: true }));
  const playing = packScene(movingCubeScene([-2, 0, 0], [2, 0, 0]));
  const cameras = packScene(clipsAndCamerasScene({ paused: true }));
  const cyclic = movingCubeScene([-2, 0, 0], [2, 0, 0]);
  const objects = cyclic.scene.AnimData.animations[0].animatedObjects;
  // Objects 0 and 1 become each other's parent, a cycle with no root to start from. This has to
  // happen before packScene turns the scene into bytes.
  objects[0].parentIndex = 1;
  objects[1].parentIndex = 0;
  // One modulus is given to the viewer for whichever package a test loads, so the packages must be
  // signed with the same key.
  modulusHex = moving.modulusHex;
  site = await startShellSite({
    files: {
      '/pkg/moving.ovpk': moving.bytes,
      '/pkg/playing.ovpk': playing.bytes,
      '/pkg/cameras.ovpk': cameras.bytes,
      '/pkg/cyclic.ovpk': packScene(cyclic).bytes,
      '/pkg/skinned.ovpk': packScene(skinnedCubeScene({ paused: true })).bytes,
      '/pkg/slow.ovpk': packScene(movingCubeScene([-2, 0, 0], [2, 0, 0], { length: 10 })).bytes,
      '/pkg/light.ovpk': packScene(pausedAtStart(animatedLightScene())).bytes,
      '/pkg/no-controls.ovpk': packScene(withoutPlayControls(movingCubeScene([-2, 0, 0], [2, 0, 0], { paused: true }))).bytes,
      '/pkg/orrery.ovpk': await demoPackage(animatedDemoScene(), testKey().privateKeyPem, animatedDemoExtras()),
    },
  });
  browser = await launchBrowser();
}, 60_000);
// The optional calls let the clean-up run even when the setup failed before the browser or site
// existed.
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * Lives on the page's window, because separate evaluate calls share no variables other than
 * through the page.
 */
interface Counted {
  drawn: number;
  warnings: string[];
}

/** Embeds a package with autoStart, counting drawn frames and collecting console warnings. */
async function load(page: Page, name: string): Promise<void> {
  await openBlank(page, site, '', { signatureModulus: modulusHex });
  await page.evaluate(
    ([url, width, height]) => {
      const counted = window as unknown as Counted;
      counted.drawn = 0;
      counted.warnings = [];
      // The original is bound before it is replaced, so the wrapper records a warning and still
      // passes it on to the console.
      const warn = console.warn.bind(console);
      console.warn = (...args: unknown[]) => {
        counted.warnings.push(args.map(String).join(' '));
        warn(...args);
      };
      const v = window.orvaneTest.embed(url, { autoStart: true, width, height });
      window.shellViewer = v;
      (window as unknown as { viewer: unknown }).viewer = v;
      v.onLoad = () => {
        v.ui.thumbnail = null;
        // Wraps the viewer's own draw method once the scene has loaded, so the count starts there.
        // Binding keeps `this` for the original, which is then called as a plain function.
        const draw = v.drawScene.bind(v);
        v.drawScene = () => {
          counted.drawn++;
          draw();
        };
      };
    },
    [`/pkg/${name}.ovpk`, WIDTH, HEIGHT] as const,
  );
  // Returns once the scene is complete and the overlay's signature cluster exists, so callers may
  // use the scene and the interface without null checks of their own.
  await page.waitForFunction(() => !!window.shellViewer.scene?.complete() && window.shellViewer.ui.sigCluster !== null, undefined, { timeout: 20000 });
}

/**
 * The count keeps growing while the viewer draws, so tests compare two readings and not absolute
 * numbers.
 */
const drawn = (page: Page) => page.evaluate(() => (window as unknown as Counted).drawn);

/** The animator's operations, run in the page; the viewer is woken after them, as the playback bar does. */
async function operate(page: Page, body: string): Promise<void> {
  // The operation travels as source text because a function sent to the page cannot bring along
  // values from the test. new Function turns it into one whose single parameter is the animator.
  await page.evaluate((code) => {
    const v = window.shellViewer;
    new Function('animator', code)(v.scene!.sceneAnimator);
    v.wake();
  }, body);
}

type Box = { left: number; top: number; right: number; bottom: number };

/** The drawn frame alone: the overlay is hidden while the canvas is photographed. */
async function frameShot(page: Page): Promise<PNG> {
  // An element screenshot includes whatever lies over the canvas, so the overlay would count as
  // drawn pixels. Setting the style back to empty afterwards removes the override.
  await page.evaluate(() => (window.shellViewer.ui.container.style.visibility = 'hidden'));
  const shot = PNG.sync.read(await page.locator('canvas').first().screenshot());
  await page.evaluate(() => (window.shellViewer.ui.container.style.visibility = ''));
  return shot;
}

/** The box, in CSS pixels of the canvas, around what is drawn over the black backdrop (the cube), with the overlay hidden. */
async function drawnBoxOf(page: Page): Promise<Box | null> {
  const shot = await frameShot(page);
  const box = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
  let n = 0;
  for (let y = 0; y < shot.height; y++) {
    for (let x = 0; x < shot.width; x++) {
      // The PNG data holds four bytes per pixel, row by row; the pixel at x = 3, y = 2 of a
      // 320-wide shot starts at 4 * 643 = 2572.
      const i = 4 * (y * shot.width + x);
      // Anything over the black backdrop: the cube's faces, lit, shaded or glancing.
      if (Math.max(shot.data[i], shot.data[i + 1], shot.data[i + 2]) > 16) {
        box.left = Math.min(box.left, x);
        // The right and bottom edges lie one past the last lit pixel, so a single pixel at x = 10
        // gives a box from 10 to 11 and not one of zero width.
        box.right = Math.max(box.right, x + 1);
        box.top = Math.min(box.top, y);
        box.bottom = Math.max(box.bottom, y + 1);
        n++;
      }
    }
  }
  // The screenshot is in device pixels: at a device scale of 2 it is 640 wide, and k = 0.5 brings
  // the box back to CSS pixels.
  const k = WIDTH / shot.width;
  // Twenty lit pixels or fewer count as nothing drawn, which also keeps the infinite starting
  // values from reaching a caller.
  return n > 20 ? { left: box.left * k, top: box.top * k, right: box.right * k, bottom: box.bottom * k } : null;
}

/** How far red rises above blue, and blue above red, at most over the frame, with the overlay hidden. */
async function redAndBlueLead(page: Page): Promise<{ red: number; blue: number }> {
  const shot = await frameShot(page);
  // Both start at zero, so a lead is never negative: a frame of grey pixels gives 0 and 0, and one
  // pixel of (200, 10, 10) gives red 190, blue 0.
  let red = 0, blue = 0;
  for (let i = 0; i < shot.data.length; i += 4) {
    red = Math.max(red, shot.data[i] - shot.data[i + 2]);
    blue = Math.max(blue, shot.data[i + 2] - shot.data[i]);
  }
  return { red, blue };
}

/** The box, in CSS pixels of the canvas, around a unit cube centred at `centre` as the scene's view projects it. */
function projectedCube(page: Page, centre: [number, number, number]): Promise<Box> {
  return page.evaluate(([c, width, height]) => {
    const m = window.shellViewer.scene!.view.viewProjectionMatrix;
    const box = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
    for (let corner = 0; corner < 8; corner++) {
      // The three bits of `corner` choose the side on x, y and z: corner 5, binary 101, is +0.5,
      // -0.5, +0.5 from the centre.
      const p = [c[0] + ((corner & 1) - 0.5), c[1] + (((corner >> 1) & 1) - 0.5), c[2] + (((corner >> 2) & 1) - 0.5)];
      // The matrix is stored column by column, so a row of the product takes every fourth entry.
      // Dividing by w gives the perspective, with visible points from -1 to 1.
      const w = m[3] * p[0] + m[7] * p[1] + m[11] * p[2] + m[15];
      const x = ((m[0] * p[0] + m[4] * p[1] + m[8] * p[2] + m[12]) / w * 0.5 + 0.5) * width;
      // Pixel rows count downwards while projected y points up, hence the subtraction: projected y
      // = 1 lands on row 0, and 0 on row 120 of 240.
      const y = (0.5 - (m[1] * p[0] + m[5] * p[1] + m[9] * p[2] + m[13]) / w * 0.5) * height;
      box.left = Math.min(box.left, x);
      box.right = Math.max(box.right, x);
      box.top = Math.min(box.top, y);
      box.bottom = Math.max(box.bottom, y);
    }
    return box;
  }, [centre, WIDTH, HEIGHT] as const);
}

/** The drawn cube's edges lie within a pixel and a half of where the transforms put them. */
async function expectCubeAt(page: Page, centre: [number, number, number]): Promise<void> {
  // The picture and the matrix are read in two steps, so the viewer must be at rest when this is
  // called; callers wait for it to sleep first.
  const drawnBox = await drawnBoxOf(page);
  const expected = await projectedCube(page, centre);
  expect(drawnBox).not.toBeNull();
  for (const edge of ['left', 'top', 'right', 'bottom'] as const) expect(Math.abs(drawnBox![edge] - expected[edge]), edge).toBeLessThan(1.5);
}

describe('animated scenes in the viewer', () => {
  // Over the 2-s clips the moving cube goes from (−2, −1, 0) to (2, 1, 0); the skinned one's bone from x = −2 to 2.
  const sought: [string, string, (s: number) => [number, number, number]][] = [
    ['draws an object where its transforms put it at the time sought', 'moving', (s) => [-2 + 4 * s, -1 + 2 * s, 0]],
    ['deforms a skinned mesh with its bone', 'skinned', (s) => [-2 + 4 * s, 0, 0]],
  ];
  // For progress 0.25 the time is 0.5 - 1/30 = 0.467 s, a fraction of 0.233 of the clip, so the
  // moving cube is expected at about (-1.07, -0.53, 0).
  it.each(sought)('%s', async (_, name, place) => {
    const { page, errors } = await openPage(browser);
    await load(page, name);
    for (const progress of [0.25, 0.75]) {
      await operate(page, `animator.setAnimationProgress(${progress}, true)`);
      await whenViewerAsleep(page, { timeout: 10000 });
      // A seek lands one clip frame early: 2-s clip at 30 frames per second.
      await expectCubeAt(page, place((2 * progress - 1 / 30) / 2));
    }
    // The position alone could hide a binding problem, so the animator's notes must not mention a
    // rig or a mesh either.
    expect(await page.evaluate(() => window.shellViewer.scene!.sceneAnimator!.debugString)).not.toMatch(/rig|mesh/i);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('lights the floor red at the start of the clip and blue at its end, as the light colour curves say', async () => {
    const { page, errors } = await openPage(browser);
    await load(page, 'light');
    const leads: { red: number; blue: number }[] = [];
    for (const progress of [0, 0.99]) {
      await operate(page, `animator.setAnimationProgress(${progress}, true)`);
      await whenViewerAsleep(page, { timeout: 10000 });
      leads.push(await redAndBlueLead(page));
    }
    // Red (8, 0, 0) at the start, blue (0, 0, 8) at the end: the lit patch shows one and not the other.
    const [start, end] = leads;
    // Comparing four answers in one array makes a failure show which of the conditions broke, not
    // just the first.
    expect([start.red > 60, start.blue < 10, end.blue > 60, end.red < 10]).toEqual([true, true, true, true]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps drawing while playing, and sleeps as a still scene when paused', async () => {
    const { page, errors } = await openPage(browser);
    await load(page, 'playing');
    const before = await drawn(page);
    // Frames come as fast as a busy software renderer draws them: wait for them, not for a set time.
    await expect.poll(async () => (await drawn(page)) - before, { timeout: 10000 }).toBeGreaterThan(5);
    // Playing frames never accumulate: the history is discarded after each.
    const sampleIndex = await page.evaluate(() => (window.shellViewer.scene!.postRender as unknown as { sampleIndex: number }).sampleIndex);

    await operate(page, 'animator.pause(true)');
    await whenViewerAsleep(page, { timeout: 10000 });
    // Frame count and clip time are read after the viewer sleeps, so frames still on their way
    // when the pause was asked for do not spoil the zero expected below.
    const asleep = await drawn(page);
    const time = await page.evaluate(() => window.shellViewer.scene!.sceneAnimator!.totalSeconds);
    await page.waitForTimeout(300);
    const whilePaused = (await drawn(page)) - asleep;

    await operate(page, 'animator.pause(false)');
    await expect.poll(() => drawn(page), { timeout: 10000 }).toBeGreaterThan(asleep + 5);
    // One evaluate reads the three values together, so no frame can be drawn between them.
    const resumed = await page.evaluate(() => ({ frames: (window as unknown as Counted).drawn, pending: window.shellViewer.frameRequestPending !== null, time: window.shellViewer.scene!.sceneAnimator!.totalSeconds }));

    expect(sampleIndex).toBe(-1);
    expect(whilePaused).toBe(0);
    expect(resumed.frames).toBeGreaterThan(asleep + 5);
    expect(resumed.pending).toBe(true);
    expect(resumed.time).not.toBe(time);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('runs the clip on the page clock at the chosen speed, and stands still while paused', async () => {
    const { page, errors } = await openPage(browser);
    // The fake clock goes in before the viewer is opened, so its timers and animation frames use
    // it from the start. After pauseAt, time moves only through runFor.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await openBlank(page, site, '', { signatureModulus: modulusHex });
    await page.evaluate(() => {
      const v = window.orvaneTest.embed('/pkg/slow.ovpk', { autoStart: true, width: 320, height: 240 });
      window.shellViewer = v;
    });
    const started = () => page.evaluate(() => (window.shellViewer.scene?.frameCounter ?? 0) > 2);
    // Loading needs real time as well as page time, so the clock is stepped until more than two
    // frames are counted. The limit of 2000 steps keeps a viewer that never starts from looping
    // forever.
    for (let i = 0; i < 2000 && !(await started()); i++) await page.clock.runFor(16);
    const time = () => page.evaluate(() => window.shellViewer.scene!.sceneAnimator!.totalSeconds);
    // Runs the page clock for `ms` one display frame at a time.
    const run = async (ms: number) => {
      for (let t = 0; t < ms; t += 16) await page.clock.runFor(16);
    };
    const t0 = await time();
    await page.evaluate(() => window.shellViewer.scene!.sceneAnimator!.setPlaybackSpeed(2));
    // 100 steps of 16 ms at double speed should advance the clip by about 3.2 s. The check below
    // allows 0.05 either way on the ratio, so from 3.12 to 3.28 s.
    await run(1600);
    const t1 = await time();
    await page.evaluate(() => window.shellViewer.scene!.sceneAnimator!.pause(true));
    await run(800);
    const t2 = await time();
    // Seconds of clip per second of page clock, within a frame either way.
    expect((t1 - t0) / 1.6).toBeCloseTo(2, 1);
    // Exact equality is meant: a paused clip may not drift at all over the 800 ms of page time.
    expect(t2).toBe(t1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('switches clip and camera through the animator and draws the new pose from the new view', async () => {
    const { page, errors } = await openPage(browser);
    await load(page, 'cameras');
    await operate(page, 'animator.selectAnimation(1); animator.selectCamera(1); animator.setAnimationProgress(0.5, true)');
    await whenViewerAsleep(page, { timeout: 10000 });
    const view = await page.evaluate(() => {
      const v = window.shellViewer.scene!.view;
      return { pitch: v.rotation[0], radius: v.radius, fov: v.fov };
    });
    expect(view).toEqual({ pitch: -89, radius: 10, fov: 50 });
    // Clip "Right" carries the cube to x = 2 over 2 s; seen from above.
    const x = 2 * ((1 - 1 / 30) / 2);
    // Here x = 2 * 0.967 / 2 = 0.967: halfway through the clip, less the one frame by which a seek
    // lands early.
    await expectCubeAt(page, [x, 0, 0]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("orbits away from the selected camera's view with a drag, and returns to it on a double tap", async () => {
    const { page, errors } = await openPage(browser);
    await load(page, 'cameras');
    // Rounds to hundredths of a degree, so that tiny floating-point remainders do not break the
    // exact comparisons below.
    const read = () => page.evaluate(() => {
      const a = window.shellViewer.scene!.sceneAnimator!;
      const v = window.shellViewer.scene!.view;
      return { yaw: Math.round(v.rotation[1] * 100) / 100, pitch: Math.round(v.rotation[0] * 100) / 100, offset: Math.round(a.viewYawOffsets[0] * 100) / 100 };
    });
    // A drag of 60 pixels to the right, sent as four moves so that the viewer sees a motion and
    // not one jump. The y coordinate stays put, leaving the pitch alone.
    await page.mouse.move(100, 120);
    await page.mouse.down();
    await page.mouse.move(160, 120, { steps: 4 });
    await page.mouse.up();
    await whenViewerAsleep(page, { timeout: 10000 });
    const orbited = await read();
    await page.mouse.dblclick(160, 120);
    await whenViewerAsleep(page, { timeout: 10000 });
    // Camera "Front" looks from angles (0, 0); the drag turned the yaw, and the camera link recorded it as the offset.
    expect(orbited.yaw).toBeLessThan(-10);
    expect(orbited.offset).toBe(orbited.yaw);
    expect(await read()).toEqual({ yaw: 0, pitch: 0, offset: 0 });
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    ['moving', 5],
    ['no-controls', 1],
  ])('lifts the statistics above the playback bar by four line breaks where it shows (%s)', async (name, breaks) => {
    const { page } = await openPage(browser);
    await load(page, name);
    await whenViewerAsleep(page, { timeout: 10000 });
    // The scene without playback controls gives the base of one break; with the bar showing, the
    // four extra make five.
    expect(await page.evaluate(() => window.shellViewer.ui.sceneStats!.querySelectorAll('br').length)).toBe(breaks);
    await page.close();
  });

  it('shows a scene with malformed animation data still, and says why in the console', async () => {
    const { page, errors } = await openPage(browser);
    await load(page, 'cyclic');
    await whenViewerAsleep(page, { timeout: 10000 });
    const state = await page.evaluate(() => ({ animator: window.shellViewer.scene!.sceneAnimator, warnings: (window as unknown as Counted).warnings }));
    expect(state.animator).toBeNull();
    expect(state.warnings.join('\n')).toMatch(/animation cannot be played.*cycle/);
    // With no animator the cube stays at the origin, although its clip would have started it at x
    // = -2.
    await expectCubeAt(page, [0, 0, 0]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('plays the demo orrery with every object bound', async () => {
    const { page, errors } = await openPage(browser);
    await load(page, 'orrery');
    const read = () => page.evaluate(() => {
      const a = window.shellViewer.scene!.sceneAnimator!;
      return { time: a.totalSeconds, clips: a.animations.map((c) => c.name), cameras: a.views.length, notes: a.debugString, warnings: (window as unknown as Counted).warnings };
    });
    const first = await read();
    // The time is left out of the match because it depends on how many frames were drawn before
    // the reading.
    expect(first).toMatchObject({ clips: ['Orbit', 'Spin'], cameras: 2, notes: '<br>No mattable?', warnings: [] });
    // The clock moves with drawn frames, which a busy software renderer may space far apart.
    await expect.poll(async () => (await read()).time, { timeout: 10000 }).toBeGreaterThan(first.time);
    // Setting ORVANE_SHOTS to a folder saves a picture of the orrery there for looking at; without
    // it the test writes nothing.
    if (process.env.ORVANE_SHOTS) (await import('node:fs')).writeFileSync(`${process.env.ORVANE_SHOTS}/orrery.png`, await page.locator('canvas').first().screenshot());
    expect(errors).toEqual([]);
    await page.close();
  });
});

/*
 * Drives a View through its constructor, its loading and reset calls and the gesture functions,
 * then reads back its fields and matrices. Values are worked out by hand or from a formula in the
 * case, so a failure points at the arithmetic. Fields such as `size`, `fov` and `sceneBounds` are
 * plain data: the matrices follow them once `updateProjection` runs, so cases about the projection
 * call it after each change. Views are built inside the cases, so no camera state passes from one
 * to the next.
 */
import { describe, expect, it } from 'vitest';
import { Matrix } from '../shell/Matrix';
import { View, type ViewDescription } from './View';
import { orbit, pan, turnedLightRotation, zoom } from './gestures';

function cameraPosition(view: View): number[] {
  // The matrices are column-major, so the translation, here the camera's world position, sits in
  // entries 12 to 14.
  return [view.transform[12], view.transform[13], view.transform[14]];
}

function expectNear(actual: ArrayLike<number>, expected: ArrayLike<number>, digits = 5) {
  // The loop runs over `expected`, so surplus entries in `actual` go unchecked, while a missing
  // one fails.
  Array.from(expected).forEach((value, i) => expect(actual[i]).toBeCloseTo(value, digits));
}

describe('View', () => {
  it('without a description stands at (0, 0, 1), looks at the origin with 45 degrees', () => {
    const view = new View();
    expectNear(cameraPosition(view), [0, 0, 1]);
    expect(view.fov).toBe(45);
    expectNear(Matrix.mulPoint([0, 0, 0], view.viewMatrix, 0, 0, 0), [0, 0, -1]); // origin straight ahead
    expect(view.resetDesc).toMatchObject({ angles: [0, 0], pivot: [0, 0, 0], orbitRadius: 1, fov: 45 });
  });

  it('places the camera at pivot + Ry·Rx·(0, 0, radius), facing the pivot', () => {
    const view = new View({ angles: [30, 90], pivot: [1, 2, 3], orbitRadius: 4, fov: 60 });
    // Pitch 30 lowers the camera: y = −4 sin 30; yaw 90 turns +Z towards +X.
    expectNear(cameraPosition(view), [1 + 4 * Math.cos(Math.PI / 6), 2 - 2, 3]);
    // The view matrix takes the pivot to 4 units down the camera's own −Z, which is what facing it
    // means.
    expectNear(Matrix.mulPoint([0, 0, 0], view.viewMatrix, 1, 2, 3), [0, 0, -4]);
    expectNear(Matrix.mul(Matrix.empty(), view.viewMatrix, view.transform), Matrix.identity());
  });

  it('copies the description, so orbiting leaves it and the reset view alone', () => {
    const description: ViewDescription = { angles: [10, 20], pivot: [1, 1, 1], orbitRadius: 5, fov: 50 };
    const view = new View(description);
    orbit(view, 40, 10);
    pan(view, 30, 30, 600);
    zoom(view, 100);
    view.fov = 70;
    // Loading copies the numbers into the view's own arrays. Had it kept the description's arrays,
    // the gestures above would have written into them.
    expect(description).toEqual({ angles: [10, 20], pivot: [1, 1, 1], orbitRadius: 5, fov: 50 });
    view.reset();
    expect([view.rotation, view.pivot, view.radius, view.fov]).toEqual([[10, 20], [1, 1, 1], 5, 50]);
  });

  it('keeps current values for keys a description lacks or gets wrong', () => {
    const view = new View({ angles: [5, 6], orbitRadius: 3 });
    // Loaded without `saveAsReset`, so the new pivot reaches the current view while the reset
    // record still holds [0, 0, 0]. The next call relies on that difference: had it saved, the
    // reset pivot would read [7, 8, 9].
    view.loadView({ fov: 'wide' as unknown as number, pivot: [7, 8, 9] });
    expect([view.rotation, view.pivot, view.radius, view.fov]).toEqual([[5, 6], [7, 8, 9], 3, 45]);
    view.loadView(undefined, true);
    expect(view.resetDesc.pivot).toEqual([0, 0, 0]); // an absent description changes nothing
    for (const value of view.viewProjectionMatrix) expect(Number.isFinite(value)).toBe(true);
  });

  it('keeps a loaded nearPlane, and the reset view shares the limits object', () => {
    const view = new View();
    view.nearPlane = 0.05;
    const limits = { orbitRadius: { min: 2 } };
    view.loadView({ orbitRadius: 1, limits }, true);
    expect(view.nearPlane).toBe(0.05);
    expect(view.radius).toBe(2);
    // `toBe` compares identity: numbers are copied into the reset record, but the limits are held
    // by reference.
    expect(view.resetDesc.limits).toBe(limits);
  });

  it('projects with the aspect of its size and an optional depth offset', () => {
    const view = new View({ fov: 90 });
    view.size = [200, 100];
    view.updateProjection();
    // `p` is the view's own array, refilled in place, so it shows each later `updateProjection`
    // without being read again.
    const p = view.projectionMatrix;
    expect(p[0]).toBeCloseTo(p[5] / 2, 6);
    expect(p[14]).toBeCloseTo(-2 * 0.3, 6);
    const vp = Matrix.mul(Matrix.empty(), p, view.viewMatrix);
    expectNear(view.viewProjectionMatrix, Array.from(vp));
    view.updateProjection(4);
    // Clip depth spans 2 units, from −1 to 1, so one 16-bit step is 2/65535 and an offset of 4
    // moves the entry by four of them.
    expect(p[10]).toBeCloseTo(-1 - (4 * 2) / 65535, 7);
    // 0/0 gives NaN, which would spread through both matrices; the projection falls back to an
    // aspect of 1.
    view.size = [0, 0]; // a hidden viewer
    view.updateProjection();
    for (const value of view.viewProjectionMatrix) expect(Number.isFinite(value)).toBe(true);
  });
});

describe('fitting the projection to the scene and the screen', () => {
  /** Near distance of an infinite-far projection: m[14] = −2·near. */
  const nearOf = (view: View) => -view.projectionMatrix[14] / 2;
  const box = (half: number) => ({ min: [-half, -half, -half], max: [half, half, half] });

  // The camera sits on the Z axis, so its gap to the box is radius minus half side. Row one: gap
  // 3, half of it 1.5, capped at 0.3. Row two: gap 0.04, so 0.02, far above the farthest-corner
  // floor of about 0.00006.
  it.each([
    // [box half side, orbit radius, expected near]: a box farther than 0.6 keeps 0.3 exactly.
    [1, 4, 0.3],
    [0.01, 0.05, 0.5 * 0.04],
    [0.001, 0.004, 0.5 * 0.003],
  ])('for a box of half side %f seen from %f, lies at %f: half the way to the box, 0.3 at most', (half, radius, near) => {
    const view = new View({ orbitRadius: radius });
    view.sceneBounds = box(half);
    view.updateProjection();
    expect(nearOf(view)).toBeCloseTo(near, 6);
  });

  it('inside the box stays within a thousandth of the farthest corner, and without a box is nearPlane', () => {
    // At z = 0.001 the camera is inside the box and the gap is 0, so the farthest-corner rule
    // decides: 0.051 away in z and 0.05 in x and y, about 0.0872, giving a near distance of about
    // 0.0000872.
    const view = new View({ orbitRadius: 0.001 });
    view.sceneBounds = box(0.05);
    view.updateProjection();
    const farthest = Math.hypot(0.05, 0.05, 0.051);
    expect(nearOf(view)).toBeCloseTo(farthest / 1000, 6);
    view.sceneBounds = null;
    view.updateProjection();
    expect(nearOf(view)).toBeCloseTo(0.3, 6);
  });

  it('widens the vertical field on images narrower than fitAspect, keeping that aspect\'s width', () => {
    const view = new View({ fov: 45, fitAspect: 1 });
    const horizontalTan = (v: View) => 1 / v.projectionMatrix[0];
    // Portrait, square and landscape. At 390 × 844 the aspect is about 0.462, so the vertical
    // tangent grows from 0.414 to about 0.896 and the horizontal one stays at 0.414; at 1600 × 900
    // the vertical one is the smaller.
    for (const [width, height] of [[390, 844], [100, 100], [1600, 900]]) {
      view.size = [width, height];
      view.updateProjection();
      const verticalTan = 1 / view.projectionMatrix[5];
      // Never less than the square frame's field either way.
      expect(Math.min(horizontalTan(view), verticalTan)).toBeCloseTo(Math.tan((22.5 * Math.PI) / 180), 5);
    }
    expect(view.fov).toBe(45);
    const plain = new View({ fov: 45 }); // without the key, as before
    plain.size = [390, 844];
    plain.updateProjection();
    expect(1 / plain.projectionMatrix[5]).toBeCloseTo(Math.tan((22.5 * Math.PI) / 180), 6);
  });

  it('lets the zoom reach radius limits beyond 0.001 … 1000', () => {
    const view = new View({ orbitRadius: 12000, limits: { orbitRadius: { min: 2000, max: 120000 } } });
    zoom(view, -10);
    expect(view.radius).toBeCloseTo(12000 * 1.02, 6);
    for (let i = 0; i < 2000; i++) zoom(view, -100);
    expect(view.radius).toBe(120000);
    // Loading replaces the limits as a whole, so the earlier maximum of 120000 no longer applies.
    view.loadView({ orbitRadius: 0.01, limits: { orbitRadius: { min: 0.0002 } } });
    for (let i = 0; i < 2000; i++) zoom(view, 100);
    expect(view.radius).toBe(0.0002);
  });
});

describe('gesture arithmetic', () => {
  // The turn is not proportional to the distance: 30 px gives 11.18 degrees, not 30 × 0.125 =
  // 3.75. Dragging right lowers the yaw, and the last row checks the mirror image.
  it.each([
    [1, 0, -0.125],
    [30, 0, -11.1801],
    [-30, 0, 11.1801],
  ])('a drag of (%i, %i) px turns the yaw by %f degrees', (dx, dy, turn) => {
    const view = new View();
    orbit(view, dx, dy);
    expect(view.rotation[1]).toBeCloseTo(turn, 4);
  });

  it('stops the pitch at −90 and keeps angle limits around their offset', () => {
    const view = new View();
    for (let i = 0; i < 100; i++) orbit(view, 0, 50);
    expect(view.rotation[0]).toBe(-90);
    // The yaw may run from 90 − 45 = 45 to 90 + 45 = 135, so the loaded 0 is pulled up to 45 at
    // once; the pitch may run from −30 to 10.
    view.loadView({ angles: [0, 0], limits: { angles: { x: { offset: 0, min: -30, max: 10 }, y: { offset: 90, min: -45, max: 45 } } } });
    expect(view.rotation[1]).toBe(45);
    for (let i = 0; i < 100; i++) orbit(view, 50, 50);
    expect([view.rotation[0], view.rotation[1]]).toEqual([-30, 45]);
    for (let i = 0; i < 100; i++) orbit(view, -50, -50);
    expect([view.rotation[0], view.rotation[1]]).toEqual([10, 135]);
  });

  it('zooms by 1 − 0.002 × amount within 0.001 … 1000, narrowed by an orbitRadius limit', () => {
    const view = new View({ orbitRadius: 10 });
    zoom(view, -19.2);
    expect(view.radius).toBeCloseTo(10 * (1 + 0.002 * 19.2), 9);
    for (let i = 0; i < 2000; i++) zoom(view, -100);
    expect(view.radius).toBe(1000);
    for (let i = 0; i < 2000; i++) zoom(view, 100);
    expect(view.radius).toBe(0.001);
    // The factor is 1 − 0.002 × 600 = −0.2, which would put the camera behind its pivot without
    // the clamp.
    zoom(view, 600); // a factor below zero still ends at the nearest radius
    expect(view.radius).toBe(0.001);
    view.loadView({ limits: { orbitRadius: { min: 2, max: 50 } } });
    expect(view.radius).toBe(2);
    for (let i = 0; i < 100; i++) zoom(view, -100);
    expect(view.radius).toBe(50);
  });

  it('pans the pivot along the camera axes at 0.8 radius per view height', () => {
    const view = new View({ orbitRadius: 10, angles: [0, 90] });
    // Yaw 90: the camera's X axis is world −Z, its Y axis world +Y.
    pan(view, 600, 0, 600);
    expectNear(view.pivot, [0, 0, 8]);
    pan(view, 0, 300, 600);
    expectNear(view.pivot, [0, 4, 8]);
    view.fov = 90;
    // The step grows with the field of view: 90 degrees is twice the default 45, so a full view
    // height moves 16 instead of 8, from z = 8 to −8.
    pan(view, -600, 0, 600);
    expectNear(view.pivot, [0, 4, -8]);
    pan(view, 10, 10, 0); // a root without height moves nothing
    expectNear(view.pivot, [0, 4, -8]);
  });

  it('a pan limit holds that pivot coordinate at the reset value', () => {
    const view = new View({ pivot: [1, 2, 3], orbitRadius: 5, limits: { pan: { y: true } } });
    pan(view, 40, -80, 400);
    expect(view.pivot[1]).toBe(2);
    expect(view.pivot[0]).not.toBe(1);
  });

  it('turns the lights by the damped horizontal movement only', () => {
    expect(turnedLightRotation(0, 1, 0)).toBeCloseTo(-0.125, 9);
    expect(turnedLightRotation(10, 0, 30)).toBe(10);
    // The vertical movement adds to the length that sets the damping, √(3² + 4²) = 5, but not to
    // the direction: −1.2 × 5 / 7.2 ≈ −0.833.
    expect(turnedLightRotation(0, 3, 4)).toBeCloseTo(-0.4 * 3 * (5 / 7.2), 9);
  });
});

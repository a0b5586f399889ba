// The viewer's gestures: orbit on drag, move the pivot on pan, turn the lights on the
// second pan, zoom, and return to the reset view on a double tap. Every gesture wakes
// the frame loop, which also starts the anti-aliasing accumulation afresh.
import { Input } from './Input';
import type { View } from './View';

/** A drag of length L counts L / (L + DAMPING) of its size, so a pixel of jitter turns little. */
const DAMPING = 2.2;
/** Degrees of orbit (or light turn) per pixel of a long drag. */
const DEGREES_PER_PIXEL = 0.4;
const PITCH_LIMIT = 90;
/** A drag across the whole view height moves the pivot by this many radii at the reference field of view. */
const PAN_RADII_PER_HEIGHT = 0.8;
const PAN_REFERENCE_FOV = 45;
const ZOOM_PER_AMOUNT = 0.002;
const MIN_RADIUS = 0.001;
const MAX_RADIUS = 1000;

/** What the gestures need of the viewer. */
export interface InputHost {
  /** The viewer's root element; its height sets the pan speed. */
  domRoot: HTMLElement;
  /** The overlay: its root element receives the input, and it adds its own handlers. */
  ui: { container: HTMLElement; bindInput?(input: Input): void } | null;
  scene: {
    view: View;
    lights: { rotation: number };
    /** Any animator; one that keeps a custom camera view offers `resetCustomView`. */
    sceneAnimator?: object | null;
  } | null;
  /** The bindings in force; replaced by every `bindInput`. */
  input: Input | null;
  wake(frames?: number): void;
}

/** Damping factor of a movement (dx, dy). */
export function dampingOf(dx: number, dy: number): number {
  return 1 - DAMPING / (Math.sqrt(dx * dx + dy * dy) + DAMPING);
}

export function orbit(view: View, dx: number, dy: number): void {
  const k = dampingOf(dx, dy);
  view.rotation[1] -= DEGREES_PER_PIXEL * dx * k;
  view.rotation[0] -= DEGREES_PER_PIXEL * dy * k;
  view.rotation[0] = Math.min(Math.max(view.rotation[0], -PITCH_LIMIT), PITCH_LIMIT);
  view.updateView();
}

/** Moves the pivot in the camera's own plane, faster the farther and wider the camera sees. */
export function pan(view: View, dx: number, dy: number, viewHeight: number): void {
  if (!(viewHeight > 0)) return;
  const s = ((view.fov / PAN_REFERENCE_FOV) * PAN_RADII_PER_HEIGHT * view.radius) / viewHeight;
  const t = view.transform;
  // Camera X axis: first column of the transform; camera Y axis: second column.
  for (let i = 0; i < 3; i++) view.pivot[i] += -dx * s * t[i] + dy * s * t[4 + i];
  view.updateView();
}

/** The light rotation about the vertical axis after a second-pan movement; only dx turns. */
export function turnedLightRotation(rotation: number, dx: number, dy: number): number {
  return rotation - DEGREES_PER_PIXEL * dx * dampingOf(dx, dy);
}

/**
 * The radius stays within 0.001 … 1000, or within the view's own radius limits where
 * they reach beyond that (a model kilometres across is framed from farther than 1000).
 */
export function zoom(view: View, amount: number): void {
  const radius = view.radius * (1 - ZOOM_PER_AMOUNT * amount);
  const limits = view.limits?.orbitRadius;
  const lowest = typeof limits?.min === 'number' ? Math.min(limits.min, MIN_RADIUS) : MIN_RADIUS;
  const highest = typeof limits?.max === 'number' ? Math.max(limits.max, MAX_RADIUS) : MAX_RADIUS;
  view.radius = Math.min(Math.max(radius, lowest), highest);
  view.updateView();
}

/**
 * The view back to its reset place, and an animated camera to its own view; an animator
 * without one is left alone.
 */
export function resetView(scene: { view: View; sceneAnimator?: object | null }): void {
  scene.view.reset();
  const custom = scene.sceneAnimator as { resetCustomView?: unknown } | null | undefined;
  if (typeof custom?.resetCustomView === 'function') custom.resetCustomView();
}

/**
 * Binds the gestures on the overlay's root element, replacing any bindings made before
 * (so after a context restore exactly one set is live), and returns the new `Input`.
 * `detach()` of the result removes its listeners again.
 */
export function bindInput(viewer: InputHost): Input {
  viewer.input?.detach();
  const input = new Input(viewer.ui?.container ?? viewer.domRoot);
  viewer.input = input;

  // The scene is looked up at each gesture: the bindings may outlive it by an event or two.
  // Every gesture that reaches a scene wakes the frame loop.
  type Scene = NonNullable<InputHost['scene']>;
  const onScene = (change: (scene: Scene, a: number, b: number) => void) => (a: number, b = 0) => {
    if (!viewer.scene) return;
    change(viewer.scene, a, b);
    viewer.wake();
  };
  const drag = onScene((scene, dx, dy) => orbit(scene.view, dx, dy));
  input.onDrag.push((_x, _y, dx, dy) => drag(dx, dy));
  input.onPan.push(onScene((scene, dx, dy) => pan(scene.view, dx, dy, viewer.domRoot.clientHeight)));
  input.onPan2.push(onScene(({ lights }, dx, dy) => (lights.rotation = turnedLightRotation(lights.rotation, dx, dy))));
  input.onZoom.push(onScene((scene, amount) => zoom(scene.view, amount)));
  input.onDoubleTap.push(onScene(resetView));

  viewer.ui?.bindInput?.(input);
  return input;
}

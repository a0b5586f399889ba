// The viewer from the keyboard: the canvas takes focus, arrows orbit, shift and arrows pan,
// plus and minus zoom, 0 or Home resets, space plays or pauses an animation, and Escape
// leaves full screen and closes the help panel and the layer views.
import { FullScreen } from '../shell/FullScreen';
import { orbit, pan, resetView, zoom } from './gestures';
import type { View } from './View';
import { setAttributes } from './overlayElements';

/** A key press moves as far as a drag of this many pixels. */
const orbitPixels = 12;
const panPixels = 24;
/** Zoom amount of one press: about a fifth of the distance. */
const zoomAmount = 100;

export const canvasName = '3D scene. Arrow keys turn it, shift and arrow keys move it, plus and minus zoom, 0 resets the view, space plays or pauses, Escape closes panels.';

/** What the keys need of the viewer. */
export interface KeyboardHost {
  readonly domRoot: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly scene: { view: View; sceneAnimator?: object | null } | null;
  readonly ui: { readonly container: HTMLElement; closePanels(): void; togglePlayback(): boolean };
  wake(frames?: number): void;
}

/** Makes the drawing surface a named, focusable place for the keys. */
export function prepareCanvas(canvas: HTMLCanvasElement): void {
  canvas.tabIndex = 0;
  setAttributes(canvas, { role: 'application', 'aria-label': canvasName });
  // The browser's own ring hugs the canvas edge, where a scene of any colour can hide it.
  canvas.style.outlineOffset = '-3px';
}

/**
 * Listens on the viewer's root for its whole life: the canvas, overlay and scene behind
 * it change with every load, so each key looks them up when it comes.
 */
export function bindKeyboard(viewer: KeyboardHost): void {
  const root = viewer.domRoot;
  root.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      escape(viewer);
      return;
    }
    // Keys on an overlay control belong to that control.
    if (event.target !== viewer.canvas || event.altKey || event.ctrlKey || event.metaKey) return;
    if (sceneKey(viewer, event.key, event.shiftKey)) {
      event.preventDefault();
      viewer.wake();
    }
  });
  // A press on the scene (anything but a control) gives the keys to the scene.
  // On release: the press's own default would move the focus to the page again.
  root.addEventListener('mouseup', (event) => {
    const target = event.target;
    if (!(target instanceof Element) || target.closest('a, button, [tabindex]') !== null) return;
    viewer.canvas.focus({ preventScroll: true });
  });
}

function escape(viewer: KeyboardHost): void {
  if (FullScreen.active()) FullScreen.end();
  viewer.ui.closePanels();
  viewer.wake();
}

/** Does what `key` does to the scene; false for keys that are not the scene's. */
export function sceneKey(viewer: KeyboardHost, key: string, shift: boolean): boolean {
  const scene = viewer.scene;
  if (!scene) return false;
  const view = scene.view;
  const arrow = arrowDirections[key];
  if (arrow) {
    if (shift) pan(view, arrow[0] * panPixels, arrow[1] * panPixels, viewer.domRoot.clientHeight);
    else orbit(view, arrow[0] * orbitPixels, arrow[1] * orbitPixels);
    return true;
  }
  const zoomSign = zoomKeys[key];
  if (zoomSign) {
    zoom(view, zoomSign * zoomAmount);
    return true;
  }
  switch (key) {
    case '0':
    case 'Home':
      resetView(scene);
      return true;
    case ' ':
      return viewer.ui.togglePlayback();
  }
  return false;
}

/** Plus zooms in, minus out; with or without shift, on either key of the pair. */
const zoomKeys: Partial<Record<string, number>> = { '+': 1, '=': 1, '-': -1, _: -1 };

/** The drag an arrow key stands for: dragging right turns the scene as the right arrow does. */
const arrowDirections: Partial<Record<string, readonly [number, number]>> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

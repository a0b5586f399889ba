/*
 * Checks how a rectangle's fractions of its parent become fractions of the screen: offsets are
 * scaled by the parent's size and added to its position, and sizes are multiplied, through each
 * registered parent in turn.
 */
import { describe, expect, it } from 'vitest';
import { ControlRect } from './ControlRect';
import type { GUIScreen } from './GUIScreen';

const screen = { width: 1000, height: 600 } as GUIScreen;

describe('ControlRect screen fractions', () => {
  it('compose with every parent up the chain', () => {
    const outer = new ControlRect(screen);
    outer.set(0.1, 0.5, 0.8, 0.5);
    const parent = new ControlRect(screen);
    parent.set(0.25, 0.2, 0.5, 0.4);
    outer.registerChildControlRect(parent);
    const rect = new ControlRect(screen);
    rect.set(0.5, 0.5, 0.25, 0.5);
    parent.registerChildControlRect(rect);
    // Parent on the screen: x 0.1 + 0.25 × 0.8 = 0.3, width 0.4; y 0.5 + 0.2 × 0.5 = 0.6, height 0.2.
    expect([rect.getScreenXPercent(), rect.getScreenWidthPercent()].map((v) => +v.toFixed(12))).toEqual([0.5, 0.1]);
    // y is 0.6 + 0.5 × 0.2 = 0.7 and height 0.5 × 0.2 = 0.1. Rounding to 12 decimals removes
    // binary floating-point residue before the exact comparison.
    expect([rect.getScreenYPercent(), rect.getScreenHeightPercent()].map((v) => +v.toFixed(12))).toEqual([0.7, 0.1]);
  });

  it('a rectangle at x 0.5, width 0.25 inside a parent at x 0.2, width 0.4 has screen x 0.4 and width 0.1', () => {
    const parent = new ControlRect(screen);
    parent.set(0.2, 0, 0.4, 1);
    const rect = new ControlRect(screen);
    rect.set(0.5, 0, 0.25, 1);
    parent.registerChildControlRect(rect);
    // Registering the same child again must not list it twice.
    parent.registerChildControlRect(rect);
    expect(parent.childControlRects).toHaveLength(1);
    expect([rect.getScreenXPercent(), rect.getScreenWidthPercent()].map((v) => +v.toFixed(12))).toEqual([0.4, 0.1]);
    // Only a rectangle with an element has a size in pixels.
    expect(rect.getScreenWidth()).toBeUndefined();
  });
});

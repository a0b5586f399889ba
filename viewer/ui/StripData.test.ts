/*
 * Drives the layer-view state as its owner would: set a selection, advance the edges with
 * `update`, then read back edges, fade and wireframe. Most cases pass `true` to `update`, so the
 * edges land on their targets without the clock mattering. The gliding case runs on fake time
 * instead, and real timers return after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StripData } from './StripData';

describe('layer-view state', () => {
  afterEach(() => vi.useRealTimers());

  it('starts closed with every edge off the left side', () => {
    const strips = new StripData();
    expect(Array.from(strips.strips)).toEqual([-2, -2, -2, -2, -2]);
    expect([strips.active(), strips.activeWireframe(), strips.activeFade(), strips.animationActive]).toEqual([false, false, 0, false]);
  });

  it('snaps to the targets of each selection', () => {
    const strips = new StripData();
    const edges = (selection: number) => {
      strips.selectedStrip = selection;
      strips.update(true);
      // Rounding hides Float32Array error (0.6 is stored as about 0.60000002), and `+ 0` turns the
      // −0 that the middle edge rounds to into 0, which `toEqual` tells apart.
      return Array.from(strips.strips, (e) => Math.round(e * 1000) / 1000 + 0);
    };
    expect(edges(StripData.STRIP_MENU)).toEqual([-0.6, -0.3, 0, 0.3, 0.6]);
    expect([strips.activeFade(), strips.activeWireframe()]).toEqual([1, true]);
    // Edges 3 and 4 coincide at 2, so the last band has no width and needs no wireframe.
    expect(edges(2)).toEqual([-2, -2, 2, 2, 2]);
    expect(strips.activeWireframe()).toBe(false);
    expect(edges(4)).toEqual([-2, -2, -2, -2, 2]);
    expect(strips.activeWireframe()).toBe(true);
  });

  it('glides the edges, starting one frame after the change', () => {
    vi.useFakeTimers();
    const strips = new StripData();
    strips.selectedStrip = StripData.STRIP_MENU;
    vi.advanceTimersByTime(16);
    strips.update();
    // The first update only records the time, so the 16 ms before it move nothing.
    expect(strips.strips[4]).toBe(-2);
    expect(strips.animationActive).toBe(true);
    vi.advanceTimersByTime(50);
    strips.update();
    // Half of the remaining 2.6 is left after 0.05 s.
    expect(strips.strips[4]).toBeCloseTo(0.6 - 1.3, 5);
    expect(strips.activeFade()).toBeCloseTo(0.5, 5);
    for (let i = 0; i < 100; i++) {
      vi.advanceTimersByTime(16);
      strips.update();
    }
    expect(strips.animationActive).toBe(false);
    expect(Math.abs(strips.strips[4] - 0.6)).toBeLessThan(0.001);
  });

  it('turns taps into selections', () => {
    const strips = new StripData();
    const tap = (x: number, y: number, from = StripData.STRIP_MENU) => {
      strips.selectedStrip = from;
      // Taps are compared with the current edges, not their targets, so these must have arrived
      // first.
      strips.update(true);
      strips.selectStrip(x, y);
      return strips.selectedStrip;
    };
    expect(tap(0.15, 0)).toBe(3);
    // The slant counts: −1 + 0.25 · 1 = −0.75, left of the first edge at −0.6.
    expect(tap(-1, 1)).toBe(0);
    expect(tap(1, -1)).toBe(StripData.STRIP_NONE);
    // On an edge the tap goes to the band on its right.
    expect(tap(0, 0)).toBe(3);
    // With a single layer shown any tap returns to the bands.
    expect(tap(0.9, 0.9, 2)).toBe(StripData.STRIP_MENU);
  });

  it('opens and closes the bands from the menu button', () => {
    const strips = new StripData();
    const after = (from: number) => {
      strips.selectedStrip = from;
      strips.toggleMenu();
      return strips.selectedStrip;
    };
    expect([after(StripData.STRIP_NONE), after(StripData.STRIP_MENU), after(4)]).toEqual([StripData.STRIP_MENU, StripData.STRIP_NONE, StripData.STRIP_MENU]);
  });
});

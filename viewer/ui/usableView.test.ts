/*
 * Feeds good and broken view descriptions to usableViewDescription and compares both the result
 * and the warnings. The tables go through a helper that collects messages in a list, so they need
 * neither a camera nor the console. The last block builds a real View instead, where the warnings
 * reach a silenced console.warn and the replaced values show in the matrix, the zoom and the
 * reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usableViewDescription } from './usableView';
import { View, type ViewDescription } from './View';
import { zoom } from './gestures';

/** The usable description and the warnings it took to get there. */
function clean(description: unknown) {
  const warnings: string[] = [];
  // The cast lets the tables pass values the type forbids, such as a word for a number. The source
  // name given here is the prefix that each warning is later checked for.
  const usable = usableViewDescription(description as ViewDescription, 'mainCamera.view', (m) => warnings.push(m));
  return { usable, warnings };
}

describe('values a view description may hold', () => {
  // These sit on the edges of the rules: 179.5 and 0.01 are just inside the open range 0 to 180, a
  // radius of 0 is allowed, and equal bounds are not reversed because only min > max swaps.
  it.each<[string, ViewDescription]>([
    ['a full view', { angles: [-20, 400], pivot: [1e6, -3, 0.5], orbitRadius: 12000, fov: 179.5, fitAspect: 1.5 }],
    ['a radius of 0 and a narrow field', { orbitRadius: 0, fov: 0.01 }],
    ['limits of every kind', { limits: { angles: { x: { offset: 0, min: -30, max: 10 }, y: { min: 5 } }, orbitRadius: { min: 0, max: 50 }, pan: { y: true } } }],
    ['equal radius bounds', { limits: { orbitRadius: { min: 3, max: 3 } } }],
    ['nothing at all', {}],
  ])('pass unchanged: %s', (_, description) => {
    const { usable, warnings } = clean(description);
    expect(warnings).toEqual([]);
    expect(usable).toEqual(description);
    // toEqual would also accept a copy; toBe demands the same object.
    expect(usable.limits).toBe(description.limits); // the reset view shares this very object
  });
});

describe('values that cannot make a picture', () => {
  // Each row holds the description, the expected result and one pattern per warning, in the order
  // the faults are met. In the last row x is handled before y, and x gains an offset of 0 without
  // a warning, because a faulty limits object is rebuilt with an offset on each axis it keeps.
  it.each<[string, object, object, RegExp[]]>([
    ['a field of 0', { fov: 0 }, { fov: 45 }, [/"fov" 0 is not between 0 and 180 degrees; 45 is used instead/]],
    ['a field of 180', { fov: 180 }, { fov: 45 }, [/"fov" 180 is not between/]],
    ['a negative field', { fov: -30 }, { fov: 45 }, [/"fov" -30/]],
    ['a field in words', { fov: 'wide' }, { fov: 45 }, [/"fov" "wide" is not a number/]],
    ['a null field', { fov: null }, { fov: 45 }, [/"fov" null is not a number/]],
    ['a negative radius', { orbitRadius: -4 }, { orbitRadius: 1 }, [/"orbitRadius" -4 is negative; 1 is used instead/]],
    ['a radius that is not finite', { orbitRadius: Infinity }, { orbitRadius: 1 }, [/"orbitRadius" Infinity is not a number/]],
    ['a radius in a list', { orbitRadius: [2] }, { orbitRadius: 1 }, [/"orbitRadius" \[2\] is not a number/]],
    ['a negative fitting aspect', { fitAspect: -1 }, { fitAspect: 0 }, [/"fitAspect" -1 is negative; the field is not widened/]],
    ['an angle in words', { angles: [10, 'up'] }, { angles: [10, 0] }, [/"angles\[1\]" "up" is not a number; 0 is used instead/]],
    ['a pivot that is no list', { pivot: 7 }, { pivot: [0, 0, 0] }, [/"pivot" 7 is not a list of numbers; 0, 0, 0 is used instead/]],
    ['limits that are no object', { limits: 'none' }, { limits: undefined }, [/"limits" "none" is not an object; the view is not limited/]],
    ['radius bounds the wrong way round', { limits: { orbitRadius: { min: 50, max: 2 } } }, { limits: { orbitRadius: { min: 2, max: 50 } } }, [/"limits.orbitRadius" \{"min":50,"max":2\} has its "min" above its "max"; the two are swapped/]],
    ['a negative radius bound', { limits: { orbitRadius: { min: -5, max: 9 } } }, { limits: { orbitRadius: { max: 9 } } }, [/"limits.orbitRadius.min" -5 is negative; that bound is left out/]],
    ['a radius bound in words', { limits: { orbitRadius: { max: 'far' } } }, { limits: { orbitRadius: {} } }, [/"limits.orbitRadius.max" "far" is not a number/]],
    [
      'angle limits the wrong way round, one with a broken offset',
      { limits: { angles: { x: { min: 10, max: -30 }, y: { offset: 'front', max: 45 } }, pan: { x: true } } },
      { limits: { angles: { x: { offset: 0, min: -30, max: 10 }, y: { offset: 0, max: 45 } }, pan: { x: true } } },
      [/"limits.angles.x" .* the two are swapped/, /"limits.angles.y.offset" "front" is not a number; 0 is used instead/],
    ],
  ])('%s is replaced, with one warning a fault', (_, description, expected, messages) => {
    const { usable, warnings } = clean(description);
    // toEqual ignores keys that are undefined, so limits set to undefined count as absent.
    expect(usable).toEqual(expected);
    expect(warnings).toHaveLength(messages.length);
    messages.forEach((message, i) => expect(warnings[i]).toMatch(message));
    for (const warning of warnings) expect(warning).toMatch(/^mainCamera\.view: "/);
  });

  it('quotes a long value cut short', () => {
    const { warnings } = clean({ fov: 'x'.repeat(10_000) });
    // The quote stops after 40 characters and an ellipsis, which makes the whole message about 100
    // long.
    expect(warnings[0].length).toBeLessThan(150);
  });
});

describe('a view built from a broken description', () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // mockClear forgets the recorded calls but keeps the silent implementation.
  afterEach(() => warn.mockClear());

  it('projects with finite matrices, resets to the replaced values and warns once', () => {
    const view = new View({ fov: 0, orbitRadius: -3, limits: { orbitRadius: { min: 20, max: 2 } } }, 'mainCamera.view');
    for (const value of view.projectionMatrix) expect(Number.isFinite(value)).toBe(true);
    // The radius of -3 gives way to 1, and the bounds, swapped to 2 and 20, raise that to 2.
    expect([view.fov, view.radius]).toEqual([45, 2]);
    // The factor is 1 - 0.002 × -1000 = 3, so zoom takes the radius from 2 to 6.
    zoom(view, -1000);
    expect(view.radius).toBeLessThanOrEqual(20);
    view.reset();
    expect([view.fov, view.radius]).toEqual([45, 2]);
    expect(warn).toHaveBeenCalledTimes(3); // fov, radius and limits at load; the reset view is usable
  });
});

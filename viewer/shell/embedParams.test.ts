/*
 * Pins down how raw embedding values become usable ones, from the truth rule through the reading
 * of the query string to the completed record. The query is passed as an argument throughout, so
 * no page address is needed. Fixed examples come first, and a property test then tries the same
 * completion on generated input.
 */
import { describe, expect, it } from 'vitest';
import { isTrue, prepareEmbedParams, queryOverrides } from './embedParams';

describe('the truth rule', () => {
  // Text outside the word list goes through Number: '0x10' is 16 and counts, 'tRue' is NaN and
  // does not, and '-0.9' fails because its size is below 1.
  it.each([
    [2, true], [-1, true], ['2', true], ['-1.7', true], [true, true],
    ['true', true], ['True', true], ['TRUE', true], ['yes', true], ['Yes', true], ['YES', true],
    [0.5, false], ['0.5', false], ['0', false], [0, false], ['on', false], ['tRue', false], ['', false],
    [undefined, false], [null, false], [false, false], ['no', false],
    ['Infinity', true], ['-Infinity', true], ['1e3', true], ['0x10', true], ['-0.9', false], ['NaN', false],
  ])('%j counts as %s', (value, expected) => {
    expect(isTrue(value)).toBe(expected);
  });
});

describe('query-string overrides', () => {
  it('splits items at & and =, keeps values undecoded, lets the later of two names win', () => {
    const items = queryOverrides('?a=1&b=%20x&flag&a=2');
    // The repeated name keeps its first place, since a Map replaces the value without moving the
    // key.
    expect([...items]).toEqual([['a', '2'], ['b', '%20x'], ['flag', null]]);
  });

  it('gives nothing without a query string', () => {
    expect(queryOverrides('').size).toBe(0);
    // A lone '?' needs its own case: splitting an empty query would yield one item with an empty
    // name.
    expect(queryOverrides('?').size).toBe(0);
  });
});

describe('prepareEmbedParams', () => {
  it('fills in the defaults on a new record when none is given', () => {
    expect(prepareEmbedParams(undefined, '')).toEqual({ width: 800, height: 600, autoStart: false, pagePreset: false, fullFrame: false });
  });

  it('lets the query override the caller: autoStart=YES and width=640 make a 640 × 600 viewer that starts', () => {
    const p = prepareEmbedParams({ width: 320, autoStart: false }, '?autoStart=YES&width=640');
    expect([p.width, p.height, p.autoStart]).toEqual([640, 600, true]);
  });

  it.each(['0.5', 'on'])('autoStart=%s does not start', (value) => {
    expect(prepareEmbedParams({}, `?autoStart=${value}`).autoStart).toBe(false);
  });

  it('an item without "=" sets its parameter to none', () => {
    // The item's null replaces the caller's true before the truth rule runs.
    expect(prepareEmbedParams({ autoStart: true }, '?autoStart').autoStart).toBe(false);
  });

  it('pagePreset wins over fullFrame; bare alone gives a full frame', () => {
    const both = prepareEmbedParams({}, '?pagePreset=1&fullFrame=1');
    expect([both.pagePreset, both.fullFrame]).toEqual([true, false]);
    // `bare` acts only through `fullFrame`, which is worked out after `pagePreset` and gives way
    // to it.
    expect(prepareEmbedParams({}, '?bare=true').fullFrame).toBe(true);
  });

  it('gives the default size for zero, absent or unusable sizes', () => {
    expect(prepareEmbedParams({ width: 0, height: '480' }, '').height).toBe(480);
    // 'abc' becomes NaN and -5 is finite but not positive, so both take the default.
    expect(prepareEmbedParams({}, '?width=abc&height=-5')).toMatchObject({ width: 800, height: 600 });
  });

  it('passes other keys through and keeps the caller record', () => {
    const given = { thumbnailURL: 'a.jpg', custom: 7 };
    const p = prepareEmbedParams(given, '?extra=x');
    // Identity, not equality: the record is completed in place, so the caller sees the changes.
    expect(p).toBe(given);
    expect(p).toMatchObject({ thumbnailURL: 'a.jpg', custom: 7, extra: 'x' });
  });

  it('never lets a query item reach the prototype', () => {
    const p = prepareEmbedParams({}, '?__proto__=x&constructor=y');
    // `constructor` merely becomes an own property of the record, while `__proto__` is skipped.
    expect(Object.getPrototypeOf(p)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe('prepareEmbedParams on any query string', () => {
  it('never throws and always gives usable sizes and switches', async () => {
    const fc = (await import('fast-check')).default;
    fc.assert(
      fc.property(fc.string({ maxLength: 200 }), fc.dictionary(fc.string({ maxLength: 8 }), fc.anything(), { maxKeys: 5 }), (query, given) => {
        // The spread matters because the function writes into its argument, which would otherwise
        // alter the generated value.
        const p = prepareEmbedParams({ ...given }, '?' + query);
        expect(p.width > 0 && Number.isFinite(p.width) && p.height > 0 && Number.isFinite(p.height)).toBe(true);
        expect([typeof p.autoStart, typeof p.pagePreset, typeof p.fullFrame]).toEqual(['boolean', 'boolean', 'boolean']);
        expect(p.pagePreset && p.fullFrame).toBe(false);
      }),
    );
  });
});

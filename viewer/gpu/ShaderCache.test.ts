/*
 * Checks the text side of the shader cache: key building, include resolution, error listings and
 * the precision of texture reads in the fragment sources. Small tables written in the tests pin
 * down exact output, down to the line feeds. Other tests run over the built-in table, so an edit
 * to a shader source can fail here. Those that provoke a missing source or a cycle silence the
 * console first, since the cache reports both there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ShaderCache, cacheKey, definePreamble } from './ShaderCache';
import { numberedListing } from './Shader';
import { ShaderTable } from './ShaderTable';
import type { GpuContext } from './GpuContext';

// Source resolution never touches the GPU, so a cache without a context serves here.
function resolved(table: Record<string, string>, name: string): string {
  let text: string | undefined;
  // The callback runs before `fetch` returns, so `text` is already set when the next line tests
  // it.
  new ShaderCache({} as GpuContext, table).fetch(name, (t) => (text = t));
  if (text === undefined) throw new Error('no synchronous reply');
  return text;
}

// Puts the real `console.error` back, so one test's silencing does not hide messages in the next.
afterEach(() => vi.restoreAllMocks());

describe('cache keys', () => {
  it('puts the defines in reverse order, one per line, before the two names', () => {
    expect(definePreamble(['#define A', '#define B 2'])).toBe('#define B 2\n#define A\n');
    expect(cacheKey('v.glsl', 'f.glsl', ['#define A', '#define B 2'])).toBe('#define B 2\n#define A\n:v.glsl|f.glsl');
    // The same defines in another order give another key, and so a second program.
    expect(cacheKey('v.glsl', 'f.glsl', ['#define B 2', '#define A'])).not.toBe(cacheKey('v.glsl', 'f.glsl', ['#define A', '#define B 2']));
    expect(cacheKey('v.glsl', 'f.glsl')).toBe(':v.glsl|f.glsl');
    expect(cacheKey('v.glsl', 'f.glsl', [])).toBe(':v.glsl|f.glsl');
  });
});

describe('include resolution', () => {
  it('replaces consecutive includes in order, and the includes of included sources', () => {
    const table = {
      'main.glsl': 'top\n#include <a.glsl>\n#include "b.glsl"\nbottom',
      'a.glsl': 'A1\n#include <c.glsl>\nA2',
      'b.glsl': 'B',
      'c.glsl': 'C',
    };
    // C lands between A1 and A2 because a source is resolved fully before its text replaces the
    // directive.
    expect(resolved(table, 'main.glsl')).toBe('top\nA1\nC\nA2\nB\nbottom');
  });

  it('inserts an include inside a conditional block and leaves the choice to the compiler', () => {
    const table = { 'f.glsl': '#ifdef DITHER\n#include <d.glsl>\n#endif\n', 'd.glsl': 'float dither;' };
    expect(resolved(table, 'f.glsl')).toBe('#ifdef DITHER\nfloat dither;\n#endif\n');
  });

  it('gives an empty text for a missing source and leaves malformed directives alone', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const table = { 'f.glsl': 'x\n#include <gone.glsl>\ny\n#include  <two-blanks.glsl>' };
    // Only the directive is replaced, so its line feed stays and leaves an empty line between x
    // and y.
    expect(resolved(table, 'f.glsl')).toBe('x\n\ny\n#include  <two-blanks.glsl>');
    expect(resolved(table, 'nothing.glsl')).toBe('');
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('gone.glsl'));
  });

  it('ends an include cycle instead of recursing forever', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const table = { 'a.glsl': 'a\n#include <b.glsl>', 'b.glsl': 'b\n#include <a.glsl>\n#include <b.glsl>' };
    // While b is resolved the chain holds a and b, so both its directives become empty text; the
    // line feeds before them remain.
    expect(resolved(table, 'a.glsl')).toBe('a\nb\n\n');
  });

  it('resolves the includes of every source of the built-in table to sources it holds', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Also catches a malformed directive, which resolution leaves in the text without an error.
    for (const name of Object.keys(ShaderTable)) expect(resolved({ ...ShaderTable }, name)).not.toMatch(/#include/);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('numbered listing', () => {
  it('numbers every line from 1, the last one with or without a line feed', () => {
    expect(numberedListing('a\nb')).toBe('1: a\n2: b');
    expect(numberedListing('a\nb\n')).toBe('1: a\n2: b');
    expect(numberedListing('only')).toBe('1: only');
  });
});

describe('sampler precision of the fragment stages', () => {
  // A texture read returns its sampler's precision, and fragment samplers default to low
  // precision (8 bits and below 2 on some phones): high-range buffers read as mediump at
  // least, depth maps as HIGHP.
  const fragmentStages = ['alphaprepassfrag.glsl', 'bloom.glsl', 'bloomshrink.glsl', 'fogfrag.glsl', 'matfrag.glsl', 'postaa.glsl', 'postfrag.glsl', 'shadowfloorfrag.glsl', 'shadowfrag.glsl', 'sky.glsl', 'wirefrag.glsl'];
  it.each(fragmentStages)('%s reads no texture in low precision, and depth in HIGHP', (name) => {
    const text = resolved(ShaderTable, name);
    for (const declaration of text.matchAll(/uniform\s+(?:(\w+)\s+)?(sampler2D|samplerCube)\s+(\w+)/g)) {
      const [, qualifier, type, sampler] = declaration;
      const defaultPrecision = text.indexOf(`precision mediump ${type};`);
      // `indexOf` gives -1 when the default precision statement is absent.
      if (qualifier === undefined) expect(defaultPrecision, sampler).toBeGreaterThanOrEqual(0);
      // The statement must also come first, as it governs only the declarations after it.
      if (qualifier === undefined) expect(defaultPrecision, sampler).toBeLessThan(declaration.index);
      if (/^(tDepth|uShadowMap)/.test(sampler)) expect(qualifier, sampler).toBe('HIGHP');
    }
  });
});

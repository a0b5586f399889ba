/*
 * Checks how GLSL shader sources are shortened and embedded in a JavaScript module. A table of
 * small snippets pins the minifier's rules one at a time, then the shipped .glsl files go through
 * it to show that no statement is lost and that the text shrinks. The last test evaluates the
 * generated module and compares its strings with the minifier's output, so the path from file on
 * disk to embedded text is covered end to end.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { minifyGlsl, shaderDir, shaderTableModule, tableModuleText } from './shader-table.mjs';

describe('shader sources as the build embeds them', () => {
  it.each([
    ['removes comments and indentation', '// head\nvoid main() {\n    x = 1; // set\n  /* block */ y = 2;\n}\n', 'void main(){\nx=1;\ny=2;\n}\n'],
    ['a block comment between tokens still separates them', 'float/**/a;\n', 'float a;\n'],
    ['a block comment across lines leaves the next directive its own line', 'x; /* one\ntwo */ #define A\n', 'x;\n#define A\n'],
    ['directives and includes keep their lines and single spaces', '#ifdef  A\n#include <b.glsl>\n  #endif\n', '#ifdef A\n#include <b.glsl>\n#endif\n'],
    ['a comment start inside a line comment is no comment', '// a /* b\nc;\n', 'c;\n'],
    ['removes blank lines and tabs', '\n\n\ta\t\tb;\r\n\n', 'a b;\n'],
    ['removes spaces around operators and punctuation', 'vec3 c = mix(a, b * 2, t) + d [ 0 ] ;', 'vec3 c=mix(a,b*2,t)+d[0];\n'],
    ['keeps spaces only between words and numbers', 'highp vec4 v ; return .5 ; if (x) discard ;', 'highp vec4 v;return .5;if(x)discard;\n'],
    ['keeps the space where two operators would join into another', 'a = b - -c + +d; e = f < = g; h = i & &j;', 'a=b- -c+ +d;e=f< =g;h=i& &j;\n'],
    ['removes the space between operators that do not join', 'x = -y * -z; b = !c && d;', 'x=-y*-z;b=!c&&d;\n'],
    ['drops trailing zeros of float literals', 'f(0.0, 1.0, 1.50, 10.0, 2.250, 100.0);', 'f(0.,1.,1.5,10.,2.25,100.);\n'],
    ['drops the leading zero of a fraction', 'f(0.5, -0.25, 00.5, 0.);', 'f(.5,-.25,.5,0.);\n'],
    ['shortens float literals with exponents, keeping the exponent', 'f(1.0e30, 2.50E-3, 1e5, 0.0e1);', 'f(1.e30,2.5E-3,1e5,0.e1);\n'],
    ['leaves integers, names and swizzles alone', 'tex2D(t0, uv2).xy; i = 10; a.x1;', 'tex2D(t0,uv2).xy;i=10;a.x1;\n'],
    ['tightens a function-like macro, keeping its name against its parameters', '#define MIX(a, b) (min((a), 1.0 / max((b), 1.0)) * (b))', '#define MIX(a,b) (min((a),1./max((b),1.))*(b))\n'],
    ['tightens an object-like macro, keeping its name apart from a body in brackets', '#define  STEP (1.0 / 64.0)', '#define STEP (1./64.)\n'],
    ['leaves an object-like macro with a word for a body, and one without', '#define HIGHP highp\n#define FLAG', '#define HIGHP highp\n#define FLAG\n'],
    ['leaves the other directives alone', '#if defined(A) && B > 1\n#include <sky.glsl>\n#extension GL_OES_standard_derivatives : enable', '#if defined(A) && B > 1\n#include <sky.glsl>\n#extension GL_OES_standard_derivatives : enable\n'],
  ])('%s', (_, source, minified) => {
    // The comparison is exact, so the final newline counts too: a snippet without one, such as the
    // operator cases, still has to come out ending in one.
    expect(minifyGlsl(source)).toBe(minified);
  });

  it('keeps every statement of every source, in far less text', () => {
    let before = 0;
    let after = 0;
    for (const name of readdirSync(shaderDir).filter((n) => n.endsWith('.glsl'))) {
      const source = readFileSync(join(shaderDir, name), 'utf8');
      const minified = minifyGlsl(source);
      before += source.length;
      after += minified.length;
      // Nothing but comments and blank space goes: the semicolons and braces all stay.
      const count = (text: string, mark: string) => text.replace(/\/\/[^\n]*|\/\*[\s\S]*?\*\//g, '').split(mark).length;
      // Splitting gives one piece more than there are marks ("x;y;" gives three pieces), on both
      // sides alike, so equal lengths mean equal counts. Comments are stripped first because a
      // semicolon in a comment disappears rightly.
      for (const mark of [';', '{', '}', '#']) expect(count(minified, mark), `${name} ${mark}`).toBe(count(source, mark));
    }
    expect(after).toBeLessThan(0.8 * before);
  });

  it('embeds every text exactly, as a raw template or, where one cannot carry it, a string', async () => {
    // Evaluates the module text from a data: URL, with no file written. The encoding is needed
    // because a bare # would start a URL fragment and cut the text there.
    const load = async (text: string) => (await import('data:text/javascript,' + encodeURIComponent(text))).shaderSources;
    // A backtick would end a template, ${x} would be substituted, and a template turns \r\n into
    // \n even when raw. The backslash before a line break has to survive as two characters.
    const awkward = { 'a.glsl': 'x;\ny;\n', 'b.glsl': 'a`b\n', 'c.glsl': 'p\\\nq\n', 'd.glsl': '${x}\n', 'e.glsl': 'r\r\n' };
    expect(await load(tableModuleText(awkward))).toEqual(awkward);
    const shipped = await load(shaderTableModule());
    for (const name of readdirSync(shaderDir).filter((n) => n.endsWith('.glsl'))) {
      expect(shipped[name]).toBe(minifyGlsl(readFileSync(join(shaderDir, name), 'utf8')));
    }
  });
});

import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { minifyGlsl, shaderDir } from './shader-table.mjs';

describe('shader sources as the build embeds them', () => {
  it.each([
    ['comments and indentation', '// head\nvoid main() {\n    x = 1; // set\n  /* block */ y = 2;\n}\n', 'void main() {\nx = 1;\ny = 2;\n}\n'],
    ['a block comment between tokens still separates them', 'float/**/a;\n', 'float a;\n'],
    ['a block comment across lines leaves the next directive its own line', 'x; /* one\ntwo */ #define A\n', 'x;\n#define A\n'],
    ['directives and includes keep their lines and single spaces', '#ifdef  A\n#include <b.glsl>\n  #endif\n', '#ifdef A\n#include <b.glsl>\n#endif\n'],
    ['a comment start inside a line comment is no comment', '// a /* b\nc;\n', 'c;\n'],
    ['blank lines and tabs', '\n\n\ta\t\tb;\r\n\n', 'a b;\n'],
  ])('removes %s', (_, source, minified) => {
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
      for (const mark of [';', '{', '}', '#']) expect(count(minified, mark), `${name} ${mark}`).toBe(count(source, mark));
    }
    expect(after).toBeLessThan(0.8 * before);
  });
});

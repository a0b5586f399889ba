// Embeds every GLSL file under src/shader/ into the viewer at build time, so the
// shader table lives in memory and no shader source is fetched at run time. The sources
// go in without comments, indentation, blank lines and the spaces around operators (a third
// of the download); each remaining statement keeps a line of its own, so a compiler message
// and the numbered listing of the verbose setting still point at readable code.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { repositoryRoot } from './repository-root.mjs';

const MODULE_ID = 'virtual:shader-table';
const RESOLVED_ID = '\0' + MODULE_ID;
export const shaderDir = join(repositoryRoot(dirname(fileURLToPath(import.meta.url))), 'src', 'shader');

/**
 * The source without comments, with each line trimmed, without empty lines, and each line
 * tightened: no blank space where the tokens on both sides stay apart without it, and float
 * literals in their shortest exact spelling. Preprocessor lines stay lines of their own, as
 * the language needs; a comment between two tokens still separates them.
 */
export function minifyGlsl(source) {
  const lines = withoutComments(source).split('\n');
  return lines.map((line) => tightenLine(line.trim().replace(/[ \t\r\f\v]+/g, ' '))).filter((line) => line !== '').join('\n') + '\n';
}

/**
 * Statements are tightened whole. Of the directives only `#define` is, after its head: a
 * function-like macro's name must stay directly before its `(`, and one space must stay
 * between the head and the replacement, or `#define A (x)` would become a macro taking x.
 * The other directives keep their text, since the preprocessor reads them on its own terms.
 */
function tightenLine(line) {
  if (!line.startsWith('#')) return tightenText(line);
  const define = /^#\s*define\s+([A-Za-z_]\w*)(\([^)]*\))?(?:\s+(.*))?$/.exec(line);
  if (!define) return line;
  const [, name, params, body] = define;
  const head = `#define ${name}${params ? tightenText(params) : ''}`;
  return body ? `${head} ${tightenText(body)}` : head;
}

/** Characters that run together into one word or number token. */
const wordChar = /[A-Za-z0-9_.]/;

/** Operator pairs that run together into one longer token (`a - -b` is no `a--b`). */
const joiningPairs = new Set(['++', '--', '+=', '-=', '*=', '/=', '%=', '<=', '>=', '==', '!=', '&&', '||', '^^', '&=', '|=', '^=', '<<', '>>', '//', '/*']);

function tightenText(text) {
  const spaced = text.replace(/ +/g, (space, at, whole) => {
    const before = whole[at - 1] ?? '';
    const after = whole[at + space.length] ?? '';
    const keep = (wordChar.test(before) && wordChar.test(after)) || joiningPairs.has(before + after);
    return keep ? ' ' : '';
  });
  return spaced.replace(floatLiteral, shortestFloat);
}

/** A float literal with a decimal point, standing alone (not part of a name like `tex2.0`). */
const floatLiteral = /(?<![\w.])(\d+)\.(\d*)([eE][+-]?\d+)?(?![\w.])/g;

/** `0.0` → `0.`, `1.50` → `1.5`, `0.25` → `.25`: the same value in fewer characters. */
function shortestFloat(_, whole, fraction, exponent = '') {
  const digits = fraction.replace(/0+$/, '');
  const integer = whole.replace(/^0+(?=\d)/, '');
  return `${integer === '0' && digits !== '' ? '' : integer}.${digits}${exponent}`;
}

/** Line comments end at the line feed, which stays; block comments become one space, or their line feeds. */
function withoutComments(source) {
  let out = '';
  let i = 0;
  while (i < source.length) {
    if (source.startsWith('//', i)) {
      const end = source.indexOf('\n', i);
      i = end < 0 ? source.length : end;
    } else if (source.startsWith('/*', i)) {
      const end = source.indexOf('*/', i + 2);
      const comment = source.slice(i, end < 0 ? source.length : end + 2);
      // Line feeds inside stay, so a directive after the comment still starts its own line.
      out += comment.includes('\n') ? '\n' : ' ';
      i += comment.length;
    } else {
      out += source[i++];
    }
  }
  return out;
}

/** The module text: one entry per source file name, in name order. */
export function shaderTableModule() {
  const table = {};
  for (const name of readdirSync(shaderDir).filter((n) => n.endsWith('.glsl')).sort()) {
    table[name] = minifyGlsl(readFileSync(join(shaderDir, name), 'utf8'));
  }
  return tableModuleText(table);
}

/**
 * The table as module text. Each source stands as a raw template, whose line feeds are one
 * byte each, where a string literal spells every one as "\n" (and a plain template the
 * minifier turns back into such a string). A text that a raw template cannot carry as it
 * stands (a backslash, a backtick, "${", or a carriage return, which a template reads as a
 * line feed), goes in as a string literal.
 */
export function tableModuleText(table) {
  const entries = Object.entries(table).map(([name, text]) => `${JSON.stringify(name)}:${textLiteral(text)}`);
  return `const raw = String.raw;\nexport const shaderSources = {${entries.join(',\n')}};\n`;
}

function textLiteral(text) {
  return /[`\\\r]|\$\{/.test(text) ? JSON.stringify(text) : `raw\`${text}\``;
}

export const shaderTablePlugin = {
  esbuild() {
    return {
      name: 'shader-table',
      setup(build) {
        build.onResolve({ filter: /^virtual:shader-table$/ }, () => ({ path: MODULE_ID, namespace: 'shader-table' }));
        build.onLoad({ filter: /.*/, namespace: 'shader-table' }, () => ({
          contents: shaderTableModule(),
          loader: 'js',
          watchDirs: [shaderDir],
        }));
      },
    };
  },
  vite() {
    return {
      name: 'shader-table',
      resolveId: (id) => (id === MODULE_ID ? RESOLVED_ID : undefined),
      load: (id) => (id === RESOLVED_ID ? shaderTableModule() : undefined),
    };
  },
};

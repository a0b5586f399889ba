// Embeds every GLSL file under src/shader/ into the viewer at build time, so the
// shader table lives in memory and no shader source is fetched at run time. The sources
// go in without comments, indentation and blank lines (a third of the download); each
// remaining statement keeps a line of its own, so a compiler message and the numbered
// listing of the verbose setting still point at readable code.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { repositoryRoot } from './repository-root.mjs';

const MODULE_ID = 'virtual:shader-table';
const RESOLVED_ID = '\0' + MODULE_ID;
export const shaderDir = join(repositoryRoot(dirname(fileURLToPath(import.meta.url))), 'src', 'shader');

/**
 * The source without comments, with each line trimmed and its inner runs of blank space
 * made one space, and without empty lines. Preprocessor lines stay lines of their own, as
 * the language needs; a comment between two tokens still separates them.
 */
export function minifyGlsl(source) {
  const lines = withoutComments(source).split('\n');
  return lines.map((line) => line.trim().replace(/[ \t\r\f\v]+/g, ' ')).filter((line) => line !== '').join('\n') + '\n';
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
  return `export const shaderSources = ${JSON.stringify(table)};\n`;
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

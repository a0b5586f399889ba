// Embeds every GLSL file under src/shader/ into the viewer at build time, so the
// shader table lives in memory and no shader source is fetched at run time.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { repositoryRoot } from './repository-root.mjs';

const MODULE_ID = 'virtual:shader-table';
const RESOLVED_ID = '\0' + MODULE_ID;
export const shaderDir = join(repositoryRoot(dirname(fileURLToPath(import.meta.url))), 'src', 'shader');

/** The module text: one entry per source file name, in name order. */
export function shaderTableModule() {
  const table = {};
  for (const name of readdirSync(shaderDir).filter((n) => n.endsWith('.glsl')).sort()) {
    table[name] = readFileSync(join(shaderDir, name), 'utf8');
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

// Bundles a TypeScript entry for the test browser at test time, with the shader table
// embedded, so browser tests can reach the viewer's inner classes without dist/.
import * as esbuild from 'esbuild';
import { join } from 'node:path';
import { repositoryRoot } from '../../scripts/repository-root.mjs';
import { shaderTablePlugin } from '../../scripts/shader-table.mjs';

const root = repositoryRoot(import.meta.dirname);
const cache = new Map<string, Promise<string>>();

/**
 * Returns browser script text that runs `entry` (a path from the repository root) and
 * stores its exports on `window[globalName]`; `minify` for code timed as it ships.
 */
export function bundleForBrowser(entry: string, globalName = 'testExports', { minify = false } = {}): Promise<string> {
  const key = `${entry}\0${globalName}\0${minify}`;
  let text = cache.get(key);
  if (!text) {
    text = esbuild
      .build({
        entryPoints: [join(root, entry)],
        bundle: true,
        write: false,
        format: 'iife',
        globalName,
        minify,
        platform: 'browser',
        target: 'es2020',
        sourcemap: 'inline',
        loader: { '.hex': 'text', '.glsl': 'text' },
        plugins: [shaderTablePlugin.esbuild()],
        logLevel: 'silent',
      })
      .then((result) => result.outputFiles[0].text);
    cache.set(key, text);
  }
  return text;
}

/** A minimal page that loads the given script paths in order. */
export function scriptPage(scripts: string[], body = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0">${body}${scripts
    .map((s) => `<script src="${s}"></script>`)
    .join('')}</body></html>`;
}

// The script-tag viewer, built the way it ships: esbuild bundles the sources into one
// IIFE, giving the internal member names short ones as it goes; terser then minifies it,
// since its compressor saves more on the wire than esbuild's own minifier. The source map
// chains through both steps, so a stack trace from the shipped file still points into our
// sources. The ES module build for npm stays unminified and keeps every name.
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import { minify } from 'terser';
import { internalNamePattern, internalNames } from './internal-names.mjs';
import { shaderTablePlugin } from './shader-table.mjs';
import { builtInModulusPlugin } from './signature-key.mjs';

export const scriptTagEntry = 'viewer/global.ts';

const terserOptions = { ecma: 2020, compress: { passes: 3 }, mangle: true };

/** One computation of the internal names per repository and process: the page set and dist/ share it. */
const namesByRoot = new Map();

function internalNamesOnce(root) {
  if (!namesByRoot.has(root)) namesByRoot.set(root, internalNames(root));
  return namesByRoot.get(root);
}

/**
 * Builds the viewer for a script tag into `outfile` (from `root`, or absolute), and its
 * source map beside it when `sourcemap`.
 * @param {{ esbuild: typeof import('esbuild'), root: string, outfile: string, sourcemap?: boolean }} options
 */
export async function buildScriptTagBundle({ esbuild, root, outfile, sourcemap = false }) {
  const path = resolve(root, outfile);
  const bundled = await esbuild.build({
    absWorkingDir: root,
    entryPoints: [scriptTagEntry],
    outfile: path,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    write: false,
    sourcemap: sourcemap ? 'external' : false,
    mangleProps: internalNamePattern(internalNamesOnce(root)),
    loader: { '.hex': 'text', '.glsl': 'text' },
    plugins: [shaderTablePlugin.esbuild(), builtInModulusPlugin(root)],
    logLevel: 'warning',
  });
  const code = bundled.outputFiles.find((f) => f.path.endsWith('.js')).text;
  const map = bundled.outputFiles.find((f) => f.path.endsWith('.map'))?.text;
  const name = basename(outfile);
  const minified = await minify(code, {
    ...terserOptions,
    sourceMap: map ? { content: map, filename: name, url: `${name}.map`, includeSources: true } : false,
  });
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, minified.code);
  if (map) await writeFile(`${path}.map`, minified.map);
}

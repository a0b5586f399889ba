// The script-tag viewer, built the way it ships: esbuild bundles the sources into one
// IIFE, giving the internal member names short ones as it goes; terser then minifies it,
// since its compressor saves more on the wire than esbuild's own minifier. The source map
// chains through both steps, so a stack trace from the shipped file still points into our
// sources. The ES module build for npm stays unminified and keeps every name.
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { minify } from 'terser';
import { internalNamePattern, internalNames } from './internal-names.mjs';
import { shaderTablePlugin } from './shader-table.mjs';
import { builtInModulusPlugin } from './signature-key.mjs';

export const scriptTagEntry = 'viewer/global.ts';

// Single-use functions stay functions (reduce_funcs off): inlined at their one call site they
// become a function expression called on the spot, a new closure each time it runs wherever
// the engine does not inline it in turn, which made garbage on every frame of the viewer.
const terserOptions = { ecma: 2020, compress: { passes: 3, reduce_funcs: false }, mangle: true };

/** One build per repository and process: dist/ and the app's page set ship the same file. */
const builds = new Map();

/** The minified viewer and its source map, whose sources are named from `root`. */
function shippedViewer(esbuild, root) {
  if (!builds.has(root)) builds.set(root, bundleAndMinify(esbuild, root));
  return builds.get(root);
}

async function bundleAndMinify(esbuild, root) {
  const bundled = await esbuild.build({
    absWorkingDir: root,
    entryPoints: [scriptTagEntry],
    outfile: join(root, 'orvane.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    write: false,
    sourcemap: 'external',
    mangleProps: internalNamePattern(internalNames(root)),
    loader: { '.hex': 'text', '.glsl': 'text' },
    plugins: [shaderTablePlugin.esbuild(), builtInModulusPlugin(root)],
    logLevel: 'warning',
  });
  const code = bundled.outputFiles.find((f) => f.path.endsWith('.js')).text;
  const map = bundled.outputFiles.find((f) => f.path.endsWith('.map')).text;
  const minified = await minify(code, { ...terserOptions, sourceMap: { content: map, includeSources: true } });
  return { code: minified.code, map: JSON.parse(minified.map) };
}

/**
 * Builds the viewer for a script tag into `outfile` (from `root`, or absolute), and its
 * source map beside it when `sourcemap`.
 * @param {{ esbuild: typeof import('esbuild'), root: string, outfile: string, sourcemap?: boolean }} options
 */
export async function buildScriptTagBundle({ esbuild, root, outfile, sourcemap = false }) {
  const path = resolve(root, outfile);
  const { code, map } = await shippedViewer(esbuild, root);
  await mkdir(dirname(path), { recursive: true });
  if (!sourcemap) return writeFile(path, code);
  const name = basename(path);
  await writeFile(path, `${code}\n//# sourceMappingURL=${name}.map`);
  await writeFile(`${path}.map`, JSON.stringify({ ...map, file: name, sources: map.sources.map((s) => sourceFrom(root, dirname(path), s)) }));
}

/** A source path as seen from the map's folder; the build's virtual modules keep their names. */
function sourceFrom(root, folder, source) {
  return /^[a-z-]+:/.test(source) ? source : relative(folder, join(root, source));
}

// Builds everything under dist/: the viewer (IIFE and ES module with types), the
// command-line tools, the demo server and the page set handed to the native app.
import * as esbuild from 'esbuild';
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildScriptTagBundle } from './script-tag-bundle.mjs';
import { shaderTablePlugin } from './shader-table.mjs';
import { builtInModulusPlugin } from './signature-key.mjs';
import { root } from './setup.mjs';

const dist = join(root, 'dist');
// The viewer's built-in public key: ORVANE_SIGNATURE_MODULUS, else keys/modulus.hex.
const plugins = [shaderTablePlugin.esbuild(), builtInModulusPlugin(root)];
const loader = { '.hex': 'text', '.glsl': 'text' };

// The ES module build for npm users; the script-tag build (which installs a fresh global
// `orvane` each time it is loaded) has a pipeline of its own.
const moduleBuild = { entryPoints: ['viewer/index.ts'], outfile: 'dist/esm/orvane.mjs', format: 'esm', platform: 'browser' };

// Node programs: dependencies stay in node_modules.
const nodePrograms = {
  'dist/tools/ovpk.mjs': 'tools/ovpk/cli.ts',
  'dist/tools/orvane-pages.mjs': 'tools/pages/cli.ts',
  'dist/demo/server.mjs': 'demo/main.ts',
  'dist/bench/run.mjs': 'bench/run.ts',
};

async function main() {
  rmSync(dist, { recursive: true, force: true });
  const common = { bundle: true, sourcemap: true, logLevel: 'warning', plugins, loader, absWorkingDir: root, target: 'es2020' };
  const jobs = [esbuild.build({ ...common, ...moduleBuild }), buildScriptTagBundle({ esbuild, root, outfile: 'dist/orvane.js', sourcemap: true })];
  for (const [outfile, entry] of Object.entries(nodePrograms)) {
    if (!existsSync(join(root, entry))) continue;
    jobs.push(
      esbuild.build({
        ...common,
        entryPoints: [entry],
        outfile,
        format: 'esm',
        platform: 'node',
        target: 'node20',
        packages: 'external',
        banner: { js: "import { createRequire as __orvaneRequire } from 'node:module'; const require = __orvaneRequire(import.meta.url);" },
      }),
    );
  }
  const pageBuild = join(root, 'scripts', 'build-pages.mjs');
  if (existsSync(pageBuild)) jobs.push(import(pageBuild).then((m) => m.buildPages({ esbuild, root, outDir: join(dist, 'app') })));
  const pictureBuild = join(root, 'scripts', 'build-pictures.mjs');
  if (existsSync(pictureBuild)) jobs.push(import(pictureBuild).then((m) => m.buildPictures({ root, outDir: join(dist, 'app', 'html', 'data') })));
  await Promise.all(jobs);
  emitDeclarations();
}

// ORVANE_SKIP_TYPES=1 skips the declarations (and their type check) for quick local builds.
function emitDeclarations() {
  if (process.env.ORVANE_SKIP_TYPES === '1') return;
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const result = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('type declarations failed');
}

main().catch((error) => {
  console.error(error.message ?? error);
  process.exit(1);
});

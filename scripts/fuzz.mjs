// `npm run fuzz -- --count N [--seed S]`: the long fuzz run over mutated scene packages
// (test/fuzz/packages.ts), bundled for Node on the spot. Not a test: it prints its figures
// and exits non-zero when an input threw, took over a second, or decoded past its limit.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureInstalled, root } from './setup.mjs';

ensureInstalled();
const esbuild = await import('esbuild');
const dir = mkdtempSync(join(tmpdir(), 'orvane-fuzz-'));
try {
  const outfile = join(dir, 'fuzz.mjs');
  await esbuild.build({
    entryPoints: [join(root, 'test', 'fuzz', 'packages.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile,
    logLevel: 'warning',
    plugins: [{ name: 'hex-as-text', setup: (b) => b.onLoad({ filter: /\.hex$/ }, (a) => ({ contents: readFileSync(a.path, 'utf8'), loader: 'text' })) }],
    nodePaths: [join(root, 'node_modules')],
  });
  const fuzz = await import(pathToFileURL(outfile).href);
  process.exitCode = await fuzz.main(process.argv.slice(2));
} finally {
  rmSync(dir, { recursive: true, force: true });
}

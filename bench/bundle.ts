// What the viewer weighs on the wire: the script-tag build as `npm run bench` has just
// built it, gzip-compressed, beside model-viewer's minified bundle compressed alike; and
// where our bytes go, by source folder, from a build of the same entry with a metafile.
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import * as esbuild from 'esbuild';
import type { BenchSuite, Report } from './figure';
import { repositoryRoot } from '../scripts/repository-root.mjs';
import { shaderTablePlugin } from '../scripts/shader-table.mjs';
import { peerBundlePath } from './helmet';

/** The target for the complete viewer, with animation, widgets and fog. */
const targetKiB = 60;

const gzipKiB = (bytes: Uint8Array | string) => gzipSync(bytes, { level: 9 }).length / 1024;

/** Minified bytes of the viewer by the folder of the source they come from (the shader table counts as "shaders"). */
async function bytesByFolder(root: string): Promise<Map<string, number>> {
  const result = await esbuild.build({
    entryPoints: [join(root, 'viewer', 'global.ts')],
    bundle: true,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    write: false,
    metafile: true,
    outfile: 'orvane.js',
    absWorkingDir: root,
    logLevel: 'silent',
    plugins: [shaderTablePlugin.esbuild()],
    loader: { '.hex': 'text', '.glsl': 'text' },
  });
  const folders = new Map<string, number>();
  for (const output of Object.values(result.metafile.outputs)) {
    for (const [input, { bytesInOutput }] of Object.entries(output.inputs)) {
      const path = input.startsWith('shader-table:') ? 'shaders' : relative(root, join(root, input)).split('/').slice(0, 2).join('/');
      folders.set(path, (folders.get(path) ?? 0) + bytesInOutput);
    }
  }
  return folders;
}

async function run(report: Report): Promise<void> {
  const root = repositoryRoot(import.meta.dirname);
  const ours = readFileSync(join(root, 'dist', 'orvane.js'));
  const peer = readFileSync(peerBundlePath());
  report({ name: `viewer bundle, gzip (target ≤ ${targetKiB})`, value: gzipKiB(ours), unit: 'KiB', peer: { name: 'model-viewer', value: gzipKiB(peer) }, higherIsBetter: false });
  report({ name: 'viewer bundle, minified', value: ours.length / 1024, unit: 'KiB', peer: { name: 'model-viewer', value: peer.length / 1024 }, higherIsBetter: false });
  const folders = [...(await bytesByFolder(root)).entries()].sort((a, b) => b[1] - a[1]);
  for (const [folder, bytes] of folders) report({ name: `viewer bundle, minified, from ${folder}`, value: bytes / 1024, unit: 'KiB' });
}

export const suite: BenchSuite = { name: 'bundle', run };

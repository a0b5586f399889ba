// What the viewer weighs on the wire: the script-tag build as `npm run bench` has just
// built it, gzip-compressed, beside model-viewer's minified bundle compressed alike; and
// where those shipped bytes come from, by source folder, read through the build's own
// source map (so the figures are of the file that ships, after every minifying step).
import { existsSync, readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchSuite, Report } from './figure';
import { repositoryRoot } from '../scripts/repository-root.mjs';
import { peerBundlePath } from './helmet';

/** The target for the complete viewer, with animation, widgets and fog. */
const targetKiB = 60;

const gzipKiB = (bytes: Uint8Array | string) => gzipSync(bytes, { level: 9 }).length / 1024;

/** Bytes that UTF-8 spends on one UTF-16 code unit (a surrogate pair's four split evenly). */
const utf8Bytes = (code: number) => (code < 0x80 ? 1 : code < 0x800 ? 2 : code >= 0xd800 && code < 0xe000 ? 2 : 3);

/**
 * Bytes of the bundle by the folder of the source each comes from (the shader table counts as
 * "shaders"; bytes the map gives no source, such as the wrapper's opening, as "unmapped").
 */
function bytesByFolder(root: string, bundleFile: string): Map<string, number> {
  const code = readFileSync(bundleFile, 'utf8');
  const map = new SourceMap(JSON.parse(readFileSync(`${bundleFile}.map`, 'utf8')));
  const folders = new Map<string, number>();
  const lines = code.split('\n');
  // A text that runs over several lines (the shader sources keep their line feeds) has one
  // mapping, where it starts: the lines after it belong to the same source until a mapping
  // of their own begins.
  let folder = 'unmapped';
  for (let line = 0; line < lines.length; line++) {
    const text = lines[line];
    for (let column = 0; column <= text.length; column++) {
      const entry = map.findEntry(line, column) as { originalSource?: string; generatedLine?: number };
      if (entry.generatedLine === line) folder = folderOf(root, bundleFile, entry.originalSource);
      // The line feed after each line but the last counts with the text before it.
      const bytes = column < text.length ? utf8Bytes(text.charCodeAt(column)) : line < lines.length - 1 ? 1 : 0;
      folders.set(folder, (folders.get(folder) ?? 0) + bytes);
    }
  }
  return folders;
}

function folderOf(root: string, bundleFile: string, source: string | undefined): string {
  if (!source) return 'unmapped';
  if (source.includes('shader-table')) return 'shaders';
  const namespace = /^([a-z-]+):(?!\/\/)/.exec(source);
  if (namespace) return namespace[1];
  const path = source.startsWith('file://') ? new URL(source).pathname : join(dirname(bundleFile), source);
  return relative(root, path).split('/').slice(0, 2).join('/');
}

async function run(report: Report): Promise<void> {
  const root = repositoryRoot(import.meta.dirname);
  const bundleFile = join(root, 'dist', 'orvane.js');
  const ours = readFileSync(bundleFile);
  const peer = readFileSync(peerBundlePath());
  report({ name: `viewer bundle, gzip (target ≤ ${targetKiB})`, value: gzipKiB(ours), unit: 'KiB', peer: { name: 'model-viewer', value: gzipKiB(peer) }, higherIsBetter: false });
  report({ name: 'viewer bundle, minified', value: ours.length / 1024, unit: 'KiB', peer: { name: 'model-viewer', value: peer.length / 1024 }, higherIsBetter: false });
  if (!existsSync(`${bundleFile}.map`)) return;
  const folders = [...bytesByFolder(root, bundleFile).entries()].sort((a, b) => b[1] - a[1]);
  for (const [folder, bytes] of folders) report({ name: `viewer bundle, minified, from ${folder}`, value: bytes / 1024, unit: 'KiB' });
}

export const suite: BenchSuite = { name: 'bundle', run };

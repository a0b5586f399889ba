// `npm run bench`: build, then run every benchmark and print its figures.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, ensureInstalled, root } from './setup.mjs';

ensureInstalled();
build();
const runner = join(root, 'dist', 'bench', 'run.mjs');
if (!existsSync(runner)) {
  console.log('No benchmarks yet.');
} else {
  const bench = await import(pathToFileURL(runner).href);
  await bench.main(process.argv.slice(2));
}

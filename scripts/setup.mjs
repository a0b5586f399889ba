// Shared first steps of `npm start`, `npm test` and `npm run bench`: install what is
// missing, then build. Imports nothing outside Node so it runs before `npm ci`.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function ensureInstalled() {
  if (existsSync(join(root, 'node_modules', '.package-lock.json'))) return;
  console.log('Installing dependencies (npm ci)…');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    console.error('npm ci failed: see the messages above.');
    process.exit(1);
  }
}

/** Builds dist/; `quiet` sends the build's own output to stderr so a tool's stdout stays clean. */
export function build({ quiet = false } = {}) {
  const stdio = quiet ? ['inherit', process.stderr, 'inherit'] : 'inherit';
  if (run(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio }) !== 0) {
    console.error('The build failed: see the messages above.');
    process.exit(1);
  }
}

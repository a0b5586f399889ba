// Where tests and benchmarks find the real assets: the shared folder beside the
// repository, or ORVANE_ASSETS. They are read in place and never copied.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { repositoryRoot } from '../../scripts/repository-root.mjs';

export const assetsDir = process.env.ORVANE_ASSETS ?? join(repositoryRoot(import.meta.dirname ?? __dirname), '..', 'shared', 'assets');

export function assetPath(name: string): string {
  const path = join(assetsDir, name);
  if (!existsSync(path)) throw new Error(`test asset ${path} is missing (set ORVANE_ASSETS to the folder of the shared assets)`);
  return path;
}

// Where tests and benchmarks find the real assets: the shared folder beside the
// repository, or ORVANE_ASSETS. They are read in place and never copied.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The nearest folder at or above this module's that holds a package.json: the repository, from the sources or a build. */
function repositoryRoot(): string {
  let folder = import.meta.dirname ?? __dirname;
  while (!existsSync(join(folder, 'package.json')) && dirname(folder) !== folder) folder = dirname(folder);
  return folder;
}

export const assetsDir = process.env.ORVANE_ASSETS ?? join(repositoryRoot(), '..', 'shared', 'assets');

export function assetPath(name: string): string {
  const path = join(assetsDir, name);
  if (!existsSync(path)) throw new Error(`test asset ${path} is missing (set ORVANE_ASSETS to the folder of the shared assets)`);
  return path;
}

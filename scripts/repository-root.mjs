// Finds the repository from wherever a module runs: from the sources, or bundled into dist/
// (a module's own path then says nothing about where the sources are).
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The nearest folder at or above `start` that holds the package.json and the shader sources. */
export function repositoryRoot(start) {
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'src', 'shader'))) return dir;
    if (dirname(dir) === dir) throw new Error(`no repository (package.json and src/shader) at or above ${start}`);
  }
}

// Runs a built command-line tool from dist/tools, building first when it is missing.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, ensureInstalled, root } from './setup.mjs';

export async function launchTool(name) {
  const entry = join(root, 'dist', 'tools', `${name}.mjs`);
  if (!existsSync(entry)) {
    ensureInstalled();
    build({ quiet: true });
  }
  const tool = await import(pathToFileURL(entry).href);
  process.exitCode = await tool.main(process.argv.slice(2));
}

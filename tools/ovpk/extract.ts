import { mkdirSync, realpathSync, rmdirSync, rmSync, existsSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { parseCommandArgs, required } from './args';
import { CommandError, type Command } from './command';
import { describeFsError, writeFileAtomically } from './files';
import { printable, textOfName, type PackageEntry } from './inspect';
import { readPackage } from './package-input';
import { Archive } from '../../viewer/shell/Archive';

export const extract: Command = {
  name: 'extract',
  usage: '<pkg> -o <dir>',
  summary: "write every record's (decompressed) bytes under <dir>",
  async run(args, io) {
    const parsed = parseCommandArgs(extract, args, { output: { type: 'string', short: 'o' } }, 1);
    const path = parsed.positionals[0];
    const dir = required(extract, parsed, 'output', '-o <dir>');
    const { bytes, scan } = readPackage(path);

    // Everything is checked before anything is written, so a bad package leaves no files behind.
    const files = new Map<string, Uint8Array>();
    for (const entry of scan.entries) {
      const target = safeRelativePath(entry.name);
      if (!target.ok) throw new CommandError(`${path}: record "${printable(entry.name)}" ${target.problem}; nothing was extracted`);
      const data = recordData(bytes, entry);
      if (!data) throw new CommandError(`${path}: record "${printable(entry.name)}" does not decompress (damaged package); nothing was extracted`);
      // A later record of the same name replaces the earlier one, as in the viewer.
      files.delete(target.path);
      files.set(target.path, data);
    }
    writeAll(dir, files, io.progress);
    io.out(`${dir}: ${files.size} files`);
    return 0;
  },
};

function recordData(bytes: Uint8Array, entry: PackageEntry): Uint8Array | null {
  const stored = bytes.subarray(entry.dataOffset, entry.dataOffset + entry.storedSize);
  return entry.compressed ? Archive.decompress(stored, entry.rawSize) : stored;
}

/**
 * Record names come from whoever made the package: a name must stay inside the output
 * folder, so absolute paths, drive letters, ".." and NUL are refused. Both slashes count
 * as separators, as they do on Windows.
 */
export function safeRelativePath(name: string): { ok: true; path: string } | { ok: false; problem: string } {
  const text = textOfName(name);
  if (text.length === 0) return { ok: false, problem: 'has an empty name' };
  if (text.includes('\0')) return { ok: false, problem: 'has a NUL character in its name' };
  if (/^[/\\]/.test(text)) return { ok: false, problem: 'has an absolute path as its name' };
  if (/^[a-zA-Z]:/.test(text)) return { ok: false, problem: 'names a drive' };
  const parts = text.split(/[/\\]/).filter((part) => part !== '' && part !== '.');
  if (parts.includes('..')) return { ok: false, problem: 'has ".." in its name, which would write outside the output folder' };
  if (parts.length === 0 || /[/\\]$/.test(text)) return { ok: false, problem: 'names a folder, not a file' };
  return { ok: true, path: parts.join(sep) };
}

/** Writes the files, each atomically; on a failure, removes what this run created. */
function writeAll(dir: string, files: Map<string, Uint8Array>, progress: (text: string, done?: boolean) => void): void {
  const createdFiles: string[] = [];
  const createdDirs: string[] = [];
  try {
    makeDirs(dir, createdDirs);
    const root = realpathSync(dir);
    let written = 0;
    for (const [relativePath, data] of files) {
      const target = join(root, relativePath);
      makeDirs(dirname(target), createdDirs);
      // A folder inside the output that links elsewhere must not carry files out of it.
      const parent = realpathSync(dirname(target));
      if (parent !== root && !parent.startsWith(root + sep)) throw new CommandError(`${target}: its folder leads outside ${dir} (a link); nothing more was extracted`);
      const existed = existsSync(target);
      writeFileAtomically(target, data);
      if (!existed) createdFiles.push(target);
      progress(`extracting ${++written}/${files.size} files`);
    }
    progress('', true);
  } catch (error) {
    progress('', true);
    for (const file of createdFiles) rmSync(file, { force: true });
    for (const folder of createdDirs.reverse()) {
      try {
        rmdirSync(folder);
      } catch {
        // not empty: it holds files that were there before
      }
    }
    throw error;
  }
}

function makeDirs(dir: string, created: string[]): void {
  const missing: string[] = [];
  for (let d = resolve(dir); !existsSync(d); d = dirname(d)) missing.unshift(d);
  for (const d of missing) {
    try {
      mkdirSync(d);
    } catch (error) {
      throw new CommandError(`${d}: cannot make the folder (${describeFsError(error)})`);
    }
    created.push(d);
  }
}

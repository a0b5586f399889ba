import { lstatSync, mkdirSync, renameSync, rmdirSync, statSync, type Stats } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { parseCommandArgs, required } from './args';
import { CommandError, type Command } from './command';
import { describeFsError, removeQuietly, writeTemporaryBeside } from './files';
import { printable, textOfName, type PackageEntry } from './inspect';
import { readPackage } from './package-input';
import { Archive, defaultDecodedSizeLimit } from '../../viewer/shell/Archive';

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
    const files = decodeAll(path, bytes, scan.entries);
    checkClashes(dir, [...files.keys()]);
    writeAll(dir, files, io.progress);
    io.out(`${dir}: ${files.size} files`);
    return 0;
  },
};

/** Every record's bytes by output path, refused whole when one is unsafe, damaged or too large. */
function decodeAll(path: string, bytes: Uint8Array, entries: PackageEntry[]): Map<string, Uint8Array> {
  const limit = defaultDecodedSizeLimit(bytes.length);
  let decoded = 0;
  const files = new Map<string, Uint8Array>();
  for (const entry of entries) {
    const refuse = (problem: string) => new CommandError(`${path}: record "${printable(entry.name)}" ${problem}; nothing was extracted`);
    const target = safeRelativePath(entry.name);
    if (!target.ok) throw refuse(target.problem);
    if (entry.compressed && entry.rawSize > limit - decoded) {
      throw refuse(`would decode to ${entry.rawSize} bytes, past the ${limit} bytes a package of ${bytes.length} bytes may decode to in all`);
    }
    const stored = bytes.subarray(entry.dataOffset, entry.dataOffset + entry.storedSize);
    const data = entry.compressed ? Archive.decompress(stored, entry.rawSize) : stored;
    if (!data) throw refuse('does not decompress (damaged package)');
    if (entry.compressed) decoded += data.length;
    // A later record of the same name replaces the earlier one, as in the viewer.
    files.delete(target.path);
    files.set(target.path, data);
  }
  return files;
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

/**
 * Refuses, before anything is written, every way the files could land somewhere else or
 * replace something that is not a file: a folder where a file goes, a file where a folder
 * goes (on disk or within the package), and a linked folder on the way, which could lead
 * out of the output folder.
 */
function checkClashes(dir: string, paths: string[]): void {
  const root = statOrNull(dir, statSync);
  if (root && !root.isDirectory()) throw new CommandError(`${dir}: not a folder; nothing was extracted`);
  const files = new Set(paths);
  for (const path of paths) {
    const parts = path.split(sep);
    for (let depth = 1; depth <= parts.length; depth++) {
      const relative = parts.slice(0, depth).join(sep);
      const isFolder = depth < parts.length;
      if (isFolder && files.has(relative)) throw new CommandError(`${join(dir, relative)}: the package holds both a file of this name and files inside it; nothing was extracted`);
      const entry = root ? statOrNull(join(dir, relative), lstatSync) : null;
      if (!entry) break;
      const where = join(dir, relative);
      if (entry.isSymbolicLink()) throw new CommandError(`${where}: is a link, which could lead outside ${dir}; nothing was extracted`);
      if (isFolder && !entry.isDirectory()) throw new CommandError(`${where}: is a file where the package needs a folder; nothing was extracted`);
      if (!isFolder && !entry.isFile()) throw new CommandError(`${where}: is a folder (or other non-file) where the package has a file; nothing was extracted`);
    }
  }
}

function statOrNull(path: string, stat: (path: string) => Stats): Stats | null {
  try {
    return stat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new CommandError(`${path}: cannot look at it (${describeFsError(error)}); nothing was extracted`);
  }
}

/**
 * Writes every file under a temporary name beside its place first, and only when all are
 * written renames them into place: a failure while writing (a full disk, say) replaces none
 * of the files already there. On a failure, removes what this run created.
 */
function writeAll(dir: string, files: Map<string, Uint8Array>, progress: (text: string, done?: boolean) => void): void {
  const createdDirs: string[] = [];
  const pending: { temporary: string; target: string }[] = [];
  try {
    makeDirs(dir, createdDirs);
    let written = 0;
    for (const [relativePath, data] of files) {
      const target = join(dir, relativePath);
      makeDirs(join(target, '..'), createdDirs);
      pending.push({ temporary: writeTemporaryBeside(target, data), target });
      progress(`extracting ${++written}/${files.size} files`);
    }
    while (pending.length > 0) {
      const { temporary, target } = pending[0];
      try {
        renameSync(temporary, target);
      } catch (error) {
        throw new CommandError(`${target}: cannot write it (${describeFsError(error)})`);
      }
      pending.shift();
    }
    progress('', true);
  } catch (error) {
    progress('', true);
    for (const { temporary } of pending) removeQuietly(temporary);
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
  for (let d = resolve(dir); !statOrNull(d, lstatSync); d = join(d, '..')) missing.unshift(d);
  for (const d of missing) {
    try {
      mkdirSync(d);
    } catch (error) {
      throw new CommandError(`${d}: cannot make the folder (${describeFsError(error)})`);
    }
    created.push(d);
  }
}

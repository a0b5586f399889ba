// File access for the commands: reads that fail with a message naming the file, and
// writes that leave either the whole new file or nothing.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { CommandError } from './command';

export function readInput(path: string, what = 'file'): Uint8Array {
  try {
    return new Uint8Array(readFileSync(path));
  } catch (error) {
    throw new CommandError(`${path}: cannot read the ${what} (${describeFsError(error)})`);
  }
}

/** Writes through a temporary file in the same folder and renames it into place. */
export function writeFileAtomically(path: string, data: Uint8Array | string, mode = 0o644): void {
  // Created with its final mode, so a private key is never readable by others, even briefly.
  const temporary = writeTemporaryBeside(path, typeof data === 'string' ? Buffer.from(data) : data, mode);
  try {
    renameSync(temporary, path);
  } catch (error) {
    removeQuietly(temporary);
    throw new CommandError(`${path}: cannot write it (${describeFsError(error)})`);
  }
}

/**
 * Writes the data to a new temporary file beside `path` and returns its name; the caller
 * renames it into place, or removes it. Fails with a message naming `path`.
 */
export function writeTemporaryBeside(path: string, data: Uint8Array, mode = 0o644): string {
  const temporary = temporaryPathFor(path);
  try {
    const fd = openSync(temporary, 'wx', mode);
    try {
      for (let offset = 0; offset < data.length; ) offset += writeSync(fd, data, offset, data.length - offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    removeQuietly(temporary);
    throw new CommandError(`${path}: cannot write it (${describeFsError(error)})`);
  }
  return temporary;
}

/** Removes a file if it is there; a failure to clean up must not hide the failure being reported. */
export function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // Nothing was made there, or it cannot be reached: either way there is nothing to undo.
  }
}

export function temporaryPathFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

/** True for the names `temporaryPathFor` makes, so a pack does not take in its own output. */
export function isTemporaryName(name: string): boolean {
  return /^\..+\.\d+\.[0-9a-f]{8}\.tmp$/.test(name);
}

export function describeFsError(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  switch (code) {
    case 'ENOENT':
      return 'no such file or folder';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EISDIR':
      return 'it is a folder';
    case 'ENOTDIR':
      return 'a part of the path is not a folder';
    case 'EEXIST':
      return 'it already exists';
    case 'ENOSPC':
      return 'the disk is full';
    case 'EDQUOT':
      return 'the disk quota is used up';
    case 'EROFS':
      return 'the file system is read-only';
    case 'ENAMETOOLONG':
      return 'the name is too long';
    case 'ELOOP':
      return 'too many links in the path';
    case 'EIO':
      return 'the device failed to read or write';
    default:
      // The system's message names the file it was working on, which may be a temporary one:
      // its code says what went wrong without that.
      return code ?? (error as Error)?.message ?? String(error);
  }
}

import { CommandError } from './command';
import { readInput } from './files';
import { scanPackage, type PackageScan } from './inspect';

/** A package file read whole, refused with a message naming it when it is damaged or no package. */
export function readPackage(path: string): { bytes: Uint8Array; scan: PackageScan } {
  const bytes = readInput(path, 'package');
  if (bytes.length === 0) throw new CommandError(`${path}: empty file, not a scene package`);
  const scan = scanPackage(bytes);
  if (scan.problem) throw new CommandError(`${path}: ${scan.problem}`);
  return { bytes, scan };
}

import { lstatSync, readdirSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { parseCommandArgs, required } from './args';
import { CommandError, type Command } from './command';
import { describeFsError, isTemporaryName, readInput, writeFileAtomically } from './files';
import { nameOfText, printable } from './inspect';
import { readKey, signDescription, signWhole } from './signing';
import { concatBytes, writePackage, type PackageRecord } from '../package/writer';
import { packageSignatureName } from '../../viewer/shell/Archive';

const typesByExtension: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.json': 'application/json',
};

/** Records the viewer reads before the rest: the preview from the package's first bytes. */
const leadingNames = ['thumbnail.jpg', 'scene.json', 'scene.json.sig'];

export const pack: Command = {
  name: 'pack',
  usage: '<dir> -o <out.ovpk> [--key <private.pem>] [--no-compress]',
  summary: 'make a scene package of every file under <dir>; with --key, sign it (scene.json.sig and package.sig)',
  async run(args, io) {
    const parsed = parseCommandArgs(pack, args, { output: { type: 'string', short: 'o' }, key: { type: 'string' }, 'no-compress': { type: 'boolean' } }, 1);
    const dir = parsed.positionals[0];
    const output = required(pack, parsed, 'output', '-o <out.ovpk>');
    const keyPath = parsed.values.key as string | undefined;
    const privateKeyPem = keyPath === undefined ? undefined : readKey(keyPath);

    const leftOut = new Set([resolve(output)]);
    if (keyPath !== undefined) leftOut.add(resolve(keyPath));
    const { files, skipped } = listFiles(dir, leftOut);
    if (keyPath !== undefined && skipped.includes(resolve(keyPath))) {
      io.err(`ovpk pack: left out ${keyPath}: the signing key never goes into a package`);
    }
    const records: PackageRecord[] = [];
    let bytesRead = 0;
    for (const [index, file] of files.entries()) {
      const name = file.split(sep).join('/');
      // Replaced by fresh signatures; the whole-package one is made last, over everything else.
      if (privateKeyPem && (name === 'scene.json.sig' || name === packageSignatureName)) continue;
      // A whole-package signature cannot hold for a package made again; kept, it would only
      // make the viewer refuse the package.
      if (name === packageSignatureName) {
        io.err(`ovpk pack: left out ${join(dir, file)}: a whole-package signature does not carry over to a new package; sign it with --key or ovpk sign`);
        continue;
      }
      const data = readInput(join(dir, file));
      records.push({ name: nameOfText(name), type: typeOf(name), data });
      bytesRead += data.length;
      io.progress(`reading ${index + 1}/${files.length} files, ${megabytes(bytesRead)}`);
    }
    if (privateKeyPem) {
      const description = records.find((r) => r.name === 'scene.json');
      if (!description) throw new CommandError(`${dir}: has no scene.json to sign`);
      records.push({ name: 'scene.json.sig', type: 'application/json', data: signDescription(description.data, privateKeyPem, keyPath!) });
    }
    const unsigned = encodeWithProgress(orderForLoading(records), !parsed.values['no-compress'], io.progress);
    const bytes = privateKeyPem ? signWhole(unsigned, privateKeyPem, keyPath!) : unsigned;
    writeFileAtomically(output, bytes);
    io.out(`${output}: ${records.length + (privateKeyPem ? 1 : 0)} records, ${bytes.length} bytes${privateKeyPem ? ', signed' : ''}`);
    return 0;
  },
};

/**
 * Every file under `dir`, as paths relative to it, in name order, but for the paths in
 * `leftOut` and temporary files; folders are walked, links to files followed.
 */
function listFiles(dir: string, leftOut: Set<string>): { files: string[]; skipped: string[] } {
  let stat;
  try {
    stat = statSync(dir);
  } catch (error) {
    throw new CommandError(`${dir}: cannot read the folder (${describeFsError(error)})`);
  }
  if (!stat.isDirectory()) throw new CommandError(`${dir}: not a folder`);
  const files: string[] = [];
  const skipped: string[] = [];
  const walk = (relativeDir: string): void => {
    const absolute = join(dir, relativeDir);
    let names: string[];
    try {
      names = readdirSync(absolute).sort();
    } catch (error) {
      throw new CommandError(`${absolute}: cannot read the folder (${describeFsError(error)})`);
    }
    for (const name of names) {
      const path = join(relativeDir, name);
      const full = join(dir, path);
      if (leftOut.has(resolve(full)) || isTemporaryName(name)) {
        skipped.push(resolve(full));
        continue;
      }
      const entry = lstatSync(full);
      // Linked folders are not walked: a link back up the tree would never end.
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() || (entry.isSymbolicLink() && isFile(full))) files.push(path);
    }
  };
  walk('');
  return { files, skipped };
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function typeOf(name: string): string {
  return typesByExtension[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

function orderForLoading(records: PackageRecord[]): PackageRecord[] {
  const rank = (r: PackageRecord) => {
    const i = leadingNames.indexOf(r.name);
    return i < 0 ? leadingNames.length : i;
  };
  return records.map((r, i) => ({ r, i })).sort((a, b) => rank(a.r) - rank(b.r) || a.i - b.i).map(({ r }) => r);
}

/** A package is its records one after the other, so records can be encoded one at a time. */
function encodeWithProgress(records: PackageRecord[], compress: boolean, progress: (text: string, done?: boolean) => void): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const [index, record] of records.entries()) {
    progress(`${compress ? 'compressing' : 'writing'} ${index + 1}/${records.length}: ${printable(record.name)}`);
    parts.push(writePackage([record], { compress }));
  }
  progress('', true);
  return concatBytes(parts);
}

function megabytes(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

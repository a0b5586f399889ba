import { statSync } from 'node:fs';
import { parseCommandArgs, required } from './args';
import { CommandError, type Command } from './command';
import { writeFileAtomically } from './files';
import type { PackageEntry } from './inspect';
import { readPackage } from './package-input';
import { readKey, signDescription, signWhole } from './signing';
import { Archive, packageSignatureName } from '../../viewer/shell/Archive';
import { concatBytes, encodeRecord } from '../package/writer';

export const sign: Command = {
  name: 'sign',
  usage: '<pkg> --key <private.pem>',
  summary: 'sign a package again, in place: its scene.json (scene.json.sig) and the whole package (package.sig)',
  async run(args, io) {
    const parsed = parseCommandArgs(sign, args, { key: { type: 'string' } }, 1);
    const path = parsed.positionals[0];
    const keyPath = required(sign, parsed, 'key', '--key <private.pem>');
    const privateKeyPem = readKey(keyPath);
    const { bytes, scan } = readPackage(path);
    const signed = resign(path, bytes, scan.entries, privateKeyPem, keyPath);
    // The package is replaced whole or not at all, keeping who may read it.
    writeFileAtomically(path, signed, statSync(path).mode & 0o777);
    io.out(`${path}: signed (scene.json.sig, package.sig), ${signed.length} bytes`);
    return 0;
  },
};

/**
 * The package with fresh signatures: every other record kept byte for byte where it was,
 * the description's signature right after the description, the package signature last.
 */
function resign(path: string, bytes: Uint8Array, entries: PackageEntry[], privateKeyPem: string, keyPath: string): Uint8Array {
  const description = new Archive(bytes, { onRefused: () => {} }).get('scene.json');
  if (!description) throw new CommandError(`${path}: has no scene.json that decodes, so there is nothing to sign`);
  const lastDescription = entries.map((e) => e.name).lastIndexOf('scene.json');
  const parts: Uint8Array[] = [];
  entries.forEach((entry, index) => {
    if (entry.name === 'scene.json.sig' || entry.name === packageSignatureName) return;
    parts.push(bytes.subarray(entry.offset, entry.dataOffset + entry.storedSize));
    if (index === lastDescription) {
      const signature = signDescription(description.data, privateKeyPem, keyPath);
      parts.push(...encodeRecord({ name: 'scene.json.sig', type: 'application/json', data: signature }, false));
    }
  });
  return signWhole(concatBytes(parts), privateKeyPem, keyPath);
}

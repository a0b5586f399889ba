// The signing key as the commands read it, and the signatures they make with it.
import { CommandError } from './command';
import { readInput } from './files';
import { appendPackageSignature, signSceneDescription } from '../package/signer';

/** The PEM text of an unencrypted RSA private key, or a message naming the file. */
export function readKey(path: string): string {
  const text = Buffer.from(readInput(path, 'key')).toString('utf8');
  if (/-----BEGIN ENCRYPTED PRIVATE KEY-----/.test(text)) throw new CommandError(`${path}: the key is encrypted; give an unencrypted PEM RSA private key`);
  if (!/-----BEGIN (RSA )?PRIVATE KEY-----/.test(text)) throw new CommandError(`${path}: not a PEM RSA private key`);
  return text;
}

/** The "scene.json.sig" record's bytes for the description. */
export function signDescription(description: Uint8Array, privateKeyPem: string, keyPath: string): Uint8Array {
  return withKey(keyPath, () => signSceneDescription(description, privateKeyPem));
}

/** The package with its whole-package signature appended. */
export function signWhole(packageBytes: Uint8Array, privateKeyPem: string, keyPath: string): Uint8Array {
  return withKey(keyPath, () => appendPackageSignature(packageBytes, privateKeyPem));
}

function withKey<T>(keyPath: string, make: () => T): T {
  try {
    return make();
  } catch (error) {
    throw new CommandError(`${keyPath}: cannot sign with this key: ${(error as Error).message}`);
  }
}

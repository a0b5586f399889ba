// The development signing key of the demo: made on first run, kept in a folder that is
// never committed, reused afterwards so that the demo page's modulus stays valid.
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateSigningKey, type SigningKey } from '../tools/package/keys';
import { modulusHexOf } from '../tools/package/signer';

export function developmentKey(keyDir: string): SigningKey {
  const path = join(keyDir, 'private.pem');
  if (existsSync(path)) {
    const privateKeyPem = readFileSync(path, 'utf8');
    return { privateKeyPem, modulusHex: modulusHexOf(privateKeyPem) };
  }
  const key = generateSigningKey();
  mkdirSync(keyDir, { recursive: true, mode: 0o700 });
  // Written under a temporary name with owner-only access, then renamed: never readable by others, never half-written.
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, key.privateKeyPem, { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, path);
  writeFileSync(join(keyDir, 'modulus.hex'), key.modulusHex + '\n');
  return key;
}

import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { packageSignatureName } from '../../viewer/shell/Archive';
import { djb2 } from '../../viewer/shell/djb2';
import { packageSignatureAlgorithm, signatureBytesOf } from '../../viewer/shell/packageSignature';
import { modulusBytesOf } from '../../viewer/shell/signature';
import { concatBytes, encodeRecord } from './writer';

/** Modulus length in bytes that the viewer's check expects. */
export const modulusBytes = 128;
const publicExponent = 65537n;

/**
 * The bytes of the "scene.json.sig" record for `sceneJson`: the djb2 hash of the text raised
 * to the private exponent modulo n (raw RSA, no padding: the viewer compares the low 32 bits
 * of the recovered value with the hash), written as a one-element JSON array holding the
 * signature's 128 bytes, least significant first. Throws when the key is not a usable
 * 1024-bit RSA private key with exponent 65537.
 */
export function signSceneDescription(sceneJson: Uint8Array, privateKeyPem: string): Uint8Array {
  const { n, d } = rsaNumbers(privateKeyPem);
  const signature = powmod(BigInt(djb2(sceneJson)), d, n);
  const bytes = new Array<number>(modulusBytes);
  let rest = signature;
  for (let i = 0; i < modulusBytes; i++, rest >>= 8n) bytes[i] = Number(rest & 0xffn);
  return new TextEncoder().encode(JSON.stringify([bytes]));
}

/**
 * The package with its whole-package signature appended: a last record "package.sig" whose
 * JSON text holds an RSASSA-PKCS1-v1_5 signature, with SHA-256, of every byte before it.
 * `packageBytes` must not already end with one (`ovpk sign` takes it off first).
 */
export function appendPackageSignature(packageBytes: Uint8Array, privateKeyPem: string): Uint8Array {
  const key = rsaKey(privateKeyPem).key;
  const signature = sign('sha256', packageBytes, key);
  const data = new TextEncoder().encode(JSON.stringify({ algorithm: packageSignatureAlgorithm, signature: signature.toString('base64') }));
  // Stored as it is: the viewer finds the signature's bytes without decoding anything.
  return concatBytes([packageBytes, ...encodeRecord({ name: packageSignatureName, type: 'application/json', data }, false)]);
}

/** Whether `signature` (the record's data) signs `signed` under the modulus; node:crypto's check. */
export function verifyPackageSignatureBytes(signed: Uint8Array, signature: Uint8Array, modulusHex: string): boolean {
  const modulus = modulusBytesOf(modulusHex);
  const bytes = signatureBytesOf(signature);
  if (!modulus || !bytes) return false;
  const key = createPublicKey({ key: { kty: 'RSA', n: Buffer.from(modulus).toString('base64url'), e: 'AQAB' }, format: 'jwk' });
  return verify('sha256', signed, key, bytes);
}

/** The key's public modulus as hex text of its 128 big-endian bytes. */
export function modulusHexOf(privateKeyPem: string): string {
  return rsaNumbers(privateKeyPem).n.toString(16).padStart(2 * modulusBytes, '0');
}

function rsaNumbers(privateKeyPem: string): { n: bigint; d: bigint } {
  return rsaKey(privateKeyPem).numbers;
}

/** The private key, refused unless it is the 1024-bit RSA key with exponent 65537 the viewer checks against. */
function rsaKey(privateKeyPem: string): { key: KeyObject; numbers: { n: bigint; d: bigint } } {
  let key: KeyObject;
  try {
    key = createPrivateKey(privateKeyPem);
  } catch (error) {
    throw new Error(`not a readable PEM private key (${(error as Error).message})`);
  }
  if (key.asymmetricKeyType !== 'rsa') throw new Error(`not an RSA key (${key.asymmetricKeyType})`);
  const jwk = key.export({ format: 'jwk' });
  if (!jwk.n || !jwk.d || !jwk.e) throw new Error('the RSA key lacks its modulus or exponents');
  const n = fromBase64Url(jwk.n);
  if (n >> 1023n !== 1n) throw new Error(`the RSA key must have a 1024-bit modulus, not ${n.toString(2).length} bits`);
  if (fromBase64Url(jwk.e) !== publicExponent) throw new Error('the RSA key must have the public exponent 65537');
  return { key, numbers: { n, d: fromBase64Url(jwk.d) } };
}

function fromBase64Url(text: string): bigint {
  const hex = Buffer.from(text, 'base64url').toString('hex');
  return hex ? BigInt('0x' + hex) : 0n;
}

function powmod(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  for (let e = exponent; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
  }
  return result;
}

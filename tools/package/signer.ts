import { createPrivateKey, type KeyObject } from 'node:crypto';
import { djb2 } from '../../viewer/shell/djb2';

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

/** The key's public modulus as hex text of its 128 big-endian bytes. */
export function modulusHexOf(privateKeyPem: string): string {
  return rsaNumbers(privateKeyPem).n.toString(16).padStart(2 * modulusBytes, '0');
}

function rsaNumbers(privateKeyPem: string): { n: bigint; d: bigint } {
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
  return { n, d: fromBase64Url(jwk.d) };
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

import { BigInt } from './BigInt';
import { ByteStream } from './ByteStream';
import { djb2 } from './djb2';
import { settings } from './settings';
import builtInModulus from '../../keys/modulus.hex';

/** The public exponent every scene signature is made for. */
export const publicExponent = 65537;

/**
 * True when `signatureRecord` (a one-element JSON array holding the signature's bytes,
 * least significant first) is the raw RSA signature of the djb2 hash of `data` under the
 * public modulus: the `signatureModulus` setting, read now, else the built-in key.
 */
export function verifySignature(data: Uint8Array, signatureRecord: Uint8Array, modulusHex?: string): boolean {
  const modulus = modulusOf(modulusBytesFor(modulusHex));
  const signatureBytes = signatureBytesOf(signatureRecord);
  if (!modulus || !signatureBytes) return false;
  const s = new BigInt().setBytes(signatureBytes, false);
  // A genuine signature recovers the 32-bit hash itself. Matching only its low 32 bits would
  // let anyone without the key find a "signature" by trying some four billion numbers.
  const recovered = s.powmod(publicExponent, modulus);
  return recovered.bitCount() <= 32 && recovered.toInt32() === djb2(data);
}

let lastUnusableSetting: unknown;

/** The modulus of `modulusHex` when given, else the one `configuredModulus` names. */
export function modulusBytesFor(modulusHex: string | undefined): Uint8Array | null {
  return modulusHex === undefined ? configuredModulus() : modulusBytesOf(modulusHex);
}

function modulusOf(bytes: Uint8Array | null): BigInt | null {
  return bytes ? new BigInt().setBytes(bytes, true) : null;
}

/**
 * The modulus a setting names, the built-in key when it is unset, or null when it is set to
 * something unusable (said once on the console).
 */
export function configuredModulus(): Uint8Array | null {
  const configured = settings.signatureModulus;
  if (configured == null || (typeof configured === 'string' && configured.trim() === '')) return modulusBytesOf(builtInModulus);
  const modulus = typeof configured === 'string' ? modulusBytesOf(configured) : null;
  // Every package would then be refused as invalid: tell whoever set it up why, once.
  if (!modulus && configured !== lastUnusableSetting) {
    lastUnusableSetting = configured;
    console.warn(`orvane.signatureModulus is not the hex text of a 128-byte RSA public modulus: no scene package will verify`);
  }
  return modulus;
}

/** Bytes in a public modulus: 128, written as 128 hex bytes or as 129 with a leading zero. */
export const modulusBytes = 128;

/**
 * The modulus written as hex text of its big-endian bytes (whitespace allowed); null for
 * anything but a 128-byte number that could be an RSA modulus, so a mistyped or planted
 * setting cannot weaken the check.
 */
export function parseModulus(hex: string): BigInt | null {
  return modulusOf(modulusBytesOf(hex));
}

/** Hex digits of a modulus: the 128 significant bytes, the first not zero, after an optional zero byte. */
const modulusDigits = new RegExp(`^(?:00)?((?!00)[0-9a-f]{${2 * modulusBytes}})$`, 'i');

/** The modulus's 128 big-endian bytes, on the same terms as `parseModulus`. */
export function modulusBytesOf(hex: string): Uint8Array | null {
  const significant = modulusDigits.exec(hex.replace(/\s+/g, ''))?.[1];
  if (!significant) return null;
  const bytes = Uint8Array.from(significant.match(/../g) as string[], (pair) => parseInt(pair, 16));
  return smallFactorOf(bytes) === null ? bytes : null;
}

/** Primes below 2000: a product of two 512-bit primes has none of them as a factor. */
const smallPrimes = primesBelow(2000);

/**
 * The least small prime dividing the big-endian number, or null. An even modulus, or one
 * with a small factor, is no RSA modulus: with one, anybody can make signatures that verify
 * (2¹⁰²³, say, turns every signature into one that passes).
 */
export function smallFactorOf(bigEndian: Uint8Array): number | null {
  for (const p of smallPrimes) {
    let rest = 0;
    for (let i = 0; i < bigEndian.length; i++) rest = (rest * 256 + bigEndian[i]) % p;
    if (rest === 0) return p;
  }
  return null;
}

function primesBelow(limit: number): number[] {
  const composite = new Uint8Array(limit);
  const primes: number[] = [];
  for (let n = 2; n < limit; n++) {
    if (composite[n]) continue;
    primes.push(n);
    for (let m = n * n; m < limit; m += n) composite[m] = 1;
  }
  return primes;
}

/** The byte list inside the signature record's JSON, or null when the text does not hold one. */
function signatureBytesOf(record: Uint8Array): number[] | null {
  const parsed = jsonOfRecord(record);
  if (!parsed || !Array.isArray(parsed)) return null;
  const first: unknown = parsed[0];
  if (!Array.isArray(first)) return null;
  return first.every(isByte) ? (first as number[]) : null;
}

/** The JSON value a signature record's text holds, one byte per character; undefined when it is no JSON. */
export function jsonOfRecord(record: Uint8Array): unknown {
  try {
    return JSON.parse(new ByteStream(record, true).asString());
  } catch {
    return undefined;
  }
}

function isByte(value: unknown): boolean {
  // Number.isInteger is false for anything that is not a number.
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 255;
}

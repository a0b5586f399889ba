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
  const modulus = parseModulus(modulusHex ?? currentModulusHex());
  if (!modulus) return false;
  const signatureBytes = signatureBytesOf(signatureRecord);
  if (!signatureBytes) return false;
  const s = new BigInt().setBytes(signatureBytes, false);
  return s.powmod(publicExponent, modulus).toInt32() === djb2(data);
}

function currentModulusHex(): string {
  const configured = settings.signatureModulus;
  return typeof configured === 'string' && configured.trim() !== '' ? configured : builtInModulus;
}

/** Big-endian hex (whitespace and a "0x" prefix allowed) to a modulus; null when it is not hex. */
export function parseModulus(hex: string): BigInt | null {
  const digits = hex.replace(/\s+/g, '').replace(/^0x/i, '');
  if (digits.length === 0 || !/^[0-9a-f]*$/i.test(digits)) return null;
  const even = digits.length % 2 ? '0' + digits : digits;
  const bytes = new Array<number>(even.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(even.substr(2 * i, 2), 16);
  const modulus = new BigInt().setBytes(bytes, true);
  return modulus.digits.length === 0 ? null : modulus;
}

/** The byte list inside the signature record's JSON, or null when the text does not hold one. */
function signatureBytesOf(record: Uint8Array): number[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new ByteStream(record, true).asString());
  } catch {
    return null;
  }
  if (!parsed || !Array.isArray(parsed)) return null;
  const first: unknown = parsed[0];
  if (!Array.isArray(first)) return null;
  return first.every(isByte) ? (first as number[]) : null;
}

function isByte(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 255;
}

import { lzwEncode } from './lzw';
import { appendPackageSignature } from './signer';

/** One file to put into a scene package. `name` and `type` are text of one byte per character. */
export interface PackageRecord {
  name: string;
  type: string;
  data: Uint8Array;
}

const compressedFlag = 1;
const recordHeaderBytes = 12;

/**
 * The bytes of a scene package holding `records` in order. Each record is compressed only
 * when that makes it smaller, and never with `compress: false`. With `signingKey` (PEM text
 * of the private key) a whole-package signature follows the records. Throws when a name or
 * type cannot be written (a character above code 255 or a zero character).
 */
export function writePackage(records: PackageRecord[], options: { compress?: boolean; signingKey?: string } = {}): Uint8Array {
  const compress = options.compress ?? true;
  const parts: Uint8Array[] = [];
  let total = 0;
  for (const record of records) {
    for (const part of encodeRecord(record, compress)) {
      parts.push(part);
      total += part.length;
    }
  }
  const out = concatBytes(parts, total);
  return options.signingKey === undefined ? out : appendPackageSignature(out, options.signingKey);
}

/** The parts one after the other, in a new plain array (not a Buffer, whose `slice` shares bytes). */
export function concatBytes(parts: Uint8Array[], total = parts.reduce((sum, part) => sum + part.length, 0)): Uint8Array {
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** The parts of one record as the package holds them: name, type, header, data. */
export function encodeRecord(record: PackageRecord, compress: boolean): Uint8Array[] {
  const name = cString(record.name, 'name', record.name);
  const type = cString(record.type, 'type', record.name);
  if (record.data.length > 0xffffffff) throw new Error(`record "${record.name}": larger than a package record can be (4 GiB)`);
  const packed = compress && record.data.length > 0 ? lzwEncode(record.data) : null;
  const useCompressed = packed !== null && packed.length < record.data.length;
  const stored = useCompressed ? packed : record.data;
  const header = new DataView(new ArrayBuffer(recordHeaderBytes));
  header.setUint32(0, useCompressed ? compressedFlag : 0, true);
  header.setUint32(4, stored.length, true);
  // The raw size is only read for compressed records; it is written for all, for listings.
  header.setUint32(8, record.data.length, true);
  return [name, type, new Uint8Array(header.buffer), stored];
}

/** The text's bytes followed by a terminating zero. */
function cString(text: string, what: string, recordName: string): Uint8Array {
  const bytes = new Uint8Array(text.length + 1);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0 || code > 255) {
      throw new Error(`record "${recordName}": its ${what} has a character that a package cannot hold (code ${code})`);
    }
    bytes[i] = code;
  }
  return bytes;
}

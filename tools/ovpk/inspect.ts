// Reading a scene package the way the viewer does, with what the viewer does not need to
// know: where each record lies, how it is stored, and where a damaged package goes wrong.
import { Archive } from '../../viewer/shell/Archive';
import { ByteStream } from '../../viewer/shell/ByteStream';
import { parseModulus, verifySignature } from '../../viewer/shell/signature';

export interface PackageEntry {
  name: string;
  type: string;
  compressed: boolean;
  storedSize: number;
  /** Size after decompression; the stored size for records that are not compressed. */
  rawSize: number;
  /** Byte offset of the record's data in the package. */
  dataOffset: number;
}

export interface PackageScan {
  entries: PackageEntry[];
  /** Why the package does not end with a whole record; none when it does. */
  problem?: string;
}

/** Walks the record headers, in file order, without decompressing anything. */
export function scanPackage(bytes: Uint8Array): PackageScan {
  const stream = new ByteStream(bytes, true);
  const entries: PackageEntry[] = [];
  while (!stream.empty()) {
    const start = bytes.length - stream.remaining();
    const cut = (part: string): PackageScan => ({
      entries,
      problem: `${entries.length === 0 ? 'not a scene package, or cut short' : 'cut short'}: the ${part} of record ${entries.length + 1} (at byte ${start}) ends past the end of the file (${bytes.length} bytes)`,
    });
    const name = stream.readCString();
    if (name === null) return cut('name');
    const type = stream.readCString();
    if (type === null) return cut('type');
    if (stream.remaining() < 12) return cut('header');
    const flags = stream.readUint32();
    const storedSize = stream.readUint32();
    const rawSize = stream.readUint32();
    const dataOffset = bytes.length - stream.remaining();
    if (stream.readBytes(storedSize).length < storedSize) return cut(`data ("${printable(name)}", ${storedSize} bytes)`);
    const compressed = (flags & 1) === 1;
    entries.push({ name, type, compressed, storedSize, rawSize: compressed ? rawSize : storedSize, dataOffset });
  }
  return { entries };
}

/** One line per record: name, type, compressed or stored, stored size, raw size. */
export function describePackage(bytes: Uint8Array): string[] {
  const { entries, problem } = scanPackage(bytes);
  const rows = entries.map((e) => [printable(e.name), printable(e.type), e.compressed ? 'compressed' : 'stored', String(e.storedSize), String(e.rawSize)]);
  const widths = [0, 1, 2].map((column) => Math.max(0, ...rows.map((row) => row[column].length)));
  const sizeWidths = [3, 4].map((column) => Math.max(0, ...rows.map((row) => row[column].length)));
  const lines = rows.map((row) =>
    [row[0].padEnd(widths[0]), row[1].padEnd(widths[1]), row[2].padEnd(widths[2]), row[3].padStart(sizeWidths[0]), row[4].padStart(sizeWidths[1])].join('  '),
  );
  if (problem) lines.push(`error: ${problem}`);
  return lines;
}

export type VerifyReason = 'valid' | 'no scene.json' | 'no scene.json.sig' | 'signature text is not valid JSON' | 'signature does not match';

/**
 * Checks the scene description's signature as the viewer does; without `modulusHex`, against
 * the viewer's built-in public key.
 */
export function verifyPackage(bytes: Uint8Array, modulusHex?: string): { valid: boolean; reason: VerifyReason } {
  const archive = new Archive(bytes);
  const description = archive.get('scene.json');
  if (!description) return { valid: false, reason: 'no scene.json' };
  const signature = archive.get('scene.json.sig');
  if (!signature) return { valid: false, reason: 'no scene.json.sig' };
  try {
    JSON.parse(new ByteStream(signature.data, true).asString());
  } catch {
    return { valid: false, reason: 'signature text is not valid JSON' };
  }
  const valid = verifySignature(description.data, signature.data, modulusHex);
  return { valid, reason: valid ? 'valid' : 'signature does not match' };
}

/** Why `hex` is not a usable public modulus (128 big-endian bytes, or 129 with a leading zero); none when it is. */
export function modulusProblem(hex: string): string | undefined {
  if (parseModulus(hex)) return undefined;
  const digits = hex.replace(/\s+/g, '');
  if (!/^[0-9a-f]+$/i.test(digits)) return 'is not hex digits';
  if (digits.length % 2) return 'has an odd number of hex digits';
  const significant = digits.replace(/^(00)+/, '').length / 2;
  return `is not a 128-byte modulus (${significant} significant bytes)`;
}

/**
 * Names are bytes; show them as the UTF-8 text they almost always are, else byte for byte,
 * with control characters escaped so a package cannot drive the terminal.
 */
export function printable(byteText: string): string {
  return textOfName(byteText).replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

/** The name as text: its bytes read as UTF-8 when they are valid UTF-8, else one byte per character. */
export function textOfName(byteText: string): string {
  const bytes = Uint8Array.from(byteText, (c) => c.charCodeAt(0));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return byteText;
  }
}

/** A file path as record name text: its UTF-8 bytes, one character each. */
export function nameOfText(text: string): string {
  return Buffer.from(text, 'utf8').toString('latin1');
}

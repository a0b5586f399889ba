// Reading a scene package the way the viewer does, with what the viewer does not need to
// know: where each record lies, how it is stored, and where a damaged package goes wrong.
import { Archive } from '../../viewer/shell/Archive';
import { ByteStream } from '../../viewer/shell/ByteStream';
import { modulusBytes, parseModulus, smallFactorOf, verifySignature } from '../../viewer/shell/signature';
import { verifyPackageSignatureBytes } from '../package/signer';
import builtInModulus from '../../keys/modulus.hex';

export interface PackageEntry {
  name: string;
  type: string;
  compressed: boolean;
  storedSize: number;
  /** Size after decompression; the stored size for records that are not compressed. */
  rawSize: number;
  /** Byte offset of the record's data in the package. */
  dataOffset: number;
  /** Byte offset of the record's name, where the record starts. */
  offset: number;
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
    entries.push({ name, type, compressed, storedSize, rawSize: compressed ? rawSize : storedSize, dataOffset, offset: start });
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

export type VerifyReason = 'valid' | 'no scene.json' | 'scene.json is damaged: it does not decompress' | 'no scene.json.sig' | 'signature text is not valid JSON' | 'signature does not match';
export type PackageSignatureReason = 'valid' | 'none' | 'does not match' | 'not the last record, so it does not cover the package';

export interface VerifyResult {
  /** Whether the package passes every signature it has. */
  valid: boolean;
  /** The description's own signature ("scene.json.sig"). */
  reason: VerifyReason;
  /** The whole-package signature ("package.sig"). */
  packageSignature: PackageSignatureReason;
}

/**
 * Checks the package's signatures as the viewer does; without `modulusHex`, against the
 * viewer's built-in public key. Decodes only the description and its signature.
 */
export function verifyPackage(bytes: Uint8Array, modulusHex?: string): VerifyResult {
  // Records are refused quietly here: a refused description shows as a damaged one.
  const archive = new Archive(bytes, { onRefused: () => {} });
  const packageSignature = packageSignatureReason(archive, modulusHex ?? builtInModulus);
  const reason = descriptionReason(archive, modulusHex);
  return { valid: reason === 'valid' && (packageSignature === 'valid' || packageSignature === 'none'), reason, packageSignature };
}

function descriptionReason(archive: Archive, modulusHex?: string): VerifyReason {
  const description = archive.get('scene.json');
  if (!description) return archive.names().includes('scene.json') ? 'scene.json is damaged: it does not decompress' : 'no scene.json';
  const signature = archive.get('scene.json.sig');
  if (!signature) return 'no scene.json.sig';
  try {
    JSON.parse(new ByteStream(signature.data, true).asString());
  } catch {
    return 'signature text is not valid JSON';
  }
  return verifySignature(description.data, signature.data, modulusHex) ? 'valid' : 'signature does not match';
}

function packageSignatureReason(archive: Archive, modulusHex: string): PackageSignatureReason {
  if (!archive.hasPackageSignatureRecord()) return 'none';
  const parts = archive.packageSignature();
  if (!parts) return 'not the last record, so it does not cover the package';
  return verifyPackageSignatureBytes(parts.signed, parts.signature, modulusHex) ? 'valid' : 'does not match';
}

/** A modulus shown short: its first and last hex digits. */
export function modulusFingerprint(hex: string): string {
  const digits = hex.replace(/\s+/g, '').toLowerCase().replace(/^00/, '');
  return `${digits.slice(0, 8)}…${digits.slice(-8)}`;
}

export const builtInModulusHex = builtInModulus.trim();

/** Why `hex` is not a usable public modulus (128 big-endian bytes, or 129 with a leading zero); none when it is. */
export function modulusProblem(hex: string): string | undefined {
  if (parseModulus(hex)) return undefined;
  const digits = hex.replace(/\s+/g, '');
  if (!/^[0-9a-f]+$/i.test(digits)) return 'is not hex digits';
  if (digits.length % 2) return 'has an odd number of hex digits';
  const significant = digits.replace(/^(00)+/, '').length / 2;
  if (significant !== modulusBytes) return `is not a 128-byte modulus (${significant} significant bytes)`;
  const factor = smallFactorOf(Buffer.from(digits.slice(-2 * modulusBytes), 'hex'));
  if (factor === null) return 'is not written as 128 bytes, or 129 with one leading zero byte';
  return factor === 2 ? 'is even, so it is no RSA modulus' : `is divisible by ${factor}, so it is no RSA modulus`;
}

/**
 * Names are bytes; show them as the UTF-8 text they almost always are, else byte for byte,
 * with control characters escaped so a package cannot drive the terminal, and with the
 * marks that reorder text (right-to-left overrides, isolates) escaped so a name cannot
 * show as another ("txt.exe" written backwards).
 */
export function printable(byteText: string): string {
  return textOfName(byteText)
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`)
    .replace(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, (c) => `\\u{${c.charCodeAt(0).toString(16)}}`);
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

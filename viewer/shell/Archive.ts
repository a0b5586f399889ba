import { ByteStream } from './ByteStream';
import { settings } from './settings';
import { verifySignature } from './signature';

/** One named file of a scene package. */
export interface ArchiveRecord {
  name: string;
  /** Media type of the content, e.g. "image/jpeg". */
  type: string;
  data: Uint8Array;
}

/** A record as the package holds it: found by the header walk, decoded when first asked for. */
interface StoredRecord {
  name: string;
  type: string;
  compressed: boolean;
  stored: Uint8Array;
  /** The size the header states for the decoded data. */
  rawSize: number;
  /** Byte offset of the record's name in the package. */
  offset: number;
  /** The record decoded, null when that failed; absent until first asked for. */
  decoded?: ArchiveRecord | null;
}

export interface ArchiveOptions {
  /** Most bytes all compressed records may decode to together; default `defaultDecodedSizeLimit`. */
  decodedSizeLimit?: number;
  /** Told why a record was refused; the default writes to the console. */
  onRefused?: (name: string, reason: string) => void;
}

const compressedFlag = 1;
/** Flags, stored size and raw size. */
const recordHeaderBytes = 12;

const megabyte = 1 << 20;
/** No package is limited below this: small packages of very compressible data stay readable. */
const minimumDecodedLimit = 64 * megabyte;
/** What a phone's page can afford to hold decoded at once. */
const maximumDecodedLimit = 512 * megabyte;
/** Honest records rarely shrink more than this under LZW; a bomb shrinks thousands of times. */
const decodedPerPackageByte = 16;

/**
 * How many bytes the compressed records of a package of `packageBytes` may decode to in
 * all: 16 times its size, but never under 64 MB nor over 512 MB.
 */
export function defaultDecodedSizeLimit(packageBytes: number): number {
  return Math.min(maximumDecodedLimit, Math.max(minimumDecodedLimit, decodedPerPackageByte * packageBytes));
}

/** The record that signs every record before it, so it must come last. */
export const packageSignatureName = 'package.sig';

/**
 * The named records of a scene package. Parsing walks the record headers only; a compressed
 * record is inflated into a buffer of its own when it is first asked for, and the decoded
 * sizes of a package together stay within a limit, so a small hostile package cannot make the
 * page allocate without bound. Uncompressed records refer to the package's bytes. A record
 * that is cut short, does not decompress or would pass the limit is as good as absent, and
 * the records before it stay usable.
 */
export class Archive {
  private readonly stored = new Map<string, StoredRecord>();
  private readonly bytes: Uint8Array;
  private readonly limit: number;
  private readonly onRefused: (name: string, reason: string) => void;
  private decodedBytes = 0;
  /**
   * Byte offset of the package's last whole record, the one place where a package signature
   * counts. An offset, not the record: that would keep an extracted record's decoded bytes.
   */
  private lastOffset = -1;

  constructor(bytes: ArrayBufferLike | Uint8Array, options: ArchiveOptions = {}) {
    this.bytes = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
    this.limit = options.decodedSizeLimit ?? configuredLimit() ?? defaultDecodedSizeLimit(this.bytes.length);
    this.onRefused = options.onRefused ?? ((name, reason) => console.warn(`Package record "${name}" is left out: ${reason}.`));
    this.walkHeaders();
  }

  /** Names of the whole records in the package, in first-appearance order, decoded or not. */
  names(): string[] {
    return [...this.stored.keys()];
  }

  /**
   * Every record that decodes, in order. This decodes all of them (within the limit): the
   * viewer asks for records by name instead; listings and checks use this.
   */
  get files(): Map<string, ArchiveRecord> {
    const files = new Map<string, ArchiveRecord>();
    for (const name of this.stored.keys()) {
      const record = this.get(name);
      if (record) files.set(name, record);
    }
    return files;
  }

  get(name: string): ArchiveRecord | null {
    const stored = this.stored.get(name);
    if (!stored) return null;
    if (stored.decoded === undefined) stored.decoded = this.decode(stored);
    return stored.decoded;
  }

  /** Like `get`, but the record leaves the archive. */
  extract(name: string): ArchiveRecord | null {
    const record = this.get(name);
    this.stored.delete(name);
    return record;
  }

  /**
   * True when the companion record "<name>.sig" holds a valid signature of the record's
   * data. The public key is the `signatureModulus` setting, else the built-in one.
   */
  checkSignature(record: ArchiveRecord | null | undefined): boolean {
    if (!record) return false;
    const signature = this.get(record.name + '.sig');
    if (!signature) return false;
    return verifySignature(record.data, signature.data);
  }

  /**
   * The package signature and the bytes it signs (every record before it, headers and
   * stored bytes as they are), or null when the package's last whole record is not one.
   * A signature anywhere else covers too little, and counts as none.
   */
  packageSignature(): { signed: Uint8Array; signature: Uint8Array } | null {
    const record = this.stored.get(packageSignatureName);
    if (!record || record.offset !== this.lastOffset || record.compressed) return null;
    return { signed: this.bytes.subarray(0, record.offset), signature: record.stored };
  }

  /** Whether the package carries a package signature record at all, wherever it lies (nothing takes it out). */
  hasPackageSignatureRecord(): boolean {
    return this.stored.has(packageSignatureName);
  }

  /** The raw bytes of an LZW stream, or null unless it decodes to exactly `rawSize` bytes. */
  static decompress(stored: Uint8Array, rawSize: number): Uint8Array | null {
    return lzwDecode(stored, rawSize);
  }

  private walkHeaders(): void {
    const stream = new ByteStream(this.bytes, true);
    while (!stream.empty()) {
      const offset = this.bytes.length - stream.remaining();
      const name = stream.readCString();
      const type = stream.readCString();
      if (name === null || type === null) break;
      // A header cut short would read its missing bytes as zeros and pass off a wrong size
      // as the record's own: the record is incomplete, like one whose data is cut.
      if (stream.remaining() < recordHeaderBytes) break;
      const flags = stream.readUint32();
      const storedSize = stream.readUint32();
      const rawSize = stream.readUint32();
      const stored = stream.readBytes(storedSize);
      if (stored.length < storedSize) break;
      // A later namesake replaces the earlier record.
      this.stored.set(name, { name, type, compressed: (flags & compressedFlag) !== 0, stored, rawSize, offset });
      this.lastOffset = offset;
    }
  }

  private decode(record: StoredRecord): ArchiveRecord | null {
    const { name, type } = record;
    if (!record.compressed) return { name, type, data: record.stored };
    // A size the stream could never fill marks a damaged record, not one too large.
    if (record.rawSize > mostDecodedBytes(record.stored.length)) return null;
    // The stated size is charged before anything is allocated, and the decoder stops as soon
    // as its output would pass it.
    if (record.rawSize > this.limit - this.decodedBytes) {
      this.onRefused(name, `it would decode to ${record.rawSize} bytes, past the ${this.limit} bytes this package may decode to in all (${this.decodedBytes} already used)`);
      return null;
    }
    const data = lzwDecode(record.stored, record.rawSize);
    if (!data) return null;
    this.decodedBytes += data.length;
    return { name, type, data };
  }
}

/** The `decodedSizeLimit` setting, when it is a usable number of bytes. */
function configuredLimit(): number | undefined {
  const value = settings.decodedSizeLimit;
  // Number.isFinite is false for anything that is not a number.
  return Number.isFinite(value) && (value as number) >= 0 ? value : undefined;
}

/** The longest string one code can stand for in a stream from a conforming encoder. */
const maxBytesPerCode = 4096;
const dictionarySize = 4096;

// The dictionary holds no strings: entry c is a start (at 2c) and a length (at 2c + 1)
// within the output already written, so decoding needs one fixed table and the output.
const dictionary = new Int32Array(2 * dictionarySize);

/** The most bytes a stream of `length` bytes from a conforming encoder can decode to. */
function mostDecodedBytes(length: number): number {
  if (length === 0) return 0;
  const codeCount = length === 1 ? 1 : Math.floor((2 * length) / 3);
  return codeCount * maxBytesPerCode;
}

/**
 * Decodes 12-bit LZW codes packed two per three bytes (code 2k in the low 12 bits of the
 * little-endian group at byte 3k), with dictionary codes from 256 that start over at 256
 * after code 4095 is assigned, and no clear or end codes.
 */
function lzwDecode(stored: Uint8Array, rawSize: number): Uint8Array | null {
  const length = stored.length;
  // An empty stream holds no codes: it stands for the empty file, and for nothing else.
  if (length === 0) return rawSize === 0 ? new Uint8Array(0) : null;
  // The raw size comes from the file: refuse, before allocating, any size the stream
  // could not fill.
  if (rawSize < 1 || rawSize > mostDecodedBytes(length)) return null;
  let out: Uint8Array;
  try {
    out = new Uint8Array(rawSize);
  } catch {
    return null;
  }
  // Strings are copied four bytes at a time where the output has room for the overshoot:
  // bytes written past a string's end are overwritten by the strings that follow, and a
  // stream that stops early fails anyway.
  const words = new DataView(out.buffer);
  const table = dictionary;
  out[0] = stored[0];
  let pos = 1;
  let prevStart = 0;
  let prevLength = 1;
  let nextCode = 256;
  for (let i = 1; ; i++) {
    const p = i + (i >> 1);
    if (p + 1 >= length) break;
    const code = i & 1 ? (stored[p + 1] << 4) | (stored[p] >> 4) : ((stored[p + 1] & 15) << 8) | stored[p];
    const start = pos;
    let n: number;
    let from: number;
    if (code < 256) {
      if (pos >= rawSize) return null;
      out[pos++] = code;
      n = 1;
    } else {
      if (code < nextCode) {
        n = table[2 * code + 1];
        from = table[2 * code];
      } else if (code === nextCode) {
        // The string being defined: the previous one followed by its own first byte, which
        // a front-to-back copy of one byte more than the previous string produces.
        n = prevLength + 1;
        from = prevStart;
      } else {
        break;
      }
      const end = pos + n;
      if (end > rawSize) return null;
      // A word read must not reach bytes this copy has yet to write: safe when the source
      // lies at least four bytes back, or when the whole string fits in one word.
      if (end + 4 <= rawSize && (pos - from >= 4 || (n <= 4 && from + n <= pos))) {
        copyWords(out, words, from, pos, n);
      } else {
        for (let k = 0; k < n; k++) out[pos + k] = out[from + k];
      }
      pos = end;
    }
    table[2 * nextCode] = prevStart;
    table[2 * nextCode + 1] = prevLength + 1;
    nextCode = nextCode === dictionarySize - 1 ? 256 : nextCode + 1;
    prevStart = start;
    prevLength = n;
  }
  return pos === rawSize ? out : null;
}

/** Copies n bytes front to back in whole words, writing up to three bytes past the end. */
function copyWords(out: Uint8Array, words: DataView, from: number, to: number, n: number): void {
  if (n <= 4) {
    words.setUint32(to, words.getUint32(from, true), true);
  } else if (n <= 8) {
    words.setUint32(to, words.getUint32(from, true), true);
    words.setUint32(to + 4, words.getUint32(from + 4, true), true);
  } else if (n <= 64 || from + n > to) {
    for (let k = 0; k < n; k += 4) words.setUint32(to + k, words.getUint32(from + k, true), true);
  } else {
    out.copyWithin(to, from, from + n);
  }
}

import { ByteStream } from './ByteStream';
import { verifySignature } from './signature';

/** One named file of a scene package. */
export interface ArchiveRecord {
  name: string;
  /** Media type of the content, e.g. "image/jpeg". */
  type: string;
  data: Uint8Array;
}

const compressedFlag = 1;
/** Flags, stored size and raw size. */
const recordHeaderBytes = 12;

/**
 * The named records of a scene package. Uncompressed records refer to the package's bytes;
 * compressed ones are inflated into buffers of their own. A record that is cut short or does
 * not decompress is left out, and the records before it stay usable.
 */
export class Archive {
  readonly files = new Map<string, ArchiveRecord>();

  constructor(bytes: ArrayBufferLike | Uint8Array) {
    const stream = new ByteStream(bytes, true);
    while (!stream.empty()) {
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
      const data = flags & compressedFlag ? Archive.decompress(stored, rawSize) : stored;
      if (data) this.files.set(name, { name, type, data });
    }
  }

  get(name: string): ArchiveRecord | null {
    return this.files.get(name) ?? null;
  }

  /** Like `get`, but the record leaves the archive. */
  extract(name: string): ArchiveRecord | null {
    const record = this.get(name);
    this.files.delete(name);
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

  /** The raw bytes of an LZW stream, or null unless it decodes to exactly `rawSize` bytes. */
  static decompress(stored: Uint8Array, rawSize: number): Uint8Array | null {
    return lzwDecode(stored, rawSize);
  }
}

/** The longest string one code can stand for in a stream from a conforming encoder. */
const maxBytesPerCode = 4096;
const dictionarySize = 4096;

// The dictionary holds no strings: entry c is a start (at 2c) and a length (at 2c + 1)
// within the output already written, so decoding needs one fixed table and the output.
const dictionary = new Int32Array(2 * dictionarySize);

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
  const codeCount = length === 1 ? 1 : Math.floor((2 * length) / 3);
  if (rawSize < 1 || rawSize > codeCount * maxBytesPerCode) return null;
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

/**
 * Little-endian reader over package bytes. Reads past the end never fail: missing bytes
 * read as zero, and the position stops at the end.
 */
export class ByteStream {
  /** Everything the stream was made over; offsets of `getMatrix` count from its first byte. */
  readonly storage: Uint8Array;
  private readPosition = 0;

  /**
   * Over a whole buffer the stream refers to it. From a view (a record's data) it takes a
   * private copy, so typed views its users lay over `storage.buffer` start at the record's
   * first byte and are aligned as the file intends; `shareView` refers to the view instead
   * (the archive reads whole packages this way, without copying them).
   */
  constructor(source: ArrayBufferLike | Uint8Array, shareView = false) {
    if (source instanceof Uint8Array) this.storage = shareView ? source : source.slice();
    else this.storage = new Uint8Array(source);
  }

  /** The part not yet read. */
  get bytes(): Uint8Array {
    return this.storage.subarray(this.readPosition);
  }

  /** Number of bytes not yet read. */
  remaining(): number {
    return this.storage.length - this.readPosition;
  }

  empty(): boolean {
    return this.readPosition >= this.storage.length;
  }

  /** Text before the next zero byte, one byte per character; null (and no move) when there is none. */
  readCString(): string | null {
    const end = this.storage.indexOf(0, this.readPosition);
    if (end < 0) return null;
    const text = latin1(this.storage, this.readPosition, end);
    this.readPosition = end + 1;
    return text;
  }

  /** All unread bytes as text, one byte per character. */
  asString(): string {
    return latin1(this.storage, this.readPosition, this.storage.length);
  }

  /** The next n bytes (fewer at the end), referring to the stream's storage. */
  readBytes(n: number): Uint8Array {
    const start = this.readPosition;
    this.skip(n);
    return this.storage.subarray(start, this.readPosition);
  }

  readUint8(): number {
    return this.readUint(1);
  }

  readUint16(): number {
    return this.readUint(2);
  }

  readUint32(): number {
    return this.readUint(4);
  }

  readFloat32(): number {
    const value = this.float32At(this.readPosition);
    this.skip(4);
    return value;
  }

  /** The unsigned 32-bit integer 4 × i bytes ahead, without moving. */
  seekUint32(i: number): number {
    return this.uintAt(this.readPosition + 4 * i, 4);
  }

  /** The single-precision number 4 × i bytes ahead, without moving. */
  seekFloat32(i: number): number {
    return this.float32At(this.readPosition + 4 * i);
  }

  /** Matrix i of a file of 4 × 4 column-major matrices, counted from the storage's first byte. */
  getMatrix(i: number, out: Float32Array = new Float32Array(16)): Float32Array {
    const base = 64 * i;
    for (let k = 0; k < 16; k++) out[k] = this.float32At(base + 4 * k);
    return out;
  }

  private skip(n: number): void {
    this.readPosition = Math.min(this.storage.length, this.readPosition + Math.max(0, n));
  }

  /** The next unsigned integer of `width` bytes. */
  private readUint(width: number): number {
    const value = this.uintAt(this.readPosition, width);
    this.skip(width);
    return value;
  }

  // Byte by byte, so a number cut by the end reads its missing bytes as zeros. The viewer
  // reads a few numbers per record this way; bulk data gets typed views of its own.
  private uintAt(offset: number, width: number): number {
    let value = 0;
    for (let k = width - 1; k >= 0; k--) {
      const at = offset + k;
      value = value * 256 + (at >= 0 && at < this.storage.length ? this.storage[at] : 0);
    }
    return value;
  }

  private float32At(offset: number): number {
    scratchInt[0] = this.uintAt(offset, 4);
    return scratchFloat[0];
  }
}

const scratchInt = new Uint32Array(1);
const scratchFloat = new Float32Array(scratchInt.buffer);

/** One character per byte; chunked so long texts do not overflow the argument list. */
function latin1(bytes: Uint8Array, start: number, end: number): string {
  const chunk = 0x2000;
  let text = '';
  for (let i = start; i < end; i += chunk) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, Math.min(end, i + chunk)) as unknown as number[]);
  }
  return text;
}

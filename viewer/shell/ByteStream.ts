/**
 * Little-endian reader over package bytes. Reads past the end never fail: missing bytes
 * read as zero, and the position stops at the end.
 */
export class ByteStream {
  /** Everything the stream was made over; offsets of `getMatrix` count from its first byte. */
  readonly storage: Uint8Array;
  private position = 0;
  private readonly view: DataView;

  /**
   * Over a whole buffer the stream refers to it. From a view (a record's data) it takes a
   * private copy, so typed views its users lay over `storage.buffer` start at the record's
   * first byte and are aligned as the file intends; `shareView` refers to the view instead
   * (the archive reads whole packages this way, without copying them).
   */
  constructor(source: ArrayBufferLike | Uint8Array, shareView = false) {
    if (source instanceof Uint8Array) this.storage = shareView ? source : new Uint8Array(source);
    else this.storage = new Uint8Array(source);
    this.view = new DataView(this.storage.buffer, this.storage.byteOffset, this.storage.byteLength);
  }

  /** The part not yet read. */
  get bytes(): Uint8Array {
    return this.storage.subarray(this.position);
  }

  /** Number of bytes not yet read. */
  remaining(): number {
    return this.storage.length - this.position;
  }

  empty(): boolean {
    return this.position >= this.storage.length;
  }

  /** Text before the next zero byte, one byte per character; null (and no move) when there is none. */
  readCString(): string | null {
    const end = this.storage.indexOf(0, this.position);
    if (end < 0) return null;
    const text = latin1(this.storage, this.position, end);
    this.position = end + 1;
    return text;
  }

  /** All unread bytes as text, one byte per character. */
  asString(): string {
    return latin1(this.storage, this.position, this.storage.length);
  }

  /** The next n bytes (fewer at the end), referring to the stream's storage. */
  readBytes(n: number): Uint8Array {
    const start = this.position;
    this.skip(n);
    return this.storage.subarray(start, this.position);
  }

  readUint8(): number {
    const value = this.uint8At(this.position);
    this.skip(1);
    return value;
  }

  readUint16(): number {
    const p = this.position;
    this.skip(2);
    return this.uint8At(p) | (this.uint8At(p + 1) << 8);
  }

  readUint32(): number {
    const value = this.uint32At(this.position);
    this.skip(4);
    return value;
  }

  readFloat32(): number {
    const value = this.float32At(this.position);
    this.skip(4);
    return value;
  }

  /** The unsigned 32-bit integer 4 × i bytes ahead, without moving. */
  seekUint32(i: number): number {
    return this.uint32At(this.position + 4 * i);
  }

  /** The single-precision number 4 × i bytes ahead, without moving. */
  seekFloat32(i: number): number {
    return this.float32At(this.position + 4 * i);
  }

  /** Matrix i of a file of 4 × 4 column-major matrices, counted from the storage's first byte. */
  getMatrix(i: number, out: Float32Array = new Float32Array(16)): Float32Array {
    const base = 64 * i;
    for (let k = 0; k < 16; k++) out[k] = this.float32At(base + 4 * k);
    return out;
  }

  private skip(n: number): void {
    this.position = Math.min(this.storage.length, this.position + Math.max(0, n));
  }

  private uint8At(offset: number): number {
    return offset >= 0 && offset < this.storage.length ? this.storage[offset] : 0;
  }

  private uint32At(offset: number): number {
    if (offset >= 0 && offset + 4 <= this.storage.length) return this.view.getUint32(offset, true);
    return (this.uint8At(offset) | (this.uint8At(offset + 1) << 8) | (this.uint8At(offset + 2) << 16) | (this.uint8At(offset + 3) << 24)) >>> 0;
  }

  private float32At(offset: number): number {
    if (offset >= 0 && offset + 4 <= this.storage.length) return this.view.getFloat32(offset, true);
    scratchInt[0] = this.uint32At(offset);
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

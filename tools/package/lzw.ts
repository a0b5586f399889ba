// LZW encoder for scene package records: 8-bit symbols, 12-bit codes packed two per three
// bytes (code 2k in the low 12 bits of the little-endian group at byte 3k), no clear or end
// code. After code 4095 is assigned the dictionary forgets every string and assigns 256
// next, which is exactly when the viewer's decoder starts over too.

const firstDictionaryCode = 256;
const dictionarySize = 4096;

// The dictionary as a trie: child[prefix × 256 + byte], valid only where stamped with the
// current generation, so forgetting the dictionary (and starting a new stream) costs one
// increment instead of clearing a million entries.
const child = new Uint16Array(dictionarySize * 256);
const stamp = new Uint32Array(dictionarySize * 256);
let generation = 0;

/** The packed codes of `data`; empty for empty data. */
export function lzwEncode(data: Uint8Array): Uint8Array {
  if (data.length === 0) return new Uint8Array(0);
  const packer = new CodePacker(data.length);
  let current = newGeneration();
  let nextCode = firstDictionaryCode;
  let prefix = data[0];
  for (let i = 1; i < data.length; i++) {
    const byte = data[i];
    const slot = prefix * 256 + byte;
    if (stamp[slot] === current) {
      prefix = child[slot];
      continue;
    }
    packer.push(prefix);
    stamp[slot] = current;
    child[slot] = nextCode;
    if (++nextCode === dictionarySize) {
      nextCode = firstDictionaryCode;
      current = newGeneration();
    }
    prefix = byte;
  }
  packer.push(prefix);
  return packer.finish();
}

function newGeneration(): number {
  if (++generation === 0xffffffff) {
    stamp.fill(0);
    generation = 1;
  }
  return generation;
}

/** Writes 12-bit codes two per three bytes, growing its buffer as needed. */
class CodePacker {
  private bytes: Uint8Array;
  private length = 0;
  private pending = -1;

  constructor(expectedInput: number) {
    this.bytes = new Uint8Array(Math.max(16, Math.ceil(expectedInput * 0.75)));
  }

  push(code: number): void {
    if (this.pending < 0) {
      this.pending = code;
      return;
    }
    this.reserve(3);
    const a = this.pending;
    this.bytes[this.length++] = a & 0xff;
    this.bytes[this.length++] = (a >> 8) | ((code & 15) << 4);
    this.bytes[this.length++] = code >> 4;
    this.pending = -1;
  }

  finish(): Uint8Array {
    if (this.pending >= 0) {
      this.reserve(2);
      this.bytes[this.length++] = this.pending & 0xff;
      this.bytes[this.length++] = this.pending >> 8;
      this.pending = -1;
    }
    return this.bytes.slice(0, this.length);
  }

  private reserve(n: number): void {
    if (this.length + n <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + n));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }
}

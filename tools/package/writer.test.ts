/*
 * Checks that packages made by `writePackage` read back unchanged through the viewer's `Archive`.
 * Fixed samples and generated byte arrays run through the writer or straight through `lzwEncode`,
 * and the decoded bytes are compared with the input. Other tests read the flag word of a record
 * directly, since a round trip alone cannot tell whether the data was stored compressed.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Archive } from '../../viewer/shell/Archive';
import { lzwEncode } from './lzw';
import { writePackage, type PackageRecord } from './writer';

/** Byte equality without the deep-diff cost of toEqual on megabyte arrays. */
function same(a: Uint8Array | null | undefined, b: Uint8Array): boolean {
  // The view starts at `byteOffset` because the array may be a window into a larger buffer, such
  // as a whole package. A missing record counts as unequal.
  return !!a && Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);
}

/**
 * A seeded generator, so that a failure repeats with the same bytes. `Math.imul` and `>>> 0` keep
 * the state within 32 bits and the result in [0, 1); seed 7 gives about 0.2388 first, which
 * becomes noise byte 61.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

/** Kinds of content a scene package carries, plus the ones that stress the codec. */
function sampleData(): Record<string, Uint8Array> {
  // `noise` and `fewSymbols` draw from this one sequence, so changing the length of the first
  // changes the bytes of the second.
  const next = random(7);
  const noise = Uint8Array.from({ length: 50_000 }, () => (next() * 256) | 0);
  const floats = new Float32Array(60_000);
  for (let i = 0; i < floats.length; i++) floats[i] = Math.round(Math.sin(i * 0.01) * 1000) / 1000;
  const json = new TextEncoder().encode(
    JSON.stringify(Array.from({ length: 3000 }, (_, i) => ({ name: `mesh${i}`, material: `mat${i % 17}`, visible: i % 3 === 0 }))),
  );
  const fewSymbols = Uint8Array.from({ length: 400_000 }, () => 97 + ((next() * 3) | 0));
  return {
    empty: new Uint8Array(0),
    oneByte: Uint8Array.of(42),
    twoBytes: Uint8Array.of(1, 2),
    zeros: new Uint8Array(1_000_000),
    noise,
    floats: new Uint8Array(floats.buffer),
    json,
    fewSymbols,
    allBytes: Uint8Array.from({ length: 256 * 300 }, (_, i) => (i * 7 + (i >> 8)) & 255),
  };
}

describe('writePackage and Archive', () => {
  it('round-trips every kind of content byte for byte', () => {
    const samples = sampleData();
    const records: PackageRecord[] = Object.entries(samples).map(([name, data]) => ({ name, type: 'application/octet-stream', data }));
    // The reader must return the original bytes whichever way a record was stored. The empty
    // sample stays raw in both passes, as the writer skips the encoder for it.
    for (const compress of [true, false]) {
      const archive = new Archive(writePackage(records, { compress }));
      for (const [name, data] of Object.entries(samples)) {
        expect(same(archive.get(name)?.data, data), `${name}, compress ${compress}`).toBe(true);
        expect(archive.get(name)?.type).toBe('application/octet-stream');
      }
    }
  });

  it('decodes streams that wrap the dictionary many times', () => {
    // Few symbols make long strings, so the dictionary fills and starts over again and again.
    const data = sampleData().fewSymbols;
    const packed = lzwEncode(data);
    // Three packed bytes count as two codes, so the next check needs more than 19,200 codes, or
    // 28,800 packed bytes. A shorter sample would weaken the test without failing the round trip.
    const codes = Math.floor((packed.length * 2) / 3);
    expect(codes).toBeGreaterThan(5 * 3840);
    expect(same(Archive.decompress(packed, data.length), data)).toBe(true);
  });

  it('compresses only records that get smaller, and never with compress false', () => {
    const { noise, json } = sampleData();
    // The flag word follows the name and the type, each with a closing zero: for "a" and "t" it
    // starts at byte 1 + 1 + 2 = 4. This reads the first record only.
    const flagsOf = (bytes: Uint8Array, nameLength: number, typeLength: number) =>
      new DataView(bytes.buffer, bytes.byteOffset + nameLength + typeLength + 2).getUint32(0, true);
    const packed = writePackage([{ name: 'a', type: 't', data: json }]);
    expect(flagsOf(packed, 1, 1)).toBe(1);
    expect(packed.length).toBeLessThan(json.length);
    expect(flagsOf(writePackage([{ name: 'a', type: 't', data: noise }]), 1, 1)).toBe(0);
    expect(flagsOf(writePackage([{ name: 'a', type: 't', data: json }], { compress: false }), 1, 1)).toBe(0);
  });

  it('keeps names and types of one byte per character', () => {
    // Code 255 is the highest one a name can hold.
    const name = 'dir/Caf\u00e9 \u00ff.bin';
    const archive = new Archive(writePackage([{ name, type: 'image/png', data: Uint8Array.of(1) }]));
    expect(archive.get(name)).toMatchObject({ name, type: 'image/png' });
  });

  it('refuses names it cannot write', () => {
    // A zero would end the name early for a reader, and code 26085 does not fit in one byte.
    expect(() => writePackage([{ name: 'a\u0000b', type: 't', data: new Uint8Array(1) }])).toThrow(/name/);
    expect(() => writePackage([{ name: 'x', type: '\u65e5', data: new Uint8Array(1) }])).toThrow(/type/);
  });

  it('round-trips arbitrary bytes (property)', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 3000 }), fc.integer({ min: 1, max: 8 }), (data, alphabet) => {
        // Fewer distinct values bring more repeats for the dictionary: 1 leaves 32 values, while 8
        // gives modulo 256 and changes nothing.
        const narrowed = data.map((b) => b % (alphabet * 32));
        for (const bytes of [data, narrowed]) {
          const packed = lzwEncode(bytes);
          const decoded = bytes.length === 0 ? Archive.decompress(packed, 0) : Archive.decompress(packed, bytes.length);
          expect(decoded).toEqual(bytes);
        }
      }),
      { numRuns: 300 },
    );
  });
});

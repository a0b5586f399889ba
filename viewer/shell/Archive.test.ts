/*
 * Exercises the package reader from its decoder upwards: code streams first, then whole packages,
 * damaged input and limits on decoded size. Packages come from the real writer where they should
 * be well formed, and from `rawRecord` where a header has to lie. The decoder is held to
 * hand-traced streams and to `referenceDecode`, which random streams from `codeStreams` feed. Two
 * things are shared across tests and must be put back after use: the global `Uint8Array`, swapped
 * to watch allocations, and the `settings` object.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Archive, defaultDecodedSizeLimit } from './Archive';
import { settings } from './settings';
import { writePackage } from '../../tools/package/writer';
import { lzwEncode } from '../../tools/package/lzw';

/**
 * Null passes through, so a refused decode shows as null and not as an empty string. The bytes are
 * spread into call arguments, which suits short data only.
 */
const text = (bytes: Uint8Array | null | undefined) => (bytes ? String.fromCharCode(...bytes) : null);
const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

/** 12-bit codes packed two per three bytes, the way the decoder reads them. */
function packCodes(codes: number[]): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < codes.length; i += 2) {
    const a = codes[i];
    // A last code without a partner takes two bytes. A pair shares its middle byte: 97 and 98
    // (0x061, 0x062) become 61 20 06, the 2 being the low four bits of 98.
    if (i + 1 === codes.length) out.push(a & 0xff, a >> 8);
    else out.push(a & 0xff, (a >> 8) | ((codes[i + 1] & 15) << 4), codes[i + 1] >> 4);
  }
  return Uint8Array.from(out);
}

/** One record written by hand, so headers can say things a correct writer never would. */
function rawRecord(name: string, flags: number, stored: Uint8Array, rawSize: number): Uint8Array {
  const header = new DataView(new ArrayBuffer(12));
  header.setUint32(0, flags, true);
  header.setUint32(4, stored.length, true);
  header.setUint32(8, rawSize, true);
  // Name and type each end in a zero byte, then come flags, stored length and raw size as
  // little-endian 32-bit numbers, then the stored bytes. The stored length is true here; flags and
  // raw size are whatever the caller claims.
  return Uint8Array.of(...ascii(name), 0, ...ascii('application/octet-stream'), 0, ...new Uint8Array(header.buffer), ...stored);
}

/** The decoding steps one by one, with no speed tricks: the yardstick for the fast decoder. */
function referenceDecode(stored: Uint8Array): number[] {
  // The first code is taken as a literal from its low byte and defines nothing, so `stored` must
  // not be empty.
  const out = [stored[0]];
  const starts: number[] = [];
  const lengths: number[] = [];
  let prev = { start: 0, length: 1 };
  let next = 256;
  for (let i = 1; ; i++) {
    // Codes are one and a half bytes long: code 1 starts in byte 1, code 2 at byte 3, code 3 in
    // byte 4. An odd code begins in the upper half of its first byte.
    const p = i + Math.floor(i / 2);
    if (p + 1 >= stored.length) break;
    const code = i % 2 ? stored[p + 1] * 16 + (stored[p] >> 4) : (stored[p + 1] & 15) * 256 + stored[p];
    const current = { start: out.length, length: 0 };
    // Copying has to go byte by byte. When the code is the one being defined, the last byte read
    // is the first one this loop wrote. In `abababab`, code 258 arrives with "ab" as the previous
    // string and yields "aba".
    if (code < 256) out.push(code);
    else if (code < next) for (let k = 0; k < lengths[code]; k++) out.push(out[starts[code] + k]);
    else if (code === next) for (let k = 0; k <= prev.length; k++) out.push(out[prev.start + k]);
    else break;
    current.length = out.length - current.start;
    // The new entry is the previous string plus the first byte of the current one. These lie next
    // to each other in the output, so a start and a length describe it without a copy.
    starts[next] = prev.start;
    lengths[next] = prev.length + 1;
    // After the wrap, `next` is low again, so older entries above it fail both comparisons and end
    // the decoding until they are redefined.
    next = next + 1 === 4096 ? 256 : next + 1;
    prev = current;
  }
  return out;
}

/** Code streams that favour long strings: recent codes and the code being defined. */
const codeStreams = fc
  .array(fc.tuple(fc.integer({ min: 0, max: 9 }), fc.nat()), { minLength: 1, maxLength: 9000 })
  .map((choices) => {
    const codes: number[] = [];
    let next = 256;
    for (const [kind, r] of choices) {
      // Kinds 0 and 1 give a literal, 2 and 3 the code being defined, 4 to 8 one of the eight
      // newest entries, and 9 anything from 256 to 4095, which may be undefined and end the
      // stream. The first code has to be a literal.
      const code = codes.length === 0 || kind < 2 ? r % 256 : kind < 4 ? next : kind < 9 ? Math.max(256, next - 1 - (r % 8)) : 256 + (r % 3840);
      codes.push(Math.min(code, 4095));
      // Keeps step with the decoder: the first code defines nothing and each later one takes a
      // number. With up to 9000 codes, a stream can be long enough to pass the wrap at 4095 twice.
      if (codes.length > 1) next = next === 4095 ? 256 : next + 1;
    }
    return packCodes(codes);
  });

const abababab = Uint8Array.of(0x61, 0x20, 0x06, 0x00, 0x21, 0x10, 0x62, 0x00);

describe('Archive.decompress', () => {
  it('decodes the codes 97 98 256 258 98, the last dictionary code being the one in definition', () => {
    expect(text(Archive.decompress(abababab, 8))).toBe('abababab');
    expect(packCodes([97, 98, 256, 258, 98])).toEqual(abababab);
    // The raw size must match exactly: a stream that gives 8 bytes is refused for a claim of 7 as
    // well as of 9.
    expect(Archive.decompress(abababab, 7)).toBeNull();
    expect(Archive.decompress(abababab, 9)).toBeNull();
  });

  it('stops at a code above the next free code', () => {
    // After 97 and 98 the next free code is 257, so 300 ends the stream at two bytes and the final
    // 97 is not read. The two bytes still count as a full result when the raw size is 2.
    const stream = packCodes([97, 98, 300, 97]);
    expect(text(Archive.decompress(stream, 2))).toBe('ab');
    expect(Archive.decompress(stream, 3)).toBeNull();
  });

  it('starts the dictionary over after code 4095, carrying the string context across', () => {
    // Every code after the first assigns one: 3841 literals assign 256 to 4095, and the next
    // free code is 256 again.
    const literals = Array.from({ length: 3841 }, (_, i) => 97 + (i % 26));
    const before = literals.map((c) => String.fromCharCode(c)).join('');
    const last = before[before.length - 1];
    expect(text(Archive.decompress(packCodes([...literals, 256]), 3843))).toBe(before + last + last);
    // The first 256 is the code being defined, the last letter doubled; the second finds it in the
    // dictionary and repeats it. With the closing b that makes 3841 + 2 + 2 + 1 = 3846 bytes.
    expect(text(Archive.decompress(packCodes([...literals, 256, 256, 98]), 3846))).toBe(before + last + last + last + last + 'b');
    // These codes had entries before the wrap. With 256 free again they lie above the next free
    // code, so a decoder that kept the old entries would wrongly go on.
    for (const stale of [257, 300, 4095]) {
      const stream = packCodes([...literals, stale, 97]);
      expect(text(Archive.decompress(stream, 3841))).toBe(before);
      expect(Archive.decompress(stream, 3842)).toBeNull();
    }
  });

  it('agrees with a step-by-step decoder on streams of long, overlapping strings', () => {
    fc.assert(
      fc.property(codeStreams, (stream) => {
        const expected = referenceDecode(stream);
        const decoded = Archive.decompress(stream, expected.length);
        expect(decoded && Buffer.from(decoded).equals(Buffer.from(expected))).toBe(true);
        expect(Archive.decompress(stream, expected.length + 1)).toBeNull();
        // An expected length of 1 is skipped because one less is raw size 0, which the next test
        // covers.
        if (expected.length > 1) expect(Archive.decompress(stream, expected.length - 1)).toBeNull();
      }),
      { numRuns: 300 },
    );
  });

  it('decodes the empty stream as the empty file only', () => {
    expect(Archive.decompress(new Uint8Array(0), 0)).toEqual(new Uint8Array(0));
    expect(Archive.decompress(new Uint8Array(0), 1)).toBeNull();
    expect(Archive.decompress(Uint8Array.of(65), 0)).toBeNull();
    expect(text(Archive.decompress(Uint8Array.of(65), 1))).toBe('A');
  });

  describe('raw sizes the stream cannot fill', () => {
    const allocations: number[] = [];
    const original = globalThis.Uint8Array;
    // Restores the constructor even when an expectation throws before the test does so itself.
    afterEach(() => {
      globalThis.Uint8Array = original;
    });

    it('fail without allocating the claimed size', () => {
      // Code that names `Uint8Array` looks it up on the global object at each use, so the decoder
      // meets this proxy as well. Only constructions by length are recorded; those from a buffer
      // or a list pass unrecorded.
      globalThis.Uint8Array = new Proxy(original, {
        construct(target, args) {
          if (typeof args[0] === 'number') allocations.push(args[0]);
          return Reflect.construct(target, args);
        },
      });
      // 8 bytes hold 5 codes; no conforming stream of 5 codes reaches 5 × 4096 + 1 bytes.
      expect(Archive.decompress(abababab, 5 * 4096 + 1)).toBeNull();
      expect(Archive.decompress(abababab, 0xffffffff)).toBeNull();
      const archive = new Archive(Uint8Array.of(...rawRecord('huge', 1, abababab, 0xffffffff), ...rawRecord('next', 1, abababab, 8)));
      globalThis.Uint8Array = original;
      expect(Math.max(0, ...allocations)).toBeLessThan(1 << 16);
      expect(archive.get('huge')).toBeNull();
      // The record after the refused one is still found, since its position follows from the
      // stored length and not from the raw size.
      expect(text(archive.get('next')?.data)).toBe('abababab');
    });
  });
});

describe('Archive', () => {
  const three = [
    { name: 'scene.json', type: 'application/json', data: ascii('{"a":1}') },
    { name: 'mesh.bin', type: 'application/octet-stream', data: ascii('mesh '.repeat(40)) },
    { name: 'thumbnail.jpg', type: 'image/jpeg', data: Uint8Array.of(0xff, 0xd8, 0xff, 0xd9) },
  ];

  it('hands records out by exact name, the later of two namesakes winning', () => {
    const archive = new Archive(writePackage([...three, { name: 'scene.json', type: 'text/plain', data: ascii('second') }]));
    expect(archive.get('scene.json')).toMatchObject({ type: 'text/plain' });
    expect(text(archive.get('scene.json')?.data)).toBe('second');
    expect(archive.get('Scene.json')).toBeNull();
    expect(text(archive.get('mesh.bin')?.data)).toBe('mesh '.repeat(40));
    expect(archive.extract('mesh.bin')?.name).toBe('mesh.bin');
    expect(archive.get('mesh.bin')).toBeNull();
    expect(archive.extract('mesh.bin')).toBeNull();
    // The replaced `scene.json` keeps the place of its first namesake, while the extracted record
    // has left the list.
    expect([...archive.files.keys()]).toEqual(['scene.json', 'thumbnail.jpg']);
  });

  it('refers to the package bytes for stored records and owns inflated ones', () => {
    const bytes = writePackage(three);
    const archive = new Archive(bytes.buffer);
    expect(archive.get('thumbnail.jpg')!.data.buffer).toBe(bytes.buffer);
    const inflated = archive.get('mesh.bin')!.data;
    expect(inflated.buffer).not.toBe(bytes.buffer);
    // The inflated data fills its buffer exactly, so holding one record keeps no larger block of
    // memory alive.
    expect(inflated.buffer.byteLength).toBe(inflated.length);
  });

  it('keeps every record that lies wholly inside a package cut anywhere', () => {
    const bytes = writePackage(three);
    // A package is its records end to end, so the length of a package of the first records is also
    // the offset where the last of them ends.
    const ends = three.map((_, i) => writePackage(three.slice(0, i + 1)).length);
    for (let cut = 0; cut <= bytes.length; cut++) {
      // `subarray` leaves the whole package in the buffer behind the view. A reader that went by
      // the buffer instead of the view would find too many records here.
      const archive = new Archive(bytes.subarray(0, cut));
      const expected = three.filter((_, i) => ends[i] <= cut).map((r) => r.name);
      expect([...archive.files.keys()], `cut at ${cut}`).toEqual(expected);
    }
  });

  it('drops a record that does not decompress and reads on; ignores other flag bits', () => {
    const bytes = Uint8Array.of(
      ...rawRecord('bad', 1, abababab, 9),
      ...rawRecord('empty', 1, new Uint8Array(0), 0),
      ...rawRecord('void', 1, new Uint8Array(0), 4),
      ...rawRecord('flags', 0xfffffffe, ascii('plain'), 99),
      ...rawRecord('good', 0xffffffff, abababab, 8),
    );
    // Only the lowest flag bit asks for decompression. `flags` has all the others set and is taken
    // as stored, its raw size of 99 ignored; `bad` claims 9 bytes for a stream of 8, and `void`
    // claims 4 for an empty one.
    const archive = new Archive(bytes);
    expect([...archive.files.keys()]).toEqual(['empty', 'flags', 'good']);
    expect(archive.get('empty')?.data.length).toBe(0);
    expect(text(archive.get('flags')?.data)).toBe('plain');
    expect(text(archive.get('good')?.data)).toBe('abababab');
  });

  it('reads names and types one byte per character', () => {
    // Read as UTF-8, 0xe9 0xff would not be valid text. After the two strings come flags 0, stored
    // length 1, raw size 0 and the single data byte 7.
    const bytes = Uint8Array.of(0xe9, 0xff, 0, 0x80, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 7);
    expect(new Archive(bytes).get('\u00e9\u00ff')).toMatchObject({ type: '\u0080', data: Uint8Array.of(7) });
  });
});

describe('Archive on hostile input', () => {
  const base = writePackage([
    { name: 'scene.json', type: 'application/json', data: ascii(JSON.stringify({ items: Array.from({ length: 200 }, (_, i) => i) })) },
    { name: 'noise.bin', type: 'application/octet-stream', data: Uint8Array.from({ length: 500 }, (_, i) => (i * 7919) & 255) },
    { name: 'text.txt', type: 'text/plain', data: ascii('the quick brown fox '.repeat(50)) },
  ]);

  /** Parses and checks that nothing came out larger than the package could honestly hold. */
  function survives(bytes: Uint8Array): void {
    const archive = new Archive(bytes);
    for (const record of archive.files.values()) {
      // Two thirds of the byte count is the number of 12-bit codes that fit, and one code stands
      // for less than 4096 bytes. The minimum of 1 keeps the bound above zero for tiny inputs.
      expect(record.data.length).toBeLessThanOrEqual(Math.max(1, Math.floor((2 * bytes.length) / 3)) * 4096);
    }
    // Called only to show that it does not throw, with null when the damaged package has no such
    // record.
    archive.checkSignature(archive.get('scene.json'));
  }

  it('parses random bytes', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 2000 }), (bytes) => survives(bytes)), { numRuns: 500 });
  });

  it('parses cut and mutated packages', () => {
    fc.assert(
      fc.property(
        fc.nat({ max: base.length }),
        fc.array(fc.tuple(fc.nat({ max: base.length - 1 }), fc.integer({ min: 0, max: 255 })), { maxLength: 12 }),
        (cut, edits) => {
          // `slice` copies, so the edits of one run do not carry over into `base` for the next.
          // Positions are drawn over the full length, and those past the cut are skipped.
          const bytes = base.slice(0, cut);
          for (const [at, value] of edits) if (at < bytes.length) bytes[at] = value;
          survives(bytes);
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('decodes random code streams without overrunning the raw size', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 600 }), fc.nat({ max: 50_000 }), (stream, rawSize) => {
        const out = Archive.decompress(stream, rawSize);
        if (out) expect(out.length).toBe(rawSize);
      }),
      { numRuns: 1000 },
    );
    // A conforming stream decodes whatever raw-size claim is checked against it.
    const data = ascii('abc'.repeat(1000));
    expect(Archive.decompress(lzwEncode(data), data.length)).toEqual(data);
  });
});

describe('Archive against decompression bombs', () => {
  const MB = 1 << 20;
  // 10 MB of zeros packs into a few kilobytes: the shape of a decompression bomb.
  const zeros = lzwEncode(new Uint8Array(10 * MB));
  // One small stored record, then twelve that claim 10 MB each: 120 MB in all, well past the 64 MB
  // a package this small may decode to.
  const bomb = Uint8Array.of(...rawRecord('scene.json', 0, ascii('{}'), 2), ...Array.from({ length: 12 }, (_, i) => [...rawRecord(`bomb${i}`, 1, zeros, 10 * MB)]).flat());

  it('decodes nothing until asked, and only what is asked for', () => {
    const refused: string[] = [];
    const before = process.memoryUsage().arrayBuffers;
    const archive = new Archive(bomb, { onRefused: (name) => refused.push(name) });
    expect(archive.names()).toHaveLength(13);
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(MB);
    expect(archive.get('bomb3')?.data.length).toBe(10 * MB);
    // A second request returns the same record object, so the 10 MB are not decoded again.
    expect(archive.get('bomb3')).toBe(archive.get('bomb3'));
    expect(refused).toEqual([]);
  });

  it('refuses records past the package limit like damaged ones, naming each, and keeps memory within it', () => {
    const refused: string[] = [];
    const before = process.memoryUsage().arrayBuffers;
    // The package is a few kilobytes, so the default limit is its floor of 64 MB.
    const archive = new Archive(bomb, { onRefused: (name, reason) => refused.push(`${name}: ${reason}`) });
    const decoded = archive.names().filter((name) => archive.get(name) !== null);
    // Six records make 60 MB and a seventh would make 70, past 64. The two stored bytes of
    // `scene.json` are not counted, as the used total in the message below is exactly 6 ×
    // 10485760.
    expect(decoded).toEqual(['scene.json', 'bomb0', 'bomb1', 'bomb2', 'bomb3', 'bomb4', 'bomb5']);
    expect(refused).toHaveLength(6);
    expect(refused[0]).toBe('bomb6: it would decode to 10485760 bytes, past the 67108864 bytes this package may decode to in all (62914560 already used)');
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThanOrEqual(64 * MB + MB);
    expect([...archive.files.keys()]).toEqual(decoded);
  });

  it.each([
    [1000, 64 * MB],
    [8 * MB, 128 * MB],
    [100 * MB, 512 * MB],
  ])('limits a package of %i bytes to %i decoded bytes by default', (size, limit) => {
    expect(defaultDecodedSizeLimit(size)).toBe(limit);
  });

  it('takes the limit from the decodedSizeLimit setting, then from the caller', () => {
    settings.decodedSizeLimit = 15 * MB;
    try {
      const quiet = { onRefused: () => {} };
      // With 15 MB only one 10 MB record fits beside `scene.json`. The caller's 25 MB then
      // overrides the setting and lets in a second.
      expect(new Archive(bomb, quiet).files.size).toBe(2);
      expect(new Archive(bomb, { ...quiet, decodedSizeLimit: 25 * MB }).files.size).toBe(3);
    } finally {
      // The settings object outlives the test, so a limit left in it would reach archives made
      // later.
      delete settings.decodedSizeLimit;
    }
  });
});

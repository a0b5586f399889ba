import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { equirectFromFunction, makeEquirect } from './equirect';
import { readRadianceHdr, writeRadianceHdr } from './radiance-hdr';
import { assetPath } from '../convert/test-assets';

const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));
const join = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

describe('Radiance pictures', () => {
  it('read run-length scanlines back within the precision of RGBE', () => {
    const image = equirectFromFunction(64, 32, (d, out) => out.set([0.5 + 0.5 * d[0], 3 * Math.max(0, d[1]), 100 * Math.max(0, d[2]) ** 8]));
    const read = readRadianceHdr(writeRadianceHdr(image));
    if (!read.ok) throw new Error(read.error);
    expect([read.value.width, read.value.height]).toEqual([64, 32]);
    for (let i = 0; i < image.rgb.length; i++) {
      const peak = Math.max(...image.rgb.subarray(i - (i % 3), i - (i % 3) + 3));
      expect(Math.abs(read.value.rgb[i] - image.rgb[i])).toBeLessThanOrEqual(peak / 128 + 1e-30);
    }
  });

  it('read flat scanlines, and pictures stored bottom row first or mirrored', () => {
    // Four pixels of one scanline: too narrow for run-length coding, so stored flat.
    const pixels = latin1('\x80\x00\x00\x81\x00\x80\x00\x81\x00\x00\x80\x81\x80\x80\x80\x80');
    const header = (resolution: string) => latin1(`#?RADIANCE\nFORMAT=32-bit_rle_rgbe\nEXPOSURE=1\n\n${resolution}\n`);
    const rows = (resolution: string) => {
      const read = readRadianceHdr(join(header(resolution), pixels, pixels.slice().reverse()));
      if (!read.ok) throw new Error(read.error);
      return Array.from(read.value.rgb.subarray(0, 3));
    };
    expect(rows('-Y 2 +X 4')).toEqual([1, 0, 0]); // 128 · 2^(129 − 136)
    expect(rows('-Y 2 -X 4')).toEqual([0.5, 0.5, 0.5]); // the first row's last pixel comes first
    expect(rows('+Y 2 +X 4')).toEqual([0.5, 0.5, 0.5]); // the stored second row is the top row
  });

  it('read the pillars picture', () => {
    const read = readRadianceHdr(new Uint8Array(readFileSync(assetPath('pillars_1k.hdr'))));
    if (!read.ok) throw new Error(read.error);
    expect([read.value.width, read.value.height]).toEqual([1024, 512]);
    expect(read.value.rgb.every(Number.isFinite)).toBe(true);
  });

  const good = writeRadianceHdr(equirectFromFunction(16, 8, (d, out) => out.set([1 + d[0], 1, 2])));
  it.each([
    ['no magic', latin1('P6\n16 8\n255\n'), /not a Radiance/],
    ['a header that never ends', latin1('#?RADIANCE\nFORMAT=32-bit_rle_rgbe\n'), /header does not end/],
    ['another pixel format', latin1('#?RADIANCE\nFORMAT=32-bit_rle_xyze\n\n-Y 1 +X 1\n\0\0\0\0'), /xyze/],
    ['an unreadable resolution', latin1('#?RADIANCE\n\n-Y many +X 4\n'), /resolution line/],
    ['pixels stored column by column', latin1('#?RADIANCE\n\n+X 4 -Y 2\n'), /column by column/],
    ['a picture far too large', latin1('#?RADIANCE\n\n-Y 40000 +X 80000\n'), /larger than/],
    ['pixels cut short', good.subarray(0, good.length - 5), /scanline 8 of 8: the file ends/],
    ['a run past the scanline', join(latin1('#?RADIANCE\n\n-Y 1 +X 8\n'), Uint8Array.of(2, 2, 0, 8, 128 + 9, 1)), /run goes past/],
    ['a width that disagrees', join(latin1('#?RADIANCE\n\n-Y 1 +X 8\n'), Uint8Array.of(2, 2, 0, 9)), /width does not match/],
  ])('refuse %s with a message', (_name, bytes, message) => {
    const read = readRadianceHdr(bytes);
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.error).toMatch(message);
  });

  it('never throw on mutated or truncated files', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: good.length }), fc.array(fc.tuple(fc.nat(good.length - 1), fc.nat(255)), { maxLength: 8 }), (cut, edits) => {
        const bytes = good.slice(0, cut);
        for (const [at, value] of edits) if (at < bytes.length) bytes[at] = value;
        const read = readRadianceHdr(bytes);
        expect(typeof read.ok).toBe('boolean');
      }),
      { numRuns: 400 },
    );
    expect(readRadianceHdr(writeRadianceHdr(makeEquirect(9, 3))).ok).toBe(true);
  });
});

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { assetPath } from '../convert/test-assets';
import { readEnvironment } from './read-environment';
import { decodeSrgb } from './ldr-image';

describe('reading environments', () => {
  it('decodes the sRGB codes of a PNG into linear light', async () => {
    const png = new PNG({ width: 8, height: 4 });
    for (let p = 0; p < 32; p++) png.data.set([p * 8, 128, 255, 255], p * 4);
    const read = await readEnvironment(new Uint8Array(PNG.sync.write(png)));
    if (!read.ok) throw new Error(read.error);
    expect([read.value.width, read.value.height]).toEqual([8, 4]);
    expect(read.value.rgb[3 * 5]).toBeCloseTo(decodeSrgb(40 / 255), 6);
    expect(read.value.rgb[1]).toBeCloseTo(0.2158605, 6); // code 128 is about a fifth of white in linear light
    expect(read.value.rgb[2]).toBe(1);
  });

  it('reads the field panorama (JPEG) and the pillars (Radiance)', async () => {
    for (const name of ['field-panorama.jpg', 'pillars_1k.hdr']) {
      const read = await readEnvironment(new Uint8Array(readFileSync(assetPath(name))));
      expect(read.ok && [read.value.width, read.value.height]).toEqual([1024, 512]);
    }
  });

  it.each([
    ['a picture that is no panorama', () => PNG.sync.write(new PNG({ width: 16, height: 16 })), /16 × 16 pixels is not an equirectangular panorama/],
    ['bytes of no picture kind', () => Buffer.from('GIF89a'), /not a Radiance \.hdr, JPEG or PNG/],
    ['a broken JPEG', () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]), /not a readable JPEG or PNG/],
  ])('refuses %s', async (_name, bytes, message) => {
    const read = await readEnvironment(new Uint8Array(bytes()));
    expect(!read.ok && read.error).toMatch(message);
  });
});

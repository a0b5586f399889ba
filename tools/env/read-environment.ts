// Reads an environment picture of any kind the baker takes, chosen by its content.
import type { EquirectImage } from './equirect';
import { readLdrImage } from './ldr-image';
import { fail, type Outcome } from './outcome';
import { isRadianceHdr, readRadianceHdr } from './radiance-hdr';

export async function readEnvironment(bytes: Uint8Array): Promise<Outcome<EquirectImage>> {
  const image = isRadianceHdr(bytes) ? readRadianceHdr(bytes) : isJpegOrPng(bytes) ? await readLdrImage(bytes) : fail<EquirectImage>('not a Radiance .hdr, JPEG or PNG picture');
  if (!image.ok) return image;
  const { width, height } = image.value;
  // Equirectangular pictures are twice as wide as high; a little off is stretched, far off is no panorama.
  if (width < 1.5 * height || width > 2.5 * height) {
    return fail(`${width} × ${height} pixels is not an equirectangular panorama (it should be twice as wide as high)`);
  }
  return image;
}

function isJpegOrPng(bytes: Uint8Array): boolean {
  const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
  const png = bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
  return jpeg || png;
}

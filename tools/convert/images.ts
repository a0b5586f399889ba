// Image decoding, resizing and encoding for the converter, through sharp.
import sharp from 'sharp';
import { fail, succeed, type Outcome } from '../env/outcome';

/** Decoded pixels, rows from the top, `channels` bytes per pixel. */
export interface RawImage {
  width: number;
  height: number;
  channels: 1 | 3 | 4;
  data: Uint8Array;
}

/** Textures larger than this are refused rather than decoded: 16384 × 16384. */
const maxTexturePixels = 16384 * 16384;

export async function imageSize(bytes: Uint8Array): Promise<Outcome<{ width: number; height: number }>> {
  try {
    const { width, height } = await sharp(bytes, { limitInputPixels: maxTexturePixels }).metadata();
    if (!width || !height) return fail('an image without a size');
    return succeed({ width, height });
  } catch (error) {
    return fail(`not a readable image (${firstLine(error)})`);
  }
}

/** Decodes `bytes` to RGBA pixels resized to exactly `width` × `height`. */
export async function decodeRgba(bytes: Uint8Array, width: number, height: number): Promise<Outcome<RawImage>> {
  try {
    const { data, info } = await sharp(bytes, { limitInputPixels: maxTexturePixels })
      .toColourspace('srgb')
      .ensureAlpha()
      .resize(width, height, { fit: 'fill', kernel: 'lanczos3' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 4) return fail(`decoded with ${info.channels} channels instead of 4`);
    return succeed({ width: info.width, height: info.height, channels: 4, data: new Uint8Array(data.buffer, data.byteOffset, data.length) });
  } catch (error) {
    return fail(`not a readable image (${firstLine(error)})`);
  }
}

/**
 * The power-of-two size nearest to (width, height) on a log scale, each side at most
 * `max`: the viewer builds mipmaps, and repeats textures, only for powers of two.
 */
export function powerOfTwoSize(width: number, height: number, max: number): [number, number] {
  const side = (n: number) => Math.min(2 ** Math.max(0, Math.round(Math.log2(Math.max(n, 1)))), max);
  return [side(width), side(height)];
}

export function largestPowerOfTwoAtMost(n: number): number {
  return 2 ** Math.floor(Math.log2(Math.max(1, n)));
}

export async function encodeJpeg(image: RawImage, quality: number, options: { fullChroma?: boolean } = {}): Promise<Uint8Array> {
  const buffer = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: image.channels } })
    .toColourspace(image.channels === 1 ? 'b-w' : 'srgb')
    .jpeg({ quality, chromaSubsampling: options.fullChroma ? '4:4:4' : '4:2:0', mozjpeg: false })
    .toBuffer();
  return new Uint8Array(buffer);
}

export async function encodePng(image: RawImage): Promise<Uint8Array> {
  const buffer = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: image.channels } })
    .png({ compressionLevel: 9 })
    .toBuffer();
  return new Uint8Array(buffer);
}

/** A new image of one channel or three taken from `image` (channel indices into its pixels). */
export function pickChannels(image: RawImage, channels: number[]): RawImage {
  const n = image.width * image.height;
  const out = new Uint8Array(n * channels.length);
  for (let p = 0; p < n; p++) for (let c = 0; c < channels.length; c++) out[p * channels.length + c] = image.data[p * image.channels + channels[c]];
  return { width: image.width, height: image.height, channels: channels.length as 1 | 3, data: out };
}

export function solidImage(values: number[], size = 4): RawImage {
  const channels = values.length as 1 | 3 | 4;
  const data = new Uint8Array(size * size * channels);
  for (let p = 0; p < size * size; p++) data.set(values, p * channels);
  return { width: size, height: size, channels, data };
}

function firstLine(error: unknown): string {
  return String((error as Error)?.message ?? error).split('\n')[0];
}

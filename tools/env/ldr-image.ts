// JPEG and PNG environments: decoded by sharp, their sRGB values turned into linear light.
import sharp, { type OutputInfo } from 'sharp';
import { makeEquirect, maxEnvironmentPixels, type EquirectImage } from './equirect';
import { fail, succeed, type Outcome } from './outcome';

/** Linear value of each 8-bit sRGB code. */
export const srgbToLinear = new Float32Array(256).map((_, i) => decodeSrgb(i / 255));

/**
 * Has to stay a hoisted function declaration: the table above calls it while the module loads,
 * before this line is reached.
 */
export function decodeSrgb(c: number): number {
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/**
 * Inverts decodeSrgb only within 0 … 1; the clamp comes first, so radiance of 5 encodes to 1, like
 * 1 itself.
 */
export function encodeSrgb(linear: number): number {
  const c = Math.min(Math.max(linear, 0), 1);
  return c <= 0.0031308 ? c * 12.92 : 1.055 * c ** (1 / 2.4) - 0.055;
}

export async function readLdrImage(bytes: Uint8Array): Promise<Outcome<EquirectImage>> {
  let decoded: { data: Buffer; info: OutputInfo };
  try {
    // A picture over the pixel limit makes sharp reject, so it too ends as a failed outcome.
    decoded = await sharp(bytes, { limitInputPixels: maxEnvironmentPixels })
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch (error) {
    return fail(`not a readable JPEG or PNG picture (${firstLine(error)})`);
  }
  const { data, info } = decoded;
  const image = makeEquirect(info.width, info.height);
  const channels = info.channels;
  // q steps by the decoded channel count, p by one: with three channels, pixel 2 starts at byte 6.
  // A byte of 128 becomes about 0.216.
  for (let p = 0, q = 0; p < info.width * info.height; p++, q += channels) {
    image.rgb[p * 3] = srgbToLinear[data[q]];
    image.rgb[p * 3 + 1] = srgbToLinear[data[q + 1]];
    image.rgb[p * 3 + 2] = srgbToLinear[data[q + 2]];
  }
  return succeed(image);
}

function firstLine(error: unknown): string {
  // Thrown values without a message, even null, are turned into text themselves.
  return String((error as Error)?.message ?? error).split('\n')[0];
}

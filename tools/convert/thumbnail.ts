// "thumbnail.jpg": the preview the viewer shows before it loads the package. It is read
// from the package's first 64 KiB, so it is kept small.
import sharp from 'sharp';
import { fail, succeed, type Outcome } from '../env/outcome';

export const thumbnailName = 'thumbnail.jpg';
/** Longest side of a thumbnail in pixels. */
export const thumbnailSize = 512;
/** What the preview fetches first; a thumbnail that fits is shown after one small request. */
const firstFetchBytes = 65536;

export async function thumbnailFromImage(bytes: Uint8Array): Promise<Outcome<Uint8Array>> {
  try {
    let quality = 85;
    for (;;) {
      const jpeg = await sharp(bytes, { limitInputPixels: 16384 * 16384 })
        .rotate()
        .resize(thumbnailSize, thumbnailSize, { fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#000000' })
        .jpeg({ quality })
        .toBuffer();
      // Leave room for the record header and the description that follows.
      if (jpeg.length <= firstFetchBytes - 4096 || quality <= 40) return succeed(new Uint8Array(jpeg));
      quality -= 15;
    }
  } catch (error) {
    return fail(`not a readable picture (${String((error as Error)?.message ?? error).split('\n')[0]})`);
  }
}

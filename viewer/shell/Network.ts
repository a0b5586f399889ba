// The viewer's HTTP fetches: whole files as bytes or text, decoded images, files in byte
// ranges, and the package thumbnail read from the first bytes of a package.
import { Archive } from './Archive';
import { TextureCache } from '../gpu/TextureCache';
import { Http, request, sendWatched, type ChunkCallback, type FailureCallback } from './http';

export type { ChunkCallback, FailureCallback, ProgressCallback } from './http';

/** Where the thumbnail is searched first, and where again when it was not wholly inside. */
export const thumbnailChunkSizes = [65536, 394240] as const;

/** Most bytes a compressed thumbnail may decode to: a large JPEG picture, with room to spare. */
const thumbnailDecodedLimit = 16 << 20;

/** The address the thumbnail is asked for, so that a server may answer it differently. */
export function thumbnailAddress(packageURL: string): string {
  return packageURL + (packageURL.includes('?') ? '&' : '?') + 'thumb=1';
}

export const Network = {
  ...Http,

  /**
   * Completes when the address answers a HEAD request with a success status. The overlay
   * inserts a picture only then, so an unreachable one never shows as broken. The failure
   * callback receives the status, 0 when no answer could be read (a network error, or another
   * origin that does not share its headers).
   */
  fetchHeaders(url: string, onResult: () => void, onFailure?: (status: number) => void): void {
    head(
      url,
      (xhr) => (xhr.status >= 200 && xhr.status < 300 ? onResult() : onFailure?.(xhr.status)),
      () => onFailure?.(0),
    );
  },

  /**
   * Ranged GETs of `chunkSize` bytes for as long as the chunk callback asks for more. The
   * server must announce byte ranges in its HEAD answer; otherwise nothing is fetched.
   */
  fetchBinaryIncremental(url: string, onChunk: ChunkCallback, onFailure: FailureCallback | undefined, chunkSize: number): void {
    const failed = () => onFailure?.();
    head(
      url,
      (answer) => {
        const ranges = answer.getResponseHeader('Accept-Ranges');
        if (answer.status !== 200 || ranges === null || ranges === 'none') return failed();
        const total = parseInt(answer.getResponseHeader('Content-Length') ?? '', 10) || 0;
        fetchRange(url, 0, chunkSize - 1, chunkSize, total, onChunk, failed);
      },
      failed,
    );
  },

  /**
   * The package's thumbnail, read from the package's first 64 KiB, or its first 385 KiB when
   * the record did not lie wholly inside the first chunk. The image is decoded into the
   * given image object, or a new one.
   */
  fetchThumbnail(url: string, onResult: (image: HTMLImageElement) => void, onFailure?: FailureCallback, image?: HTMLImageElement): void {
    const address = thumbnailAddress(url);
    const attempt = (index: number) => {
      Network.fetchBinaryIncremental(
        address,
        (bytes) => {
          // Only the thumbnail is decoded, and never beyond what a preview picture needs.
          const record = new Archive(bytes, { decodedSizeLimit: thumbnailDecodedLimit }).extract('thumbnail.jpg');
          if (record) TextureCache.parseFile(record, onResult, onFailure, image);
          else if (index + 1 < thumbnailChunkSizes.length) attempt(index + 1);
          else onFailure?.();
          return false;
        },
        onFailure,
        thumbnailChunkSizes[index],
      );
    };
    attempt(0);
  },
};

/**
 * A HEAD request: `onAnswer` gets any answer, `onError` runs when none can be had, also
 * when the server stops answering for the stall time.
 */
function head(url: string, onAnswer: (xhr: XMLHttpRequest) => void, onError: () => void): void {
  const xhr = request('HEAD', url);
  if (!xhr) return onError();
  sendWatched(xhr, () => onAnswer(xhr), onError);
}

/** One range, then the next while the chunk callback asks; a failed or stalled range ends the fetch with `onFailure`. */
function fetchRange(url: string, first: number, last: number, chunkSize: number, total: number, onChunk: ChunkCallback, onFailure: FailureCallback): void {
  const xhr = request('GET', url, `bytes=${first}-${last}`);
  if (!xhr) return onFailure();
  xhr.responseType = 'arraybuffer';
  const answered = () => {
    if (xhr.status !== 206 && xhr.status !== 200) return onFailure();
    const more = onChunk(new Uint8Array(xhr.response as ArrayBuffer));
    // A 200 carried the whole file: there is no next range to ask for.
    if (!more || xhr.status === 200 || last >= total - 1) return;
    fetchRange(url, first + chunkSize, Math.min(last + chunkSize, total - 1), chunkSize, total, onChunk, onFailure);
  };
  sendWatched(xhr, answered, onFailure);
}

/** The namespace export for host pages. */
export const fetchThumbnail = Network.fetchThumbnail;

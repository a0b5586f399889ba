// Plain HTTP fetches with no knowledge of packages: whole files as bytes or text, and
// images. The GPU resource layer loads texture addresses through these, so it needs
// nothing from the rest of the shell.

import { settings } from './settings';

export type FailureCallback = () => void;
/** Bytes loaded and bytes expected; expected is 0 when the response does not state it. */
export type ProgressCallback = (loaded: number, expected: number) => void;
/** Receives one range's bytes; returns whether to fetch the next range. */
export type ChunkCallback = (bytes: Uint8Array) => boolean;

function wholeFile<T>(
  url: string,
  responseType: 'arraybuffer' | 'text',
  read: (xhr: XMLHttpRequest) => T,
  onResult: (body: T) => void,
  onFailure?: FailureCallback,
  onProgress?: ProgressCallback,
): void {
  const xhr = request('GET', url);
  // A malformed address is a failed fetch, reported the same way as a network error.
  if (!xhr) return onFailure?.();
  xhr.responseType = responseType;
  if (onProgress) xhr.onprogress = (event) => onProgress(event.loaded, event.lengthComputable ? event.total : 0);
  const failed = () => onFailure?.();
  sendWatched(xhr, () => (xhr.status === 200 ? onResult(read(xhr)) : failed()), failed);
}

/**
 * Sends the request: `onLoad` runs when its answer has come, `onFailure` on a network error
 * or when the answer stalls.
 */
export function sendWatched(xhr: XMLHttpRequest, onLoad: () => void, onFailure: () => void): void {
  const stall = watchForStall(xhr, onFailure);
  xhr.onload = () => {
    stall.stop();
    onLoad();
  };
  xhr.onerror = () => {
    stall.stop();
    onFailure();
  };
  xhr.send();
}

/** The `downloadStallSeconds` setting when it is a usable number, else 30 s. */
function stallMilliseconds(): number {
  const seconds = settings.downloadStallSeconds;
  return 1000 * (Number.isFinite(seconds) && (seconds as number) > 0 ? (seconds as number) : 30);
}

/**
 * Gives the request up when nothing arrives for the stall time, counted afresh with every
 * answer and every byte: a server that sends its headers and then nothing would otherwise
 * hold the download at the same percentage for ever.
 */
function watchForStall(xhr: XMLHttpRequest, onStall: () => void): { stop(): void } {
  const limit = stallMilliseconds();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const stop = () => {
    stopped = true;
    clearTimeout(timer);
  };
  const restart = () => {
    if (stopped) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      stop();
      xhr.abort();
      onStall();
    }, limit);
  };
  xhr.addEventListener('readystatechange', restart);
  xhr.addEventListener('progress', restart);
  restart();
  return { stop };
}

export function request(method: 'HEAD' | 'GET', url: string, range?: string): XMLHttpRequest | null {
  const xhr = new XMLHttpRequest();
  try {
    xhr.open(method, url, true);
  } catch {
    return null;
  }
  if (range) xhr.setRequestHeader('Range', range);
  return xhr;
}

export const Http = {
  /** GET; the result callback receives the whole body as bytes. */
  fetchBinary(url: string, onResult: (bytes: Uint8Array) => void, onFailure?: FailureCallback, onProgress?: ProgressCallback): void {
    wholeFile(url, 'arraybuffer', (xhr) => new Uint8Array(xhr.response as ArrayBuffer), onResult, onFailure, onProgress);
  },

  /** GET; the result callback receives the body as text. */
  fetchText(url: string, onResult: (text: string) => void, onFailure?: FailureCallback, onProgress?: ProgressCallback): void {
    wholeFile(url, 'text', (xhr) => xhr.responseText, onResult, onFailure, onProgress);
  },

  /**
   * Loads the address into an image (a new one unless given) in anonymous cross-origin mode,
   * so that it may be uploaded as a texture. An image without width or height is a failure.
   */
  fetchImage(url: string, onResult: (image: HTMLImageElement) => void, onFailure?: FailureCallback, image: HTMLImageElement = new Image()): void {
    image.crossOrigin = 'Anonymous';
    image.onload = () => {
      if (image.width > 0 && image.height > 0) onResult(image);
      else onFailure?.();
    };
    image.onerror = () => onFailure?.();
    image.src = url;
  },

};

// The artwork pages' behaviour: pictures and embedded players fitted to the window,
// and taps on assets turned into requests to the native app. A single tap is held back
// for a moment so that a double tap (which the web view delivers as two taps and then
// a double-tap event) can cancel it and like the artwork instead.
import type { DomLibrary } from './DomUtil';
import { callBridge } from './bridge';

/** Width to height of an embedded player: 16:9 as the app has always rounded it. */
export const EMBED_ASPECT = 1.7778;
/** How long a tap waits for a possible second tap, in ms. */
export const TAP_DELAY = 250;
/** Room left below each asset, in CSS pixels. */
const ASSET_GAP = 20;

declare global {
  interface Window {
    openDetailed(assetId: unknown): void;
    openImageGallery(assetId: unknown): void;
    onArtworkDoubleClick(): void;
  }
}

export function installArtworkPage(dom: DomLibrary): void {
  installTapFunctions();
  const fit = () => {
    fitPictures(dom);
    fitEmbeds(dom);
  };
  fit();
  dom.onResize(fit);
}

function captionHeight(dom: DomLibrary, asset: HTMLElement): number {
  return dom.heightOf(dom.byClass('subtitle', asset)[0]);
}

/** Each picture may be at most as high as the window less its caption and the gap. */
export function fitPictures(dom: DomLibrary): void {
  const windowHeight = dom.viewportHeight();
  for (const asset of dom.byClass('asset')) {
    const limit = windowHeight - captionHeight(dom, asset) - ASSET_GAP;
    dom.setStyle(dom.byClass('image-asset', asset), 'max-height', `${limit}px`);
    dom.setStyle(dom.byClass('image-asset-full-width', asset), 'width', '100%');
  }
}

/**
 * Players are 16:9 across the window, or as high as the window when that is too tall;
 * the caption's height and the gap come off the height only, so a captioned player is
 * a little wider than 16:9.
 */
export function fitEmbeds(dom: DomLibrary): void {
  const windowWidth = dom.viewportWidth();
  const windowHeight = dom.viewportHeight();
  let height = windowWidth / EMBED_ASPECT;
  if (height > windowHeight) {
    height = windowHeight;
    dom.setStyle(dom.byTag('iframe'), 'width', `${height * EMBED_ASPECT}px`);
  } else {
    dom.setStyle(dom.byTag('iframe'), 'width', '100%');
  }
  for (const asset of dom.byClass('asset')) {
    dom.setStyle(dom.byTag('iframe', asset), 'height', `${height - captionHeight(dom, asset) - ASSET_GAP}px`);
  }
}

/** The one deferred bridge call of the page; a new tap replaces it. */
let pendingTap: ReturnType<typeof setTimeout> | undefined;

function cancelPendingTap(): void {
  if (pendingTap !== undefined) clearTimeout(pendingTap);
  pendingTap = undefined;
}

function deferTap(send: () => void): void {
  cancelPendingTap();
  pendingTap = setTimeout(() => {
    pendingTap = undefined;
    send();
  }, TAP_DELAY);
}

function installTapFunctions(): void {
  window.openDetailed = (assetId) => deferTap(() => callBridge('showAssetDetailed', assetId));
  window.openImageGallery = (assetId) => deferTap(() => callBridge('showImageGallery', assetId));
  window.onArtworkDoubleClick = () => {
    cancelPendingTap();
    callBridge('setLike');
  };
}

// Calls into the native app's bridge object `Android`, which the app places in the page.

export interface AndroidBridge {
  showAssetDetailed(assetId: unknown): void;
  showImageGallery(assetId: unknown): void;
  setLike(): void;
  showPicture(url: string): void;
}

declare global {
  interface Window {
    Android?: Partial<AndroidBridge>;
  }
}

/**
 * Sends one request to the app. Outside the app (a plain browser) there is no bridge;
 * the request is then dropped with a console note instead of an exception.
 */
export function callBridge<K extends keyof AndroidBridge>(name: K, ...args: Parameters<AndroidBridge[K]>): void {
  const bridge = window.Android;
  const call = bridge?.[name] as ((...a: unknown[]) => void) | undefined;
  if (typeof call !== 'function') {
    console.warn(`No native bridge: ${name} was not sent.`);
    return;
  }
  try {
    call.apply(bridge, args);
  } catch (error) {
    console.error(`The native bridge failed on ${name}: ${(error as Error)?.message ?? error}`);
  }
}

// Full screen across the standard API and the vendor-prefixed ones older web views offer.

type PrefixedDocument = Document & {
  webkitFullscreenElement?: Element | null;
  mozFullScreenElement?: Element | null;
  msFullscreenElement?: Element | null;
  webkitFullscreenEnabled?: boolean;
  mozFullScreenEnabled?: boolean;
  msFullscreenEnabled?: boolean;
  webkitExitFullscreen?: () => void;
  mozCancelFullScreen?: () => void;
  msExitFullscreen?: () => void;
};

type PrefixedElement = Element & {
  webkitRequestFullscreen?: () => void;
  mozRequestFullScreen?: () => void;
  msRequestFullscreen?: () => void;
};

const changeEvents = ['fullscreenchange', 'webkitfullscreenchange', 'mozfullscreenchange', 'MSFullscreenChange'];

function doc(): PrefixedDocument {
  return document as PrefixedDocument;
}

export const FullScreen = {
  /** Whether the page may enter full screen (false inside a frame that does not allow it). */
  support(): boolean {
    const d = doc();
    return !!(d.fullscreenEnabled || d.webkitFullscreenEnabled || d.mozFullScreenEnabled || d.msFullscreenEnabled);
  },

  /** Whether some element is in full screen. */
  active(): boolean {
    const d = doc();
    return !!(d.fullscreenElement || d.webkitFullscreenElement || d.mozFullScreenElement || d.msFullscreenElement);
  },

  /**
   * Asks for full screen on `element`. `onChange` runs on every change event until full
   * screen has been left; the listener then detaches itself from all four event names.
   */
  begin(element: Element, onChange: () => void): void {
    const e = element as PrefixedElement;
    const request =
      (e.requestFullscreen as (() => Promise<void> | void) | undefined) ?? e.webkitRequestFullscreen ?? e.mozRequestFullScreen ?? e.msRequestFullscreen;
    if (!request) return;
    const listener = () => {
      if (!FullScreen.active()) for (const name of changeEvents) document.removeEventListener(name, listener);
      onChange();
    };
    for (const name of changeEvents) document.addEventListener(name, listener);
    try {
      const pending: unknown = request.call(e);
      // A refused request (no user gesture, a frame without permission) changes nothing.
      if (pending instanceof Promise) pending.catch(() => detachUnlessActive(listener));
    } catch {
      detachUnlessActive(listener);
    }
  },

  /** Leaves full screen. */
  end(): void {
    const d = doc();
    const exit = (d.exitFullscreen as (() => Promise<void> | void) | undefined) ?? d.webkitExitFullscreen ?? d.mozCancelFullScreen ?? d.msExitFullscreen;
    if (!exit) return;
    try {
      const pending: unknown = exit.call(d);
      if (pending instanceof Promise) pending.catch(() => undefined);
    } catch {
      // not in full screen: nothing to leave
    }
  },
};

function detachUnlessActive(listener: () => void): void {
  if (FullScreen.active()) return;
  for (const name of changeEvents) document.removeEventListener(name, listener);
}

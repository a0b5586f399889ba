// Full screen across the standard API and the vendor-prefixed ones older web views offer.
// Each list names one member: the standard name first, then the prefixed ones.

const changeEvents = ['fullscreenchange', 'webkitfullscreenchange', 'mozfullscreenchange', 'MSFullscreenChange'];
const enabledFlags = ['fullscreenEnabled', 'webkitFullscreenEnabled', 'mozFullScreenEnabled', 'msFullscreenEnabled'];
const elementMembers = ['fullscreenElement', 'webkitFullscreenElement', 'mozFullScreenElement', 'msFullscreenElement'];
const requestMethods = ['requestFullscreen', 'webkitRequestFullscreen', 'mozRequestFullScreen', 'msRequestFullscreen'];
const exitMethods = ['exitFullscreen', 'webkitExitFullscreen', 'mozCancelFullScreen', 'msExitFullscreen'];

type FullScreenCall = (this: object) => Promise<void> | void;

/** The first of the named members that `object` offers (one that is set). */
function firstOffered(object: object, names: readonly string[]): unknown {
  for (const name of names) {
    const value = (object as Record<string, unknown>)[name];
    if (value) return value;
  }
  return undefined;
}

/**
 * Runs a request or exit function. A refused request (no user gesture, a frame without
 * permission) or an exit outside full screen changes nothing: `onRefused` runs instead.
 */
function call(method: FullScreenCall, target: object, onRefused: () => void): void {
  try {
    const pending: unknown = method.call(target);
    if (pending instanceof Promise) pending.catch(onRefused);
  } catch {
    onRefused();
  }
}

export const FullScreen = {
  /** Whether the page may enter full screen (false inside a frame that does not allow it). */
  support(): boolean {
    return !!firstOffered(document, enabledFlags);
  },

  /** Whether some element is in full screen. */
  active(): boolean {
    return !!firstOffered(document, elementMembers);
  },

  /**
   * Asks for full screen on `element`. `onChange` runs on every change event until full
   * screen has been left; the listener then detaches itself from all four event names.
   */
  begin(element: Element, onChange: () => void): void {
    const request = firstOffered(element, requestMethods) as FullScreenCall | undefined;
    if (!request) return;
    const listener = () => {
      detachUnlessActive(listener);
      onChange();
    };
    for (const name of changeEvents) document.addEventListener(name, listener);
    call(request, element, () => detachUnlessActive(listener));
  },

  /** Leaves full screen. */
  end(): void {
    const exit = firstOffered(document, exitMethods) as FullScreenCall | undefined;
    // Not in full screen: nothing to leave.
    if (exit) call(exit, document, () => undefined);
  },
};

function detachUnlessActive(listener: () => void): void {
  if (FullScreen.active()) return;
  for (const name of changeEvents) document.removeEventListener(name, listener);
}

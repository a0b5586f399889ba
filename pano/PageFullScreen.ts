// Full screen of the whole page, with the prefixed forms older web views still use.

interface PrefixedDocument {
  webkitFullscreenEnabled?: boolean;
  webkitFullscreenElement?: Element | null;
  webkitExitFullscreen?: () => void;
}

interface PrefixedElement {
  webkitRequestFullscreen?: () => void;
}

function prefixed(): PrefixedDocument {
  return document as unknown as PrefixedDocument;
}

/** Whether the page may enter full screen (false in a frame without the permission). */
function available(): boolean {
  return Boolean(document.fullscreenEnabled || prefixed().webkitFullscreenEnabled);
}

function active(): boolean {
  return Boolean(document.fullscreenElement || prefixed().webkitFullscreenElement);
}

/** A refused request (no user gesture, no permission) leaves the page as it is. */
function ignoreRefusal(result: unknown): void {
  if (result instanceof Promise) result.catch(() => undefined);
}

function toggle(element: Element): void {
  if (active()) {
    if (document.exitFullscreen) ignoreRefusal(document.exitFullscreen());
    else prefixed().webkitExitFullscreen?.();
  } else if (element.requestFullscreen) {
    ignoreRefusal(element.requestFullscreen());
  } else {
    (element as unknown as PrefixedElement).webkitRequestFullscreen?.();
  }
}

function onChange(handler: () => void): void {
  // Browsers that know both names may send both; the handlers only read the state.
  document.addEventListener('fullscreenchange', handler);
  document.addEventListener('webkitfullscreenchange', handler);
}

export const PageFullScreen = { available, active, toggle, onChange };
export type FullScreenUtility = typeof PageFullScreen;

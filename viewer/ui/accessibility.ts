// Keyboard and screen-reader access to the overlay's controls: a button role, a name and
// Enter/Space for elements that are pictures or plain blocks, a visible focus ring, the
// reduced-motion preference, and a polite status region for loading news.
import { placed, setAttributes } from './overlayElements';

/** Marks the overlay's own focusable controls, for the focus ring below. */
export const controlClass = 'orvane-control';

const focusStyleId = 'orvane-focus-style';
/**
 * White ring with a dark halo, visible over light and dark scenes alike. It wins over the
 * inline "outline: none" that the widget pictures carry against the browser's drag outline.
 */
const focusStyle = `.${controlClass}:focus-visible { outline: 2px solid #ffffff !important; outline-offset: 1px; box-shadow: 0 0 0 4px rgba(0,0,0,0.85); }
.${controlClass}:focus:not(:focus-visible) { outline: none; }`;

/** Adds the focus ring's style sheet to the page, once: the overlay does when it is made. */
export function installFocusStyle(): void {
  if (document.getElementById(focusStyleId)) return;
  const style = document.createElement('style');
  style.id = focusStyleId;
  style.textContent = focusStyle;
  (document.head ?? document.documentElement).appendChild(style);
}

/** Puts `control` into the keyboard order (unless it has a place there) with the focus ring. */
export function focusable(control: HTMLElement): void {
  control.classList.add(controlClass);
  if (!control.hasAttribute('tabindex')) control.tabIndex = 0;
}

/**
 * Makes `control` a keyboard button named `name`: reachable with Tab, acting on Enter and
 * Space. The action defaults to the element's own click, so pointer and keyboard share it.
 */
export function activatable(control: HTMLElement, name: string, action: () => void = () => control.click()): void {
  focusable(control);
  setAttributes(control, { role: 'button', 'aria-label': name });
  control.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    event.stopPropagation();
    action();
  });
}

/** The element that has the focus, when it came there from the keyboard (it shows a focus ring). */
export function keyboardFocus(): HTMLElement | null {
  const focused = document.activeElement;
  return focused instanceof HTMLElement && focused.matches(':focus-visible') ? focused : null;
}

let motionQuery: MediaQueryList | null | undefined;

/** Whether the person asked for less motion; read from one media query list kept for the page. */
export function prefersReducedMotion(): boolean {
  if (motionQuery === undefined) motionQuery = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)') ?? null;
  return !!motionQuery?.matches;
}

/** A region that screen readers read out when its text changes, invisible on screen. */
export function statusRegion(parent: HTMLElement): HTMLDivElement {
  const region = placed('div', {
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  }, parent);
  setAttributes(region, { role: 'status', 'aria-live': 'polite' });
  return region;
}

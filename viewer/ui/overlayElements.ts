// Small builders for the overlay's page elements.
import { Network } from '../shell/Network';
import { settings } from '../shell/settings';

export type Style = Partial<Record<keyof CSSStyleDeclaration, string>>;

/** An element that covers its container whole. */
export const covering: Style = { left: '0px', top: '0px', width: '100%', height: '100%' };

/** A control the pointer acts on, also inside a layer that lets the pointer through. */
export const clickable: Style = { cursor: 'pointer', pointerEvents: 'auto' };

/** The overlay's one typeface. */
export const overlayFont = 'Arial, sans-serif';

/** A new element with inline styles, appended to `parent` when one is given. */
export function element<K extends keyof HTMLElementTagNameMap>(tag: K, style: Style = {}, parent?: Node | null): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (parent) parent.appendChild(node);
  return node;
}

/** An absolutely placed element: nearly everything in the overlay is placed that way. */
export function placed<K extends keyof HTMLElementTagNameMap>(tag: K, style: Style = {}, parent?: Node): HTMLElementTagNameMap[K] {
  return element(tag, { position: 'absolute', ...style }, parent);
}

/** A picture of `url` with its styles and text alternative (none: it only decorates), appended to `parent` when one is given. */
export function image(url: string, style: Style, parent?: Node | null, alt = ''): HTMLImageElement {
  const picture = element('img', style, parent);
  picture.alt = alt;
  picture.src = url;
  return picture;
}

export function lineBreak(): HTMLBRElement {
  return element('br');
}

export function setAttributes(target: Element, attributes: Record<string, string>): void {
  for (const name in attributes) target.setAttribute(name, attributes[name]);
}

export type Listeners = { [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void };

/** Adds each of `listeners` to `target` for the event it is named after, in their order. */
export function listen(target: EventTarget, listeners: Listeners, options?: AddEventListenerOptions): void {
  for (const name in listeners) target.addEventListener(name, listeners[name as keyof Listeners] as EventListener, options);
}

/** Runs `over` when the pointer comes onto `target` and `out` when it leaves. */
export function onHover(target: EventTarget, over: () => void, out: () => void, options?: AddEventListenerOptions): void {
  listen(target, { mouseover: over, mouseout: out }, options);
}

/**
 * `shown` at full opacity while the pointer is over `target`, at `rest` otherwise. Returns
 * what puts it back to rest, for the actions that should too.
 */
export function brightensOnHover(target: EventTarget, shown: HTMLElement, rest: string): () => void {
  const back = () => {
    shown.style.opacity = rest;
  };
  onHover(target, () => (shown.style.opacity = '1'), back);
  return back;
}

/** The address of an overlay picture: the data location followed by its file name. */
export function pictureURL(name: string): string {
  return settings.dataLocale + name;
}

/**
 * Runs `insert` once the picture is known to exist: when a request for its headers succeeds,
 * so that a missing picture never shows as broken. A picture on another origin that does not
 * share its headers answers no such request; it is inserted once it has loaded instead.
 */
export function whenReachable(picture: HTMLImageElement, url: string, insert: () => void): void {
  Network.fetchHeaders(url, insert, (status) => {
    if (status !== 0) return;
    if (picture.complete && picture.naturalWidth > 0) insert();
    else picture.addEventListener('load', insert, { once: true });
  });
}

/**
 * The overlay picture `name`, appended to `parent` (when there is one) once it is known to
 * exist (see `whenReachable`), in the place it would have had if it had been appended now:
 * pictures answer in any order, but the keyboard's order and the stacking follow the order
 * in which they were made. An empty text node holds the place.
 */
export function reachablePicture(name: string, style: Style, parent: Node | null): HTMLImageElement {
  const url = pictureURL(name);
  const picture = image(url, style);
  if (parent) {
    const place = parent.appendChild(document.createTextNode(''));
    whenReachable(picture, url, () => {
      if (place.parentNode) place.replaceWith(picture);
      else parent.appendChild(picture);
    });
  }
  return picture;
}

/** A link that opens in a new window, without handing the new page a reference back to this one; without an address it is no link. */
export function newWindowLink(href: string | null | undefined, style: Style = {}, parent?: Node): HTMLAnchorElement {
  const link = element('a', style, parent);
  if (href) link.href = href;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  return link;
}

/** Picture set for the device's pixel ratio now: 4 above 2, 2 above 1, else 1. */
export function pictureSetNow(): number {
  const ratio = globalThis.devicePixelRatio || 1;
  return ratio > 2 ? 4 : ratio > 1 ? 2 : 1;
}

/** Places a box in CSS pixels from its container's lower left corner. */
export function placeBox(style: CSSStyleDeclaration, left: number, bottom: number, width: number, height: number): void {
  style.left = px(left);
  style.bottom = px(bottom);
  style.width = px(width);
  style.height = px(height);
}

export function px(value: number): string {
  return `${value}px`;
}

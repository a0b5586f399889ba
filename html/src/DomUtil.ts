// The small DOM utility library of the page set: element selection, window and element
// sizes, styles, classes, ready/load/resize events, click handlers and fades. The
// pages load it as dom.js before their own scripts, which reach it as `QuilleryDom`.

type Handler = () => void;

function byClass(name: string, within: ParentNode = document): HTMLElement[] {
  return Array.from(within.querySelectorAll<HTMLElement>(`.${CSS.escape(name)}`));
}

function byTag(name: string, within: ParentNode = document): HTMLElement[] {
  return Array.from(within.querySelectorAll<HTMLElement>(name));
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** The window's layout viewport in CSS pixels, without scroll bars. */
function viewportWidth(): number {
  return document.documentElement.clientWidth;
}

function viewportHeight(): number {
  return document.documentElement.clientHeight;
}

/**
 * Height of the element's border box as laid out, ignoring transforms (a scaled box
 * still reports its unscaled height) and keeping fractions of a pixel. An element that
 * is not rendered (display: none, here or above) takes no room.
 */
function outerHeight(element: Element): number {
  if (element.getClientRects().length === 0) return 0;
  const style = getComputedStyle(element);
  // An inline box has no height property of its own ("auto"); its laid-out box is the
  // measure, and transforms never apply to inline boxes.
  if (!style.height.endsWith('px')) return element.getBoundingClientRect().height;
  const height = parseFloat(style.height) || 0;
  if (style.boxSizing === 'border-box') return height;
  return height + px(style.paddingTop) + px(style.paddingBottom) + px(style.borderTopWidth) + px(style.borderBottomWidth);
}

/**
 * Height of the element's content, without its padding and border (the measure a style
 * sheet's "height" gives), 0 for none or for one not rendered: an absent caption takes no room.
 */
function heightOf(element: Element | null | undefined): number {
  if (!element) return 0;
  const box = outerHeight(element);
  if (box === 0) return 0;
  const style = getComputedStyle(element);
  const edges = px(style.paddingTop) + px(style.paddingBottom) + px(style.borderTopWidth) + px(style.borderBottomWidth);
  return Math.max(0, box - edges);
}

function px(value: string): number {
  return parseFloat(value) || 0;
}

function setStyle(elements: Iterable<HTMLElement>, property: string, value: string): void {
  for (const element of elements) element.style.setProperty(property, value);
}

function addClass(elements: Iterable<Element>, name: string): void {
  for (const element of elements) element.classList.add(name);
}

function removeClass(elements: Iterable<Element>, name: string): void {
  for (const element of elements) element.classList.remove(name);
}

/** Runs `handler` once the document has been parsed (at once when it already has). */
function ready(handler: Handler): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', handler, { once: true });
  else handler();
}

/** Runs `handler` when the window has loaded (at once when it already has). */
function onLoad(handler: Handler): void {
  if (document.readyState === 'complete') handler();
  else window.addEventListener('load', handler, { once: true });
}

function onResize(handler: Handler): void {
  window.addEventListener('resize', handler);
}

function onClick(element: Element, handler: (event: Event) => void): void {
  element.addEventListener('click', handler);
}

/** Fades the element out over `duration` ms, then hides it and calls `done`. */
function fadeOut(element: HTMLElement, duration: number, done?: Handler): void {
  element.style.transition = `opacity ${duration}ms linear`;
  element.style.opacity = '0';
  setTimeout(() => {
    element.style.display = 'none';
    done?.();
  }, duration);
}

export const DomUtil = {
  byClass,
  byTag,
  byId,
  viewportWidth,
  viewportHeight,
  outerHeight,
  heightOf,
  setStyle,
  addClass,
  removeClass,
  ready,
  onLoad,
  onResize,
  onClick,
  fadeOut,
};

export type DomLibrary = typeof DomUtil;

declare global {
  interface Window {
    QuilleryDom?: DomLibrary;
  }
}

/** The library as the page loaded it; page scripts that run without it say so once. */
export function pageDom(scriptName: string): DomLibrary | undefined {
  const dom = window.QuilleryDom;
  if (!dom) console.error(`${scriptName}: the page must load dom.js before this script.`);
  return dom;
}

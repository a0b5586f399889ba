// The host page's entry point: `embed` prepares the parameters (the page address's query
// string overrides the caller's), builds the viewer and places it on the page.
import { prepareEmbedParams, type EmbedParams } from './embedParams';
import { FullScreen } from './FullScreen';
import { atTopLeft, WebViewer } from './WebViewer';

export { isTrue, prepareEmbedParams, queryOverrides } from './embedParams';
export type { EmbedParams, PreparedEmbedParams } from './embedParams';

/** How often the framed page's watcher looks at the frame's size, in milliseconds. */
export const frameWatchInterval = 100;

/** Builds the viewer for the package at `url` and puts it on the page. */
export function embed(url: string, params?: EmbedParams | null): WebViewer {
  const p = prepareEmbedParams(params);
  const thumbnailURL = typeof p.thumbnailURL === 'string' ? p.thumbnailURL : '';
  // The prepared parameters never have both pagePreset and fullFrame.
  const width = p.fullFrame ? window.innerWidth : p.width;
  const height = p.fullFrame ? window.innerHeight : p.height;
  const viewer = new WebViewer(width, height, url, thumbnailURL !== '');
  if (p.pagePreset) placeInFrame(viewer, width, height);
  else if (p.fullFrame) placeFullWindow(viewer);
  else document.body.appendChild(viewer.domRoot);
  viewer.ui.setThumbnailURL(thumbnailURL);
  if (p.autoStart) viewer.loadScene();
  return viewer;
}

const frameMarginX = 12;
const frameMarginY = 22;

/** A framed box centred on the page that the user may resize on desktops. */
function placeInFrame(viewer: WebViewer, width: number, height: number): void {
  document.body.style.background = '#d7e4da';
  const frame = document.createElement('div');
  const style = frame.style;
  Object.assign(style, {
    position: 'relative',
    background: '#e4e7e4',
    width: `${width + frameMarginX}px`,
    height: `${height + frameMarginY}px`,
    margin: '0 auto',
    boxShadow: '3px 5px 12px 0px grey',
  });
  const inner = document.createElement('div');
  Object.assign(inner.style, { position: 'absolute', left: '6px', top: '6px' });
  inner.appendChild(viewer.domRoot);
  frame.appendChild(inner);
  document.body.appendChild(frame);
  if (viewer.mobile) return;

  style.overflow = 'hidden';
  let seenWidth = style.width;
  let seenHeight = style.height;
  const watch = () => {
    if (FullScreen.active()) {
      style.resize = 'none';
      return;
    }
    style.resize = 'both';
    if (style.width === seenWidth && style.height === seenHeight) return;
    seenWidth = style.width;
    seenHeight = style.height;
    viewer.resize(frame.clientWidth - frameMarginX, frame.clientHeight - frameMarginY);
  };
  watch();
  setInterval(watch, frameWatchInterval);
}

/** The viewer fills the window and follows its size, except while in full screen. */
function placeFullWindow(viewer: WebViewer): void {
  Object.assign(viewer.domRoot.style, atTopLeft);
  document.body.appendChild(viewer.domRoot);
  window.addEventListener('resize', () => {
    if (!FullScreen.active()) viewer.resize(window.innerWidth, window.innerHeight);
  });
}

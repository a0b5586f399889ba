// The host page's entry point: `embed` prepares the parameters (the page address's query
// string overrides the caller's), builds the viewer and places it on the page.
import { prepareEmbedParams, type EmbedParams } from './embedParams';
import { FullScreen } from './FullScreen';
import { WebViewer } from './WebViewer';

export { isTrue, prepareEmbedParams, queryOverrides } from './embedParams';
export type { EmbedParams, PreparedEmbedParams } from './embedParams';

/** How often the framed page's watcher looks at the frame's size, in milliseconds. */
export const frameWatchInterval = 100;

/** Builds the viewer for the package at `url` and puts it on the page. */
export function embed(url: string, params?: EmbedParams | null): WebViewer {
  const p = prepareEmbedParams(params);
  const thumbnailURL = typeof p.thumbnailURL === 'string' ? p.thumbnailURL : '';
  const hasPreviewImage = thumbnailURL !== '';
  let viewer: WebViewer;
  if (p.pagePreset) {
    viewer = new WebViewer(p.width, p.height, url, hasPreviewImage);
    placeInFrame(viewer, p.width, p.height);
  } else if (p.fullFrame) {
    viewer = new WebViewer(window.innerWidth, window.innerHeight, url, hasPreviewImage);
    placeFullWindow(viewer);
  } else {
    viewer = new WebViewer(p.width, p.height, url, hasPreviewImage);
    document.body.appendChild(viewer.domRoot);
  }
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
  Object.assign(frame.style, {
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

  frame.style.overflow = 'hidden';
  let seenWidth = frame.style.width;
  let seenHeight = frame.style.height;
  const watch = () => {
    if (FullScreen.active()) {
      frame.style.resize = 'none';
      return;
    }
    frame.style.resize = 'both';
    if (frame.style.width === seenWidth && frame.style.height === seenHeight) return;
    seenWidth = frame.style.width;
    seenHeight = frame.style.height;
    viewer.resize(frame.clientWidth - frameMarginX, frame.clientHeight - frameMarginY);
  };
  watch();
  setInterval(watch, frameWatchInterval);
}

/** The viewer fills the window and follows its size, except while in full screen. */
function placeFullWindow(viewer: WebViewer): void {
  Object.assign(viewer.domRoot.style, { position: 'absolute', left: '0px', top: '0px' });
  document.body.appendChild(viewer.domRoot);
  window.addEventListener('resize', () => {
    if (!FullScreen.active()) viewer.resize(window.innerWidth, window.innerHeight);
  });
}

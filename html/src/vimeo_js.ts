// vimeo_js.js: the video pages' box fitting, on load and on every resize (rotation).
import { pageDom } from './DomUtil';
import { videoSize as fitVideoBox } from './VideoBox';

declare global {
  interface Window {
    videoSize(): void;
  }
}

const dom = pageDom('vimeo_js.js');
if (dom) {
  window.videoSize = () => fitVideoBox(dom);
  dom.onLoad(window.videoSize);
  dom.onResize(window.videoSize);
}

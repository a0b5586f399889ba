// Scales the 16:9 video box of the video pages so that it fills the window's height.
// The box stands with its top at half the window height and its transform origin at
// its top centre: shifting it up by half its height and scaling it by window height /
// box height makes it exactly as high as the window, the sides being clipped.
import type { DomLibrary } from './DomUtil';

export function videoSize(dom: DomLibrary): void {
  const boxes = dom.byClass('video');
  if (boxes.length === 0) return;
  const windowHeight = dom.viewportHeight();
  const boxHeight = dom.outerHeight(boxes[0]);
  if (!(boxHeight > 0)) return;
  // A box taller than the window (landscape) keeps only its centring shift from the
  // style sheet and is clipped; a scale set while the device stood upright must go.
  const transform = boxHeight > windowHeight ? '' : `scale(${windowHeight / boxHeight}) translateY(-50%)`;
  dom.setStyle(boxes, 'transform', transform);
  dom.setStyle(boxes, '-webkit-transform', transform);
}

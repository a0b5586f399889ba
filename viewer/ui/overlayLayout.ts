// The overlay's measurements, small and large, decided once per active view.
import { px } from './overlayElements';

/** Narrower overlays always get small controls and the narrow help panel. */
export const narrowWidth = 450;

export interface OverlayLayout {
  large: boolean;
  narrow: boolean;
  mobile: boolean;
  /** Picture set number of the logo and menu pictures. */
  pictureSet: number;
  /** Resting opacity of the logo and the menu buttons. */
  baseOpacity: number;
}

/** The measurement of small controls or of large ones, whichever the layout has. */
export function pick(layout: OverlayLayout, small: number, large: number): number {
  return layout.large ? large : small;
}

/** The same in CSS pixels, as a style value. */
export function sized(layout: OverlayLayout, small: number, large: number): string {
  return px(pick(layout, small, large));
}

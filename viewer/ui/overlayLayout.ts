// The overlay's measurements, small and large, decided once per active view.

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

/** Small / large pairs, in CSS pixels. */
export const sizes = {
  titleRight: [9, 12],
  titleHeight: [32, 64],
  logoRight: [1, -4],
  logoTop: [4, 0],
  logoSize: [36, 72],
  dividerRight: [46, 74],
  dividerAuthorOnly: [18, 21],
  dividerFull: [31, 35],
  linkRight: [58, 86],
  linkFont: [12, 14],
  menuRight: [8, 4],
  menuTop: [40, 70],
  menuWidth: [36, 72],
  menuHeight: [36, 64],
  buttonWidth: [32, 64],
  buttonHeight: [24, 48],
  helpRight: [54, 92],
  closeRight: [8, 2],
  closeTop: [4, 0],
  closeSize: [16, 32],
  closeFont: [10, 16],
} as const;

export function pick(pair: readonly [number, number], layout: OverlayLayout): number {
  return pair[layout.large ? 1 : 0];
}

/** The small or large size `name` for the layout, in CSS pixels. */
export function sizePx(name: keyof typeof sizes, layout: OverlayLayout): string {
  return `${pick(sizes[name], layout)}px`;
}

// A widget button: a rectangle with a text element and an optional picture background of
// three or nine pieces whose edges keep their pixel size while the middle stretches.
import { ControlRect } from './ControlRect';
import type { GUIRegion } from './GUIRegion';
import type { GUIScreen } from './GUIScreen';
import { onHover, placeBox } from './overlayElements';

export class Button {
  readonly controlRect: ControlRect;
  text = '';
  defaultAlpha = 0.5;
  focusAlpha = 1;
  /** Whether the pointer changes the opacity. */
  updateAlphas = true;
  // The pieces of whichever background was set; absent until then.
  backgroundLeft?: ControlRect;
  backgroundMiddle?: ControlRect;
  backgroundRight?: ControlRect;
  backgroundTopLeft?: ControlRect;
  backgroundTopMiddle?: ControlRect;
  backgroundTopRight?: ControlRect;
  backgroundMiddleLeft?: ControlRect;
  backgroundMiddleMiddle?: ControlRect;
  backgroundMiddleRight?: ControlRect;
  backgroundBottomLeft?: ControlRect;
  backgroundBottomMiddle?: ControlRect;
  backgroundBottomRight?: ControlRect;
  edgePixelsX = 0;
  edgePixelsY = 0;
  backgroundOffsetX = 0;
  backgroundOffsetY = 0;
  /** Another button whose opacity follows this one's pointer state. */
  linkedBackground: Button | null = null;
  /** Every background piece, in creation order. */
  private pieces: ControlRect[] = [];

  constructor(guiScreen: GUIScreen) {
    this.controlRect = new ControlRect(guiScreen);
  }

  get element(): HTMLElement | null {
    return this.controlRect.linkedControl;
  }

  /** Shows `text` as plain text (names from a package are never markup). */
  setText(text: string): void {
    this.text = text;
    if (this.element) this.element.textContent = text;
  }

  setBackground3x1(region: GUIRegion, offsetX: number, offsetY: number, left: string, middle: string, right: string, edgeWidth: number): void {
    [this.backgroundLeft, this.backgroundMiddle, this.backgroundRight] = this.setBackground(region, offsetX, offsetY, [left, middle, right], edgeWidth, 0);
  }

  /** `names`: the nine pictures, top left to bottom right, row by row. */
  setBackground3x3(region: GUIRegion, offsetX: number, offsetY: number, names: readonly string[], edgeWidth: number, edgeHeight: number): void {
    [
      this.backgroundTopLeft, this.backgroundTopMiddle, this.backgroundTopRight,
      this.backgroundMiddleLeft, this.backgroundMiddleMiddle, this.backgroundMiddleRight,
      this.backgroundBottomLeft, this.backgroundBottomMiddle, this.backgroundBottomRight,
    ] = this.setBackground(region, offsetX, offsetY, names, edgeWidth, edgeHeight);
  }

  /** Makes the pieces (below the button's own element) at the resting opacity. */
  private setBackground(region: GUIRegion, offsetX: number, offsetY: number, names: readonly string[], edgeWidth: number, edgeHeight: number): ControlRect[] {
    this.backgroundOffsetX = offsetX;
    this.backgroundOffsetY = offsetY;
    this.edgePixelsX = edgeWidth;
    this.edgePixelsY = edgeHeight;
    this.pieces = names.map((name) => {
      const piece = region.addImage(name);
      piece.linkedControl!.style.zIndex = '0';
      return piece;
    });
    this.setOpacity(this.defaultAlpha);
    return this.pieces;
  }

  /** Sizes and places the background pieces around the button's rectangle. */
  alignBackground(): void {
    const rect = this.controlRect;
    const screen = rect.guiScreen;
    const left = screen.left * (1 - rect.getScreenXPercent()) + this.backgroundOffsetX;
    const bottom = screen.bottom * (1 - rect.getScreenYPercent()) + this.backgroundOffsetY;
    const width = screen.width * rect.getScreenWidthPercent();
    const height = screen.height * rect.getScreenHeightPercent();
    const ex = this.edgePixelsX;
    const ey = this.edgePixelsY;
    // Columns left to right, rows top to bottom; three pieces make a single full-height row.
    const columns = [[left, ex], [left + ex, width - 2 * ex], [left + width - ex, ex]];
    const rows = this.pieces.length === 9 ? [[bottom + height - ey, ey], [bottom + ey, height - 2 * ey], [bottom, ey]] : [[bottom, height]];
    this.pieces.forEach((piece, i) => {
      const [x, w] = columns[i % 3];
      const [y, h] = rows[Math.trunc(i / 3)];
      placePiece(piece, x, y, w, h);
    });
  }

  setOpacity(opacity: number): void {
    this.controlRect.setOpacity(opacity);
    for (const piece of this.pieces) piece.setOpacity(opacity);
  }

  setBackgroundVisible(visible: boolean): void {
    for (const piece of this.pieces) piece.showControl(visible);
  }

  setVisible(visible: boolean): void {
    this.controlRect.showControl(visible);
    this.setBackgroundVisible(visible);
  }

  linkControl(control: HTMLElement): void {
    this.controlRect.linkControl(control);
    this.followPointer(control);
  }

  /** The pointer over `control` brings this button and its linked background to full opacity. */
  followPointer(control: HTMLElement): void {
    const scope = this.controlRect.guiScreen.listenerScope();
    onHover(control, () => this.pointed(true), () => this.pointed(false), scope);
  }

  private pointed(over: boolean): void {
    if (this.updateAlphas) {
      const opacity = over ? this.focusAlpha : this.defaultAlpha;
      this.setOpacity(opacity);
      this.linkedBackground?.setOpacity(opacity);
    }
  }
}

/** Pieces are placed in pixels: their edges must not scale with the screen. */
function placePiece(piece: ControlRect, left: number, bottom: number, width: number, height: number): void {
  const style = piece.linkedControl?.style;
  if (style) placeBox(style, left, bottom, Math.max(0, width), Math.max(0, height));
}

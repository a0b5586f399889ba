// The overlay's menu: picture buttons stacked downwards from the menu box. The box's
// contents element also receives the playback bar's widgets.
import { activatable } from './accessibility';
import { brightensOnHover, covering, listen, placed, px, reachablePicture } from './overlayElements';
import { pick, sized, type OverlayLayout } from './overlayLayout';

export class MenuCluster {
  readonly element: HTMLDivElement;
  /** Where the buttons and the playback bar's elements go. */
  readonly contents: HTMLDivElement;
  readonly buttons: HTMLImageElement[] = [];
  /**
   * Where the small box's lower left corner lies from this box's, in CSS pixels (x right,
   * y down). The playback bar is laid out from the small box's corner; a large box moves it
   * back there, or the bar would fall below the view's bottom edge.
   */
  readonly smallBoxCorner: { readonly x: number; readonly y: number };
  private readonly overlayLayout: OverlayLayout;
  /** Height of the box: each button stands one such height below the one before. */
  private readonly boxHeight: number;

  constructor(layout: OverlayLayout) {
    this.overlayLayout = layout;
    const right = pick(layout, 8, 4);
    const top = pick(layout, 40, 70);
    const width = pick(layout, 36, 72);
    const height = (this.boxHeight = pick(layout, 36, 64));
    this.element = placed('div', { right: px(right), top: px(top), width: px(width), height: px(height) });
    this.contents = placed('div', covering, this.element);
    // The small box reaches 8 + 36 px in from the overlay's right edge and 40 + 36 px down from its top.
    this.smallBoxCorner = { x: right + width - (8 + 36), y: 40 + 36 - (top + height) };
  }

  /**
   * The next button, its bottom edge one box height below the previous one's. Its picture is
   * `picture` in the layout's picture set ("help" becomes "help2x.png").
   */
  addButton(tooltip: string, picture: string, onClick: () => void): HTMLImageElement {
    const layout = this.overlayLayout;
    const index = this.buttons.length;
    const base = String(layout.baseOpacity);
    const button = reachablePicture(
      `${picture}${layout.pictureSet}x.png`,
      {
        position: 'absolute',
        left: '0px',
        bottom: px(-index * this.boxHeight),
        width: sized(layout, 32, 64),
        height: sized(layout, 24, 48),
        opacity: base,
        cursor: 'pointer',
      },
      this.contents,
    );
    button.title = button.alt = tooltip;
    const rest = brightensOnHover(button, button, base);
    listen(button, { mouseup: rest, click: onClick });
    activatable(button, tooltip);
    this.buttons.push(button);
    return button;
  }
}

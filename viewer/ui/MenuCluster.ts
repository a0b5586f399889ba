// The overlay's menu: picture buttons stacked downwards from the menu box. The box's
// contents element also receives the playback bar's widgets.
import { activatable } from './accessibility';
import { covering, listen, pictureURL, placed, px, reachablePicture } from './overlayElements';
import { pick, sizePx, sizes, type OverlayLayout } from './overlayLayout';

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
  private readonly layout: OverlayLayout;

  constructor(layout: OverlayLayout) {
    this.layout = layout;
    this.element = placed('div', {
      right: sizePx('menuRight', layout),
      top: sizePx('menuTop', layout),
      width: sizePx('menuWidth', layout),
      height: sizePx('menuHeight', layout),
    });
    this.contents = placed('div', covering, this.element);
    const small = { ...layout, large: false };
    // How far the box reaches from the overlay's right edge, and down from its top.
    const reach = (box: OverlayLayout, offset: 'menuRight' | 'menuTop', size: 'menuWidth' | 'menuHeight') => pick(sizes[offset], box) + pick(sizes[size], box);
    this.smallBoxCorner = {
      x: reach(layout, 'menuRight', 'menuWidth') - reach(small, 'menuRight', 'menuWidth'),
      y: reach(small, 'menuTop', 'menuHeight') - reach(layout, 'menuTop', 'menuHeight'),
    };
  }

  /**
   * The next button, its bottom edge one box height below the previous one's. Its picture is
   * `picture` in the layout's picture set ("help" becomes "help2x.png").
   */
  addButton(tooltip: string, picture: string, onClick: () => void): HTMLImageElement {
    const layout = this.layout;
    const index = this.buttons.length;
    const base = String(layout.baseOpacity);
    const button = reachablePicture(
      pictureURL(`${picture}${layout.pictureSet}x.png`),
      {
        position: 'absolute',
        left: '0px',
        bottom: px(-index * pick(sizes.menuHeight, layout)),
        width: sizePx('buttonWidth', layout),
        height: sizePx('buttonHeight', layout),
        opacity: base,
        cursor: 'pointer',
      },
      this.contents,
    );
    button.title = button.alt = tooltip;
    const rest = () => (button.style.opacity = base);
    listen(button, { mouseover: () => (button.style.opacity = '1'), mouseout: rest, mouseup: rest, click: onClick });
    activatable(button, tooltip);
    this.buttons.push(button);
    return button;
  }
}

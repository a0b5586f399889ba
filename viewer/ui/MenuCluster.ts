// The overlay's menu: picture buttons stacked downwards from the menu box. The box's
// contents element also receives the playback bar's widgets.
import { activatable } from './accessibility';
import { element, pictureURL, px, reachablePicture } from './overlayElements';
import { pick, sizes, type OverlayLayout } from './overlayLayout';

export interface MenuButtonSpec {
  tooltip: string;
  picture: string;
  onClick: () => void;
}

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
    this.element = element('div', {
      position: 'absolute',
      right: px(pick(sizes.menuRight, layout)),
      top: px(pick(sizes.menuTop, layout)),
      width: px(pick(sizes.menuWidth, layout)),
      height: px(pick(sizes.menuHeight, layout)),
    });
    this.contents = element('div', { position: 'absolute', left: '0px', top: '0px', width: '100%', height: '100%' }, this.element);
    const small = { ...layout, large: false };
    this.smallBoxCorner = {
      x: pick(sizes.menuRight, layout) + pick(sizes.menuWidth, layout) - pick(sizes.menuRight, small) - pick(sizes.menuWidth, small),
      y: pick(sizes.menuTop, small) + pick(sizes.menuHeight, small) - pick(sizes.menuTop, layout) - pick(sizes.menuHeight, layout),
    };
  }

  /** The next button, its bottom edge one box height below the previous one's. */
  addButton(entry: MenuButtonSpec): HTMLImageElement {
    const layout = this.layout;
    const index = this.buttons.length;
    const base = String(layout.baseOpacity);
    const button = reachablePicture(
      pictureURL(entry.picture),
      {
        position: 'absolute',
        left: '0px',
        bottom: px(-index * pick(sizes.menuHeight, layout)),
        width: px(pick(sizes.buttonWidth, layout)),
        height: px(pick(sizes.buttonHeight, layout)),
        opacity: base,
        cursor: 'pointer',
      },
      this.contents,
    );
    button.title = entry.tooltip;
    button.alt = entry.tooltip;
    button.addEventListener('mouseover', () => (button.style.opacity = '1'));
    button.addEventListener('mouseout', () => (button.style.opacity = base));
    button.addEventListener('mouseup', () => (button.style.opacity = base));
    button.addEventListener('click', entry.onClick);
    activatable(button, entry.tooltip);
    this.buttons.push(button);
    return button;
  }
}

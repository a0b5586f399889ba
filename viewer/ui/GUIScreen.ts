// The widget kit's screen: the viewer's size in pixels and the picture set of the widgets.
// It places the widgets' elements and owns the animation playback bar of the scene shown.
import type { ControlRect } from './ControlRect';
import { pictureSetNow, placeBox, placed, px } from './overlayElements';
import { PlaybackControls, type PlaybackAnimator } from './PlaybackControls';

/** What the widgets need of the overlay: its input element, its menu box and the viewer. */
export interface WidgetHost {
  /** The viewer's input element: the overlay's root. */
  readonly container: HTMLElement;
  /** The widgets' elements go into the menu box's contents. */
  readonly menuCluster: { readonly contents: HTMLElement; readonly smallBoxCorner: { readonly x: number; readonly y: number } } | null;
  readonly viewer: {
    readonly scene: { sceneAnimator?: object | null } | null;
    wake(frames?: number): void;
    reDrawScene?(): void;
  };
}

const stretchParts = ['LE', 'M', 'RE'];

export class GUIScreen {
  readonly ui: WidgetHost;
  width = 0;
  height = 0;
  left = 0;
  bottom = 0;
  readonly imageSetNumber: number;
  init = false;
  playbackControls: PlaybackControls | null = null;
  /**
   * Holds every widget element, so that the bar can be hidden whole: a layer the size of the
   * menu box's contents whose lower left corner is where the small menu box's would be. It
   * lets the pointer through where it has no widget.
   */
  widgetLayer: HTMLDivElement | null = null;
  /** Ends the listeners of the widgets of the active view shown last. */
  private listeners = new AbortController();

  constructor(ui: WidgetHost) {
    this.ui = ui;
    this.imageSetNumber = pictureSetNow();
  }

  setSize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.left = -width;
    this.bottom = -height;
    this.playbackControls?.resize(this);
  }

  /**
   * Builds the playback bar for the scene now shown, when it has an animator. Every active
   * view gets its own bar: a scene loaded again into the same overlay comes with a new menu
   * box, and the bar of the scene before went with the old one.
   */
  setupActiveView(_ui: WidgetHost): void {
    this.init = true;
    this.dropWidgets();
    const animator = this.ui.viewer.scene?.sceneAnimator as PlaybackAnimator | null | undefined;
    const menu = this.ui.menuCluster;
    if (!animator || !menu) return;
    // The widgets count from the small menu box's corner, whatever the box's size.
    const corner = menu.smallBoxCorner;
    this.widgetLayer = placed('div', { left: px(corner.x), top: px(corner.y), width: '100%', height: '100%', pointerEvents: 'none' }, menu.contents);
    const controls = new PlaybackControls(this, animator);
    if (!controls.built) return;
    this.playbackControls = controls;
    controls.resize(this);
  }

  /** Forgets the bar and ends its listeners (the overlay's root outlives it). */
  dropWidgets(): void {
    this.listeners.abort();
    this.listeners = new AbortController();
    this.playbackControls = null;
    this.widgetLayer?.remove();
    this.widgetLayer = null;
  }

  /** Listener options that end with the widgets of the current active view. */
  listenerScope(): AddEventListenerOptions {
    return { signal: this.listeners.signal };
  }

  /** File name of a picture of this screen's set: `base`, the set number and "x.png". */
  pictureName(base: string): string {
    return `${base}${this.imageSetNumber}x.png`;
  }

  /** File names of the pictures `base` followed by each of `parts`, of this screen's set. */
  pictureNames(base: string, parts: readonly string[]): string[] {
    return parts.map((part) => this.pictureName(base + part));
  }

  /** The left edge, middle and right edge pictures of a stretchable background. */
  stretchNames(base: string): [string, string, string] {
    return this.pictureNames(base, stretchParts) as [string, string, string];
  }

  /** Places a rectangle's element, counting from the menu box's lower left corner. */
  updateElement(rect: ControlRect): void {
    const element = rect.linkedControl;
    if (!element) return;
    placeBox(
      element.style,
      this.left * (1 - rect.getScreenXPercent()),
      this.bottom * (1 - rect.getScreenYPercent()),
      this.width * rect.getScreenWidthPercent(),
      this.height * rect.getScreenHeightPercent(),
    );
  }
}

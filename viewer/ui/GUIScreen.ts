// The widget kit's screen: the viewer's size in pixels and the picture set of the widgets.
// It owns the animation playback bar once a scene with an animator is shown.
import { pictureSetFor } from './overlayElements';

/** What the screen needs of the playback bar. */
export interface PlaybackBar {
  resize(screen: GUIScreen): void;
}

export class GUIScreen {
  readonly ui: unknown;
  width = 0;
  height = 0;
  left = 0;
  bottom = 0;
  readonly imageSetNumber: number;
  init = false;
  playbackControls: PlaybackBar | null = null;

  constructor(ui: unknown) {
    this.ui = ui;
    this.imageSetNumber = pictureSetFor(globalThis.devicePixelRatio || 1);
  }

  setSize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.left = -width;
    this.bottom = -height;
    this.playbackControls?.resize(this);
  }

  /**
   * Does its work once per screen, at the first scene shown; a scene loaded again into
   * the same overlay finds it done. Scenes with an animator would get their playback bar
   * here; until that bar exists there is nothing to build.
   */
  setupActiveView(_ui: unknown): void {
    if (this.init) return;
    this.init = true;
  }
}

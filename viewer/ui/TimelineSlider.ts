// The playback bar's timeline: a stretchable track with a knob. Pressing or dragging on the
// track seeks the scene's animation and holds its playback still until released.
import { focusable } from './accessibility';
import { ControlRect } from './ControlRect';
import type { Button } from './Button';
import type { GUIRegion } from './GUIRegion';
import type { GUIScreen } from './GUIScreen';
import { listen, setAttributes } from './overlayElements';

/** What the slider drives: the scene animator's seek operation and its hold flag. */
export interface Seekable {
  paused: boolean;
  lockPlayback: boolean;
  setAnimationProgress(fraction: number, refresh?: boolean): void;
}

/** Keyboard steps of the slider; Home and End step the whole way, to the start or the end. */
const keySteps: Record<string, number> = { ArrowLeft: -0.01, ArrowDown: -0.01, ArrowRight: 0.01, ArrowUp: 0.01, PageDown: -0.1, PageUp: 0.1, Home: -1, End: 1 };

const knobPixels = 24;
const trackPixels = 8;
const trackEdgePixels = 4;

export class TimelineSlider {
  readonly controlRect: ControlRect;
  readonly knobControlRect: ControlRect;
  backgroundControl: Button | null = null;
  sliderPercent = 0;
  knobWidthPercent = 0;
  pixelsX = 0;
  pixelsY = 0;
  draggingSlider = false;
  readonly guiScreen: GUIScreen;
  private shownPercent = -1;
  /** Where the knob was last placed, in quarter pixels: a playing scene moves it every frame, mostly by less. */
  private placedKnob?: number;
  private readonly animator: Seekable;

  constructor(guiScreen: GUIScreen, region: GUIRegion, target: Seekable) {
    this.guiScreen = guiScreen;
    this.animator = target;
    const slider = (this.controlRect = new ControlRect(guiScreen));
    // Never put into the page: it only gives the slider a size in pixels.
    slider.linkedControl = document.createElement('div');
    const knob = (this.knobControlRect = new ControlRect(guiScreen));
    knob.opacity = 0.65;
    slider.registerChildControlRect(knob);
    this.listenForDrags(region.addImageElement(knob, guiScreen.pictureName('animationknob')));
  }

  setBackground3x1(region: GUIRegion, left: string, middle: string, right: string): void {
    const e = trackPixels / (this.controlRect.getScreenHeight() || 1);
    const track = region.addTextButton('', 0, (1 - e) / 2, 1, e, 1);
    track.defaultAlpha = 1;
    track.setBackground3x1(region, 0, 0, left, middle, right, trackEdgePixels);
    this.backgroundControl = track;
    this.followSlider();
    // A text button always carries its element.
    this.listenForDrags(track.element!);
    this.listenForKeys(track.element!);
    // A drag begun on the knob or the track follows the pointer over the whole view.
    const screen = this.guiScreen;
    listen(screen.ui.container, { mousemove: (event) => this.dragTo(event.clientX), mouseup: () => this.endDrag() }, screen.listenerScope());
  }

  /** The track is the slider for the keyboard and for screen readers. */
  private listenForKeys(track: HTMLElement): void {
    focusable(track);
    setAttributes(track, { role: 'slider', 'aria-label': 'Animation time', 'aria-valuemin': '0', 'aria-valuemax': '100' });
    this.showValue();
    track.addEventListener('keydown', (event) => {
      const step = keySteps[event.key];
      if (step === undefined) return;
      event.preventDefault();
      event.stopPropagation();
      this.stepBy(step);
    }, this.guiScreen.listenerScope());
  }

  /** Tells screen readers the position in whole percent, only when that changes. */
  private showValue(): void {
    const percent = Math.round(100 * this.sliderPercent);
    if (percent === this.shownPercent) return;
    this.shownPercent = percent;
    this.backgroundControl?.element?.setAttribute('aria-valuenow', String(percent));
  }

  setSize(pixelsX: number, pixelsY: number): void {
    this.pixelsX = pixelsX;
    this.pixelsY = pixelsY;
    const knobWidth = (this.knobWidthPercent = knobPixels / pixelsX);
    this.knobControlRect.set(0.5 - knobWidth / 2, (1 - knobPixels / pixelsY) / 2 - 1 / pixelsY, knobWidth, knobPixels / pixelsY);
    this.placedKnob = undefined;
    this.setSliderPercent(this.sliderPercent);
    this.followSlider();
    this.controlRect.updateElement();
    const track = this.backgroundControl;
    track?.controlRect.updateElement();
    track?.alignBackground();
  }

  setSliderPercent(fraction: number): void {
    this.sliderPercent = Math.min(1, Math.max(0, fraction));
    const knob = this.knobControlRect;
    knob.xPercent = this.sliderPercent - this.knobWidthPercent / 2;
    this.showValue();
    const place = Math.round(4 * this.guiScreen.width * knob.getScreenXPercent());
    if (place === this.placedKnob) return;
    this.placedKnob = place;
    knob.updateElement();
  }

  /** The track spans the slider: its x and width, and an 8-pixel bar centred on its height. */
  private followSlider(): void {
    const track = this.backgroundControl?.controlRect;
    if (!track) return;
    const e = this.pixelsY > 0 ? trackPixels / this.pixelsY : track.heightPercent;
    const slider = this.controlRect;
    track.set(slider.xPercent, (1 - e) / 2, slider.widthPercent, e);
  }

  private listenForDrags(element: HTMLElement): void {
    const release = () => this.endDrag();
    // A finger on the track scrubs; it neither scrolls the page nor becomes a mouse press.
    listen(element, {
      mousedown: (event) => {
        event.preventDefault();
        this.press(event.clientX);
      },
      touchend: release,
      touchcancel: release,
      touchstart: (event) => {
        event.preventDefault();
        this.press(event.changedTouches[0].clientX);
      },
      touchmove: (event) => {
        event.preventDefault();
        this.dragTo(event.changedTouches[0].clientX);
      },
    }, { ...this.guiScreen.listenerScope(), passive: false });
  }

  private press(clientX: number): void {
    this.draggingSlider = true;
    this.seekTo(clientX);
    this.animator.lockPlayback = true;
  }

  private dragTo(clientX: number): void {
    if (this.draggingSlider) this.seekTo(clientX);
  }

  private endDrag(): void {
    if (!this.draggingSlider) return;
    this.draggingSlider = false;
    this.animator.lockPlayback = false;
  }

  /** Seeks to the pointer's place on the track; a paused scene is drawn there at once. */
  private seekTo(clientX: number): void {
    const box = this.backgroundControl?.element?.getBoundingClientRect();
    if (!box || box.width <= 0) return;
    this.seekFraction((clientX - box.left) / box.width);
  }

  /** Moves the slider one step of `step` (keyboard), seeking like a press. */
  stepBy(step: number): void {
    if (!this.seekFraction(this.sliderPercent + step)) this.guiScreen.ui.viewer.wake();
  }

  /** Sets the slider and the animation to `fraction`; a paused scene is drawn there at once. Tells whether it was paused. */
  private seekFraction(fraction: number): boolean {
    this.setSliderPercent(fraction);
    const target = this.animator;
    target.setAnimationProgress(this.sliderPercent, true);
    if (target.paused) this.guiScreen.ui.viewer.reDrawScene?.();
    return target.paused;
  }
}

// The playback bar of animated scenes: play and pause, the timeline, the speed list and,
// when the scene has several, the camera and animation lists. It drives the scene animator.
import { activatable } from './accessibility';
import { Button } from './Button';
import { GUIRegion } from './GUIRegion';
import type { GUIScreen } from './GUIScreen';
import { ListBox } from './ListBox';
import { TimelineSlider, type Seekable } from './TimelineSlider';

/** What the bar reads and calls of the scene animator. */
export interface PlaybackAnimator extends Seekable {
  animations: ArrayLike<{ name?: unknown; cameraObjects?: ArrayLike<{ name?: unknown }> }>;
  showPlayControls: boolean;
  selectedCameraIndex: number;
  selectedAnimationIndex: number;
  animationProgress: number;
  selectDefaultCamera(): void;
  setViewFromSelectedCamera(): void;
  setPlaybackSpeed(speed: number): void;
  selectCamera(index: number): void;
  selectAnimation(index: number): void;
  pause(paused: boolean): void;
}

/** The speed list, top entry first: label, label nudge, speed. */
export const speedEntries: ReadonlyArray<readonly [string, number, number]> = [
  ['4.0x', 4, 4],
  ['2.0x', 4, 2],
  ['1.0x', 4, 1],
  ['0.5x', 4, 0.5],
  ['0.25x', -2, 0.25],
];
const normalSpeedIndex = 2;

const bottomOffset = 85;
const listBottom = 89;
const minWidth = 500;
const rowPixels = 32;
const listEntryPixels = 24;

export class PlaybackControls {
  readonly ui: GUIScreen['ui'];
  readonly bottomOffset = bottomOffset;
  readonly minWidth = minWidth;
  compactMode = false;
  /** False when the animator has no animation: then there is no bar at all. */
  readonly built: boolean;
  playbackRegion!: GUIRegion;
  playButton!: Button;
  pauseButton!: Button;
  timelineSlider!: TimelineSlider;
  speedList!: ListBox;
  cameraList: ListBox | null = null;
  animationList: ListBox | null = null;
  readonly animator: PlaybackAnimator;
  private readonly guiScreen: GUIScreen;

  constructor(screen: GUIScreen, animator: PlaybackAnimator) {
    this.guiScreen = screen;
    this.ui = screen.ui;
    this.animator = animator;
    const animations = animator.animations;
    this.built = !!animations && animations.length > 0;
    if (!this.built) return;
    // Made first so that the keyboard meets the controls left to right: speed, play, timeline, lists.
    this.speedList = this.newList('Speed', speedEntries, false, normalSpeedIndex);
    const region = (this.playbackRegion = new GUIRegion(screen));
    this.pauseButton = this.pictureButton('animationpause', 'Pause animation');
    this.playButton = this.pictureButton('animationplay', 'Play animation');
    const slider = (this.timelineSlider = new TimelineSlider(screen, region, animator));
    region.controlRect.registerChildControlRect(slider.controlRect);
    slider.setBackground3x1(region, ...screen.stretchNames('timeline'));
    this.showPlaying(!animator.paused);

    animator.selectDefaultCamera();
    animator.setViewFromSelectedCamera();
    const cameras = animations[0].cameraObjects;
    if (cameras && cameras.length > 1) this.cameraList = this.listOfNames('Camera', cameras, animator.selectedCameraIndex);
    if (animations.length > 1) this.animationList = this.listOfNames('Animation', animations, animator.selectedAnimationIndex);
    this.setupCallbacks();
  }

  /** Only a built bar is laid out: the screen keeps no other. */
  resize(screen: GUIScreen): void {
    const shown = !!this.animator.showPlayControls;
    if (!shown) {
      Object.assign(screen, { width: 1, height: 1, left: -1, bottom: -1 });
    }
    // A one-pixel screen shrinks the region but not the lists, whose sizes are in pixels:
    // a hidden bar is hidden whole.
    if (screen.widgetLayer) screen.widgetLayer.style.display = shown ? 'block' : 'none';
    const W = screen.width;
    const H = screen.height;
    this.compactMode = W < minWidth;
    const lists = [this.cameraList, this.animationList];
    // Each list takes its width and a gap of 14; the gap before the first one is 14 too,
    // and without lists the region ends 14 pixels earlier.
    let listsWidth = 0;
    for (const list of lists) if (list) listsWidth += list.localPixelsX + 14;
    if (listsWidth > 0) listsWidth += 14;
    let yr = bottomOffset;
    let yl = listBottom;
    let xr = 116;
    let e = W - 72 - (listsWidth || 14);
    let xl = xr + e + 14;
    if (this.compactMode) {
      xr = 58;
      e += 44 + listsWidth;
      if (listsWidth > 0) yr += rowPixels;
      else yl += rowPixels;
    }
    const region = this.playbackRegion.controlRect;
    region.set(xr / W, yr / H, e / W, rowPixels / H);
    for (const button of [this.playButton, this.pauseButton]) button.controlRect.set(0, 0.125, rowPixels / e, 0.75);
    const slider = this.timelineSlider;
    slider.controlRect.set((rowPixels + 14) / e, 0.03125, 1 - 46 / e, 1);
    slider.setSize(e - 46, rowPixels);
    region.updateChildElements();
    this.speedList.setControl(58, yl, 44, listEntryPixels, false);
    for (const list of lists) {
      if (!list) continue;
      list.setControl(xl, yl, 10, listEntryPixels, true, 8);
      xl += list.localPixelsX + 14;
    }
    slider.backgroundControl?.alignBackground();
  }

  setupCallbacks(): void {
    const animator = this.animator;
    const viewer = this.ui.viewer;
    this.speedList.selectionChangedCallback = (list) => animator.setPlaybackSpeed(speedEntries[list.selectedIndex][2]);
    // A new camera or animation changes the picture at once.
    const selecting = (select: (index: number) => void) => (list: ListBox) => {
      select(list.selectedIndex);
      viewer.wake();
    };
    if (this.cameraList) this.cameraList.selectionChangedCallback = selecting((i) => animator.selectCamera(i));
    if (this.animationList) this.animationList.selectionChangedCallback = selecting((i) => animator.selectAnimation(i));
    this.playButton.controlRect.callBack = () => this.setPlaying(true);
    this.pauseButton.controlRect.callBack = () => this.setPlaying(false);
  }

  /** Plays (the play button) or pauses (the pause button); playing wakes the viewer. */
  setPlaying(playing: boolean): void {
    this.animator.pause(!playing);
    this.showPlaying(playing);
    if (playing) this.ui.viewer.wake();
  }

  /** Play or pause, whichever the bar offers now (the space key). */
  togglePlayback(): void {
    this.setPlaying(this.animator.paused);
  }

  /**
   * Once per frame: the slider follows the animation, or while dragged, leads it, and the
   * lists show the animator's camera and clip, whoever chose them. Showing an entry tells
   * nobody, so a choice made in a list is not made again.
   */
  update(): void {
    const animator = this.animator;
    const slider = this.timelineSlider;
    if (slider.draggingSlider) animator.setAnimationProgress(slider.sliderPercent, true);
    else slider.setSliderPercent(animator.animationProgress);
    showSelected(this.cameraList, animator.selectedCameraIndex);
    showSelected(this.animationList, animator.selectedAnimationIndex);
  }

  private showPlaying(playing: boolean): void {
    const hidden = playing ? this.playButton : this.pauseButton;
    const shown = playing ? this.pauseButton : this.playButton;
    const hadFocus = hidden.element === document.activeElement;
    shown.setVisible(true);
    hidden.setVisible(false);
    // The keyboard stays on the button, which has become its twin.
    if (hadFocus) shown.element?.focus();
  }

  private pictureButton(picture: string, name: string): Button {
    const button = new Button(this.guiScreen);
    const rect = button.controlRect;
    this.playbackRegion.controlRect.registerChildControlRect(rect);
    rect.opacity = 0.5;
    const image = this.playbackRegion.addImageElement(rect, this.guiScreen.pictureName(picture));
    image.style.cursor = 'pointer';
    button.followPointer(image);
    activatable(image, name);
    return button;
  }

  /** A list of the names of `entries`, as wide as its longest name. */
  private listOfNames(accessibleName: string, entries: ArrayLike<{ name?: unknown }>, selected: number): ListBox {
    return this.newList(accessibleName, Array.from(entries, (entry) => [String(entry.name ?? ''), 0] as const), true, selected);
  }

  /** A list of `entries` (label, label nudge) showing entry `selected`: the speed list's fixed width, or as wide as its longest label. */
  private newList(accessibleName: string, entries: ReadonlyArray<readonly [string, number, ...unknown[]]>, autoWidth: boolean, selected: number): ListBox {
    const list = new ListBox(this.guiScreen, accessibleName);
    for (const [label, nudge] of entries) list.addItem(label, nudge, 0);
    list.spawnControl(0, 0, autoWidth ? 10 : 44, listEntryPixels, autoWidth, autoWidth ? 8 : 0);
    list.selectItem(selected);
    return list;
  }
}

/** The list shows entry `index`; an unchanged selection leaves the page alone. */
function showSelected(list: ListBox | null, index: number): void {
  if (list && list.selectedIndex !== index) list.selectItem(index);
}

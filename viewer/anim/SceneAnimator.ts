// The driver of a scene's animation. For the rest of the viewer it is one object: the scene
// builds it from the description's `AnimData`, updates it once per frame, and the playback
// bar calls its operations. Inside, three concerns live in their own modules:
//   animatorLoading  reading the data, binding clip objects to the scene, freezing;
//   scenePose        posing the scene at the current time, every frame;
//   animatorCameras  the camera table and the link between animated and orbit cameras.
// This file keeps the state they share and the playback clock.
import type { Mesh } from '../shell/Mesh';
import type { Lights } from '../render/Lights';
import type { View, ViewDescription } from '../ui/View';
import type { Animation } from './Animation';
import type { KeyFrameSource } from './AnimatedObject';
import type { SkinningRig } from './SkinningRig';
import { loadAnimator } from './animatorLoading';
import * as pose from './scenePose';
import * as cameras from './animatorCameras';

/** What a material offers to animation. */
export interface AnimatedMaterial {
  uOffset: number;
  vOffset: number;
  emissiveIntensity: number;
}

/** The fog's run-time parameters that animation drives. */
export interface AnimatedFogParameters {
  color: number[];
  distance: number;
  opacity: number;
  skyIllum: number;
  lightIllum: number;
  dispersion: number;
}

/** What the animator reads and writes of its scene. */
export interface AnimatedScene {
  meshes: readonly Mesh[];
  meshRenderables: readonly { visible: boolean }[];
  lights: Lights;
  materialsList: readonly AnimatedMaterial[];
  /** The fog, when the scene has one; animation writes the parameters of its `desc`. */
  fog: unknown;
  view: View;
  cameras: Record<string, { view?: ViewDescription } | undefined> | null | undefined;
}

/** The package's records the animator reads: key-frame files, rig files and "MatTable.bin". */
export type AnimationSource = KeyFrameSource;

export class SceneAnimator {
  readonly scene: AnimatedScene;
  animations: Animation[] = [];
  /** The rigs that loaded without error, in rig-index order. */
  skinningRigs: SkinningRig[] = [];
  meshIDs: number[] = [];
  lightIDs: number[] = [];
  materialIDs: number[] = [];
  /** Object indices (first clip) of the sub-mesh objects, and the drawable each one controls (−1: none). */
  subMeshObjectIndices: number[] = [];
  subMeshLiveIndices: number[] = [];
  fogObjectIndex = -1;
  sceneScale = 1;
  numMatricesInTable = 0;
  unitScaleSkinnedMeshes = true;
  /**
   * Each light's colour as loaded, three channels per light. Channels without a curve take
   * it, and brightness multiplies it: read back from the live colour, a brightness curve
   * would multiply its own previous result on every update.
   */
  baseLightColors = new Float32Array(0);
  /** Notes on what could not be bound; inspection only, never shown. */
  debugString = '';
  /** Why the animation cannot be played at all; the scene then leaves the animator out and shows still. */
  loadError = '';
  /** What a person should hear of an animation that plays all the same (a mesh left in its rest pose): console lines. */
  warnings: string[] = [];

  // Playback.
  selectedAnimationIndex = 0;
  paused = false;
  playbackSpeed = 1;
  scenePlaybackSpeed = 1;
  /** Wall-clock ms at which the current time would have been 0. */
  startMS = 0;
  /** Current time within the selected clip, seconds. */
  totalSeconds = 0;
  /** Current time as a share of the clip, 0 up to below 1. */
  animationProgress = 0;
  /** Set while the timeline knob is held: the time stays where the slider put it. */
  lockPlayback = false;
  autoPlayAnims = true;
  showPlayControls = true;
  /** The wall clock in ms; tests put their own in. */
  now: () => number = () => performance.now();

  // Cameras.
  views: View[] = [];
  cameraObjectIndices: number[] = [];
  viewYawOffsets: number[] = [];
  viewPitchOffsets: number[] = [];
  selectedCameraIndex = -1;
  defaultCameraGlobalIndex = -1;
  cameraChildrenIndices: number[] = [];

  constructor(scene: AnimatedScene, archive: AnimationSource | null, data: unknown) {
    this.scene = scene;
    loadAnimator(this, archive, data);
  }

  /** The clip being played, or undefined when there is none. */
  get selectedAnimation(): Animation | undefined {
    return this.animations[this.selectedAnimationIndex];
  }

  // ------------------------------------------------------------ scene update

  /** Poses the scene at the current time of the selected clip. */
  updateScene(): void {
    pose.updateScene(this);
  }

  /** While paused: meshes and lights placed again (the camera may have moved them), nothing re-evaluated beyond that. */
  refreshTransformsOnly(): void {
    pose.refreshTransformsOnly(this);
  }

  // ------------------------------------------------------------ playback

  /** Starts the clock from the beginning and poses the first frame. */
  resetPlayback(): void {
    this.startMS = this.now();
    this.totalSeconds = 0;
    this.animationProgress = 0;
    this.setAnimationProgress(0, true);
  }

  /** Per frame after the first: the camera link, then the clock and the pose. */
  updateAnimationPlayback(): void {
    this.updateUserCamera();
    const clip = this.selectedAnimation;
    if (!clip) return;
    if (this.paused) {
      this.rebaseClock();
      this.refreshTransformsOnly();
      cameras.settleView(this.scene.view);
      return;
    }
    if (this.lockPlayback) this.rebaseClock();
    const elapsed = ((this.now() - this.startMS) / 1000) * (this.playbackSpeed * this.scenePlaybackSpeed);
    const cycles = elapsed / clip.totalSeconds;
    const f = cycles - Math.floor(cycles);
    this.totalSeconds = clip.totalSeconds * f;
    this.animationProgress = f;
    this.updateScene();
  }

  pause(flag: boolean): void {
    this.paused = !!flag;
    this.rebaseClock();
  }

  /** Factors that are not positive numbers are ignored: the clock divides by the speed. */
  setPlaybackSpeed(factor: number): void {
    if (!(factor > 0 && Number.isFinite(factor))) return;
    this.playbackSpeed = factor;
    this.rebaseClock();
  }

  /**
   * Seeks to a share of the selected clip, one clip frame early so that the pose of the
   * next played frame is the one asked for; never before 0. With `refresh`, poses at once.
   */
  setAnimationProgress(fraction: number, refresh: boolean): void {
    const clip = this.selectedAnimation;
    if (!clip || !Number.isFinite(fraction)) return;
    const p = Math.min(Math.max(fraction, 0), 1);
    const oneFrame = clip.originalFPS > 0 ? 1 / clip.originalFPS : 0;
    this.animationProgress = p;
    this.totalSeconds = Math.max(clip.totalSeconds * p - oneFrame, 0);
    this.rebaseClock();
    if (refresh) this.updateScene();
  }

  selectAnimation(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.animations.length) return;
    this.selectedAnimationIndex = index;
    if (this.paused) this.setAnimationProgress(this.animationProgress, true);
  }

  /**
   * The clock runs on from the current time: `startMS` is where time 0 would have been.
   * Here and in `updateAnimationPlayback` the two speeds are multiplied in place: a helper
   * returning their product would box it on the heap every frame it is not inlined.
   */
  private rebaseClock(): void {
    this.startMS = this.now() - (1000 * this.totalSeconds) / (this.playbackSpeed * this.scenePlaybackSpeed);
  }

  // ------------------------------------------------------------ cameras

  selectCamera(index: number): void {
    cameras.selectCamera(this, index);
  }

  selectDefaultCamera(): void {
    cameras.selectDefaultCamera(this);
  }

  setViewFromSelectedCamera(): void {
    cameras.setViewFromSelectedCamera(this);
  }

  /** A double tap: the user's orbit offsets from the selected camera are dropped. */
  resetCustomView(): void {
    cameras.resetCustomView(this);
  }

  updateUserCamera(): void {
    cameras.updateUserCamera(this);
  }
}

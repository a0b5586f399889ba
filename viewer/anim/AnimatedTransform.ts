import { Matrix, type NumberArray } from '../shell/Matrix';
import { CurveArgument, curveArguments, type AnimatedProperty, type KeyFrameHost } from './AnimatedProperty';
import { TransformSlots } from './TransformSlots';
import { addNote } from './debugNotes';

/** A local transform cache frame that no position equals. */
const NO_POSITION = -1;

/** The transform curves' names in the order of the channels: rotation, translation, scale, each X, Y, Z. */
const CHANNEL_NAMES = [
  'Rotation X', 'Rotation Y', 'Rotation Z',
  'Translation X', 'Translation Y', 'Translation Z',
  'Scale X', 'Scale Y', 'Scale Z',
];
/** The first channel of each group. */
const ROTATION = 0;
const TRANSLATION = 3;
const SCALE = 6;

/**
 * The nine channel values of the latest evaluation: rotation, translation, scale. They go to
 * the matrix helpers in arrays, since loose fractional arguments may be boxed per call. One
 * set serves every transform: an evaluation never runs inside another.
 */
const channels = new Float64Array(9);
const rotation = channels.subarray(ROTATION, ROTATION + 3);
const scale = channels.subarray(SCALE, SCALE + 3);

/**
 * Turns an object's nine translation, rotation and scale curves into its translation ×
 * rotation × scale matrix at a frame position, and remembers the last four such matrices.
 * A group (translation, rotation or scale) counts only when all three of its curves exist.
 */
export class AnimatedTransform {
  /** The host's transform curves by channel, none where the host has no curve of that name. */
  readonly curves: (AnimatedProperty | null)[] = CHANNEL_NAMES.map(() => null);
  readonly hasTranslation: boolean;
  readonly hasRotation: boolean;
  readonly hasScale: boolean;

  /** A working matrix. */
  readonly matrix = Matrix.identity();
  /** While set, the transform is `cachedmatrix0` at every position and the cache is closed. */
  lockTransform = false;
  debugString = '';

  private readonly slots = new TransformSlots(NO_POSITION);
  /** The position and fallback handed to the curves, unboxed. */
  private readonly curveArgs = curveArguments();
  /**
   * The frame position of the calls named `…AtPosition`, which per-frame code uses: a
   * fractional position handed over as an argument would be boxed on the heap at every
   * call. It is the curves' position as well.
   */
  readonly position = this.curveArgs.subarray(CurveArgument.position, CurveArgument.position + 1);

  /** Binds the transform curves among `properties` by name; a later curve of a name replaces an earlier one. */
  constructor(readonly hostObject: KeyFrameHost, properties: readonly AnimatedProperty[]) {
    for (const property of properties) {
      const channel = CHANNEL_NAMES.indexOf(property.name);
      if (channel >= 0) this.curves[channel] = property;
    }
    this.hasTranslation = this.hasGroup(TRANSLATION);
    this.hasRotation = this.hasGroup(ROTATION);
    this.hasScale = this.hasGroup(SCALE);
  }

  private hasGroup(first: number): boolean {
    return !!(this.curves[first] && this.curves[first + 1] && this.curves[first + 2]);
  }

  // Each curve under the name of its channel.
  get RX(): AnimatedProperty | null { return this.curves[0]; }
  get RY(): AnimatedProperty | null { return this.curves[1]; }
  get RZ(): AnimatedProperty | null { return this.curves[2]; }
  get TX(): AnimatedProperty | null { return this.curves[3]; }
  get TY(): AnimatedProperty | null { return this.curves[4]; }
  get TZ(): AnimatedProperty | null { return this.curves[5]; }
  get SX(): AnimatedProperty | null { return this.curves[6]; }
  get SY(): AnimatedProperty | null { return this.curves[7]; }
  get SZ(): AnimatedProperty | null { return this.curves[8]; }

  /** The slot that holds the fixed local transform while `lockTransform` is set. */
  get cachedmatrix0(): Float32Array {
    return this.slots.matrices[0];
  }

  /** True when any of the nine curves changes over time. */
  isAnimated(): boolean {
    return this.curves.some((curve) => !!curve?.isAnimated());
  }

  /** A curve's value at `position`, or `fallback` without the curve. */
  getTRSValue(position: number, curve: AnimatedProperty | null, fallback: number): number {
    if (!curve) return fallback;
    const value = curve.evaluate(position, fallback, this.hostObject);
    this.takeNotes(curve);
    return value;
  }

  private takeNotes(curve: AnimatedProperty): void {
    if (curve.debugString !== '') addNote(this, curve.debugString);
  }

  /**
   * The channels of the group starting at `first` := its curves' values at the position in
   * `curveArgs`, `fallback` where a curve says nothing. Only groups whose three curves all
   * exist are read.
   */
  private readGroup(first: number, fallback: number): void {
    this.curveArgs[CurveArgument.fallback] = fallback;
    for (let channel = first; channel < first + 3; channel++) {
      const curve = this.curves[channel]!;
      curve.updateValue(this.curveArgs, this.hostObject);
      this.takeNotes(curve);
      channels[channel] = curve.lastValue;
    }
  }

  /**
   * out := T·R·S at `position`. Scene order rotates about Z, then X, then Y (R = Ry·Rx·Rz);
   * part order about X, then Y, then Z (R = Rz·Ry·Rx). The frame count is not used.
   */
  evaluateMatrix(out: NumberArray, _frameCount: number, position: number, sceneOrder: boolean): void {
    this.position[0] = position;
    this.evaluateMatrixAtPosition(out, sceneOrder);
  }

  /** `evaluateMatrix` at the frame position in `position`. */
  evaluateMatrixAtPosition(out: NumberArray, sceneOrder: boolean): void {
    if (this.lockTransform) {
      Matrix.copy(out, this.cachedmatrix0);
      return;
    }
    if (this.hasRotation) {
      this.readGroup(ROTATION, 0);
      if (sceneOrder) Matrix.rotationYXZ(out, rotation);
      else Matrix.rotationZYX(out, rotation);
    } else {
      Matrix.setIdentity(out);
    }
    if (this.hasTranslation) {
      this.readGroup(TRANSLATION, 0);
      out[12] = channels[TRANSLATION];
      out[13] = channels[TRANSLATION + 1];
      out[14] = channels[TRANSLATION + 2];
    }
    if (this.hasScale) {
      this.readGroup(SCALE, 1);
      Matrix.scaleColumns(out, scale);
    }
  }

  /** The cached matrix for `position`, or null (always null while locked). */
  getCachedTransform(position: number): Float32Array | null {
    this.position[0] = position;
    return this.getCachedTransformAtPosition();
  }

  /** `getCachedTransform` at the frame position in `position`. */
  getCachedTransformAtPosition(): Float32Array | null {
    return this.lockTransform ? null : this.slots.findAt(this.position);
  }

  /** A cache slot now marked with `position`, for the caller to fill; null while locked. */
  getFreeCachedTransform(position: number): Float32Array | null {
    this.position[0] = position;
    return this.getFreeCachedTransformAtPosition();
  }

  /** `getFreeCachedTransform` at the frame position in `position`. */
  getFreeCachedTransformAtPosition(): Float32Array | null {
    return this.lockTransform ? null : this.slots.takeAt(this.position, true);
  }

  /** Empties the cache, forces the curves to evaluate afresh and unlocks the transform. */
  clearCachedTransforms(): void {
    this.slots.clear();
    const curves = this.curves;
    for (let i = 0; i < curves.length; i++) curves[i]?.clearCache();
    this.lockTransform = false;
  }
}

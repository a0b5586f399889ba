import { Matrix, type NumberArray } from '../shell/Matrix';
import { CurveArgument, curveArguments, type AnimatedProperty, type KeyFrameHost } from './AnimatedProperty';
import { TransformSlots } from './TransformSlots';
import { appendNote } from './debugNotes';

/** A local transform cache frame that no position equals. */
const NO_POSITION = -1;

/**
 * Turns an object's nine translation, rotation and scale curves into its translation ×
 * rotation × scale matrix at a frame position, and remembers the last four such matrices.
 * A group (translation, rotation or scale) counts only when all three of its curves exist.
 */
export class AnimatedTransform {
  TX: AnimatedProperty | null = null;
  TY: AnimatedProperty | null = null;
  TZ: AnimatedProperty | null = null;
  RX: AnimatedProperty | null = null;
  RY: AnimatedProperty | null = null;
  RZ: AnimatedProperty | null = null;
  SX: AnimatedProperty | null = null;
  SY: AnimatedProperty | null = null;
  SZ: AnimatedProperty | null = null;
  hasTranslation = false;
  hasRotation = false;
  hasScale = false;

  /** A working matrix. */
  readonly matrix = Matrix.identity();
  /** While set, the transform is `cachedmatrix0` at every position and the cache is closed. */
  lockTransform = false;
  debugString = '';

  private readonly slots = new TransformSlots(NO_POSITION);
  /**
   * The nine channel values of the latest evaluation: rotation, translation, scale. They go
   * to the matrix helpers in arrays, since loose fractional arguments may be boxed per call.
   */
  private readonly channels = new Float64Array(9);
  private readonly rotation = this.channels.subarray(0, 3);
  private readonly translation = this.channels.subarray(3, 6);
  private readonly scale = this.channels.subarray(6, 9);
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
    for (const property of properties) this.bindCurve(property);
    this.hasTranslation = !!(this.TX && this.TY && this.TZ);
    this.hasRotation = !!(this.RX && this.RY && this.RZ);
    this.hasScale = !!(this.SX && this.SY && this.SZ);
  }

  private bindCurve(property: AnimatedProperty): void {
    switch (property.name) {
      case 'Translation X': this.TX = property; break;
      case 'Translation Y': this.TY = property; break;
      case 'Translation Z': this.TZ = property; break;
      case 'Rotation X': this.RX = property; break;
      case 'Rotation Y': this.RY = property; break;
      case 'Rotation Z': this.RZ = property; break;
      case 'Scale X': this.SX = property; break;
      case 'Scale Y': this.SY = property; break;
      case 'Scale Z': this.SZ = property; break;
    }
  }

  /** The slot that holds the fixed local transform while `lockTransform` is set. */
  get cachedmatrix0(): Float32Array {
    return this.slots.matrices[0];
  }

  /** True when any of the nine curves changes over time. */
  isAnimated(): boolean {
    return !!(
      this.TX?.isAnimated() || this.TY?.isAnimated() || this.TZ?.isAnimated() ||
      this.RX?.isAnimated() || this.RY?.isAnimated() || this.RZ?.isAnimated() ||
      this.SX?.isAnimated() || this.SY?.isAnimated() || this.SZ?.isAnimated()
    );
  }

  /** A curve's value at `position`, or `fallback` without the curve. */
  getTRSValue(position: number, curve: AnimatedProperty | null, fallback: number): number {
    if (!curve) return fallback;
    const value = curve.evaluate(position, fallback, this.hostObject);
    this.takeNotes(curve);
    return value;
  }

  private takeNotes(curve: AnimatedProperty): void {
    if (curve.debugString !== '') this.debugString = appendNote(this.debugString, curve.debugString);
  }

  /**
   * channels[slot] := the curve's value at the position in `curveArgs`, or `fallback` without
   * the curve. Each branch stores its own: a value chosen between the curve's fraction and a
   * whole fallback would be boxed first.
   */
  private readChannel(curve: AnimatedProperty | null, fallback: number, slot: number): void {
    if (curve) {
      this.curveArgs[CurveArgument.fallback] = fallback;
      curve.updateValue(this.curveArgs, this.hostObject);
      this.takeNotes(curve);
      this.channels[slot] = curve.lastValue;
    } else {
      this.channels[slot] = fallback;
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
    const { rotation, translation, scale } = this;
    if (this.hasRotation) {
      this.readChannel(this.RX, 0, 0);
      this.readChannel(this.RY, 0, 1);
      this.readChannel(this.RZ, 0, 2);
      if (sceneOrder) Matrix.rotationYXZ(out, rotation);
      else Matrix.rotationZYX(out, rotation);
    } else {
      Matrix.setIdentity(out);
    }
    if (this.hasTranslation) {
      this.readChannel(this.TX, 0, 3);
      this.readChannel(this.TY, 0, 4);
      this.readChannel(this.TZ, 0, 5);
      out[12] = translation[0];
      out[13] = translation[1];
      out[14] = translation[2];
    }
    if (this.hasScale) {
      this.readChannel(this.SX, 1, 6);
      this.readChannel(this.SY, 1, 7);
      this.readChannel(this.SZ, 1, 8);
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
    this.TX?.clearCache(); this.TY?.clearCache(); this.TZ?.clearCache();
    this.RX?.clearCache(); this.RY?.clearCache(); this.RZ?.clearCache();
    this.SX?.clearCache(); this.SY?.clearCache(); this.SZ?.clearCache();
    this.lockTransform = false;
  }
}

import { Matrix, type NumberArray } from '../shell/Matrix';
import type { AnimatedProperty, KeyFrameHost } from './AnimatedProperty';
import { TransformSlots } from './TransformSlots';
import { appendNote } from './debugNotes';

/** The curve names that drive a local transform, in the order of the fields TX … SZ. */
export const TRANSFORM_CURVE_NAMES = [
  'Translation X', 'Translation Y', 'Translation Z',
  'Rotation X', 'Rotation Y', 'Rotation Z',
  'Scale X', 'Scale Y', 'Scale Z',
] as const;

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

  /** The nine transform curves that exist. */
  forEachCurve(visit: (curve: AnimatedProperty) => void): void {
    for (const curve of [this.TX, this.TY, this.TZ, this.RX, this.RY, this.RZ, this.SX, this.SY, this.SZ]) {
      if (curve) visit(curve);
    }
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
    curve.evaluate(position, fallback, this.hostObject);
    if (curve.debugString !== '') this.debugString = appendNote(this.debugString, curve.debugString);
    return curve.lastValue;
  }

  /**
   * out := T·R·S at `position`. Scene order rotates about Z, then X, then Y (R = Ry·Rx·Rz);
   * part order about X, then Y, then Z (R = Rz·Ry·Rx). The frame count is not used.
   */
  evaluateMatrix(out: NumberArray, _frameCount: number, position: number, sceneOrder: boolean): void {
    if (this.lockTransform) {
      Matrix.copy(out, this.cachedmatrix0);
      return;
    }
    if (this.hasRotation) {
      const rx = this.getTRSValue(position, this.RX, 0);
      const ry = this.getTRSValue(position, this.RY, 0);
      const rz = this.getTRSValue(position, this.RZ, 0);
      if (sceneOrder) Matrix.rotationYXZ(out, rx, ry, rz);
      else Matrix.rotationZYX(out, rx, ry, rz);
    } else {
      Matrix.setIdentity(out);
    }
    if (this.hasTranslation) {
      out[12] = this.getTRSValue(position, this.TX, 0);
      out[13] = this.getTRSValue(position, this.TY, 0);
      out[14] = this.getTRSValue(position, this.TZ, 0);
    }
    if (this.hasScale) {
      Matrix.scaleColumns(out, this.getTRSValue(position, this.SX, 1), this.getTRSValue(position, this.SY, 1), this.getTRSValue(position, this.SZ, 1));
    }
  }

  /** The cached matrix for `position`, or null (always null while locked). */
  getCachedTransform(position: number): Float32Array | null {
    return this.lockTransform ? null : this.slots.find(position);
  }

  /** A cache slot now marked with `position`, for the caller to fill; null while locked. */
  getFreeCachedTransform(position: number): Float32Array | null {
    return this.lockTransform ? null : this.slots.take(position, true);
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

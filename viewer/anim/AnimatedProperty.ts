import { KeyFrame } from './KeyFrame';
import type { AnimatedObject } from './AnimatedObject';
import { addNote } from './debugNotes';

/**
 * What a curve reads its keys from: the owning object, with its shared views of its key-frame
 * file and the diagnostic text that evaluation appends to.
 */
export type KeyFrameHost = AnimatedObject;

/** How keys are stored in a key-frame file. */
export enum Packing {
  /** 16 bytes: value, weigh-in, weigh-out, frame number, code. */
  weighted = 0,
  /** 8 bytes: value, frame number, code; both weights count as 1. */
  plain = 1,
  /** 4 bytes: one value per whole frame. */
  perFrame = 2,
}

export interface KeyLayout {
  bytes: number;
  floats: number;
  weighInAt: number;
  weighOutAt: number;
  frame: number;
  code: number;
}

/**
 * Where the parts of one key lie, by packing: its size, its length in floats, the float
 * offsets of the weights (0: no weights) and the 16-bit offsets of the frame and the code.
 */
export const KEY_LAYOUTS: readonly KeyLayout[] = [
  { bytes: 16, floats: 4, weighInAt: 1, weighOutAt: 2, frame: 6, code: 7 },
  { bytes: 8, floats: 2, weighInAt: 0, weighOutAt: 0, frame: 2, code: 3 },
  { bytes: 4, floats: 1, weighInAt: 0, weighOutAt: 0, frame: 0, code: 0 },
];

/** Marks an empty one-entry cache: no evaluation has happened yet. */
const NO_FRAME = -10;

/** Where the numbers of a curve evaluation lie in the list handed to `updateValue`. */
export enum CurveArgument {
  position = 0,
  fallback = 1,
}

/** A list for `updateValue`'s numbers, owned by the caller. */
export function curveArguments(): Float64Array {
  return new Float64Array(2);
}

/**
 * The spline's position (moved up with its keys) and its value there, shared by every curve
 * (evaluation never runs inside itself): kept in an array, as fractional arguments and
 * results of calls are boxed on the heap.
 */
const spline = new Float64Array(2);
const SPLINE_POSITION = 0;
const SPLINE_VALUE = 1;

/** `evaluate`'s own list; evaluation never runs inside itself. */
const evaluateArguments = curveArguments();

/** An end key one frame out: the value of `source`, both weights 1. */
function setEndKey(key: KeyFrame, frameIndex: number, source: KeyFrame): void {
  key.frameIndex = frameIndex;
  key.value = source.value;
  key.weighIn = 1;
  key.weighOut = 1;
}

/**
 * A named curve of key frames. Its keys stay in the owning object's key-frame file and are
 * read in place through the object's shared views; the curve only knows where they start
 * and how they are laid out. Evaluation allocates nothing.
 */
export class AnimatedProperty {
  /** "NONE" until a name is given. */
  name: string;
  numKeyframes = 0;
  keyframePackingType = 0;
  /** As stored in the file; each key's own code decides its segment's shape. */
  interpolationType = 0;

  bytesPerKeyFrame = 0;
  indexFloatSkip = 0;
  indexUShortSkip = 0;
  valueOffsetFloat = 0;
  /** 0 when the keys carry no weights. */
  weighInOffsetFloat = 0;
  weighOutOffsetFloat = 0;
  frameIndexOffsetUShort = 0;
  interpolationOffsetUShort = 0;
  keyframeBufferStartIndexFloat = -1;

  /** The value of the latest evaluation. */
  lastValue = 0;
  /** The position of the latest full evaluation, −10 for none. */
  lastFramePercent = NO_FRAME;
  /** Segment s runs from key s − 1 to key s; forward playback continues from here. */
  lastSearchIndex = 1;

  splineKF0 = new KeyFrame();
  splineKF1 = new KeyFrame();
  splineKF2 = new KeyFrame();
  splineKF3 = new KeyFrame();

  debugString = '';

  constructor(name = 'NONE') {
    this.name = name;
    this.splineKF1.frameIndex = 1;
    this.splineKF2.frameIndex = 2;
    this.splineKF3.frameIndex = 3;
  }

  /**
   * Sets where the curve's keys lie: `startFloat` is the float index of its first key in the
   * host's float view. The layout follows from the packing; a curve with no keys keeps a zero
   * layout.
   */
  setKeyLayout(numKeys: number, packing: number, interpolation: number, startFloat: number): void {
    this.numKeyframes = numKeys;
    this.keyframePackingType = packing;
    this.interpolationType = interpolation;
    this.keyframeBufferStartIndexFloat = startFloat;
    const layout = numKeys > 0 ? KEY_LAYOUTS[packing] : undefined;
    if (!layout) return;
    this.bytesPerKeyFrame = layout.bytes;
    this.indexFloatSkip = layout.floats;
    this.indexUShortSkip = 2 * layout.floats;
    this.weighInOffsetFloat = layout.weighInAt;
    this.weighOutOffsetFloat = layout.weighOutAt;
    this.frameIndexOffsetUShort = layout.frame;
    this.interpolationOffsetUShort = layout.code;
  }

  /** Forgets the remembered position, so the next evaluation is done afresh. */
  clearCache(): void {
    this.lastFramePercent = NO_FRAME;
  }

  /** True when the curve changes over time: it has more than one key. */
  isAnimated(): boolean {
    return this.numKeyframes > 1;
  }

  /**
   * The curve's value at frame position `p`, also left in `lastValue`. `fallback` is what the
   * caller wants where the curve says nothing (no keys, an unknown segment code). A repeated
   * position returns the remembered value, whatever the fallback.
   */
  evaluate(p: number, fallback: number, host: KeyFrameHost | null | undefined): number {
    if (!host) return fallback;
    evaluateArguments[CurveArgument.position] = p;
    evaluateArguments[CurveArgument.fallback] = fallback;
    this.updateValue(evaluateArguments, host);
    return this.lastValue;
  }

  /**
   * `evaluate` for per-frame code: the position and the fallback come in `args` (at the
   * `CurveArgument` indices) and the value is only left in `lastValue`, for the caller to
   * read from there. A fractional number passed to or returned from a call that the engine
   * does not inline is boxed on the heap, once per call, and a frame evaluates thousands of
   * curves. The steps below likewise read the position from `lastFramePercent`.
   */
  updateValue(args: Float64Array, host: KeyFrameHost): void {
    const n = this.numKeyframes;
    const p = args[CurveArgument.position];
    if (n === 0 || !host.keyframesSharedBufferFloats) this.lastValue = args[CurveArgument.fallback];
    else if (n === 1) this.lastValue = this.valueAt(host, 0);
    else if (p !== this.lastFramePercent) {
      this.lastValue = args[CurveArgument.fallback];
      this.lastFramePercent = p;
      if (this.keyframePackingType === Packing.perFrame) this.evaluatePerFrame(host);
      else this.evaluateKeyed(host);
    }
  }

  /** Per-frame values: linear between whole frames, whole cycles of N frames dropped. */
  private evaluatePerFrame(host: KeyFrameHost): void {
    const p = this.lastFramePercent;
    const n = this.numKeyframes;
    let i = Math.floor(p);
    const t = p - i;
    if (p >= n) i -= Math.floor(p / n) * n;
    if (i >= n - 1) this.lastValue = this.valueAt(host, n - 1);
    else if (i < 0) this.lastValue = this.valueAt(host, 0);
    else {
      // Here 0 ≤ i < N − 1, unless the position is not a number: then there is no following key,
      // and the blend, read at no key, is not a number either. At a whole frame (t = 0) the blend
      // is the key's own value, the values being finite.
      if (Number.isNaN(i)) addNote(host, '<br>bad lerp frame ' + (i + 1) + ' of ' + n);
      this.lastValue = this.valueAt(host, i) * (1 - t) + this.valueAt(host, i + 1) * t;
    }
  }

  /** Keys at frame numbers; `lastValue` already holds the fallback, which an unknown code keeps. */
  private evaluateKeyed(host: KeyFrameHost): void {
    const p = this.lastFramePercent;
    const last = this.numKeyframes - 1;
    if (p >= this.frameAt(host, last)) {
      this.lastValue = this.valueAt(host, last);
      return;
    }
    if (p < this.frameAt(host, 0)) {
      this.lastValue = this.valueAt(host, 0);
      return;
    }
    const s = this.findSegment(host);
    if (s < 0) return;
    this.lastSearchIndex = s;
    const code = this.codeAt(host, s - 1);
    if (code === 2) {
      this.lastValue = p >= this.frameAt(host, s) ? this.valueAt(host, s) : this.valueAt(host, s - 1);
    } else if (code === 0) {
      const f0 = this.frameAt(host, s - 1);
      const t = (p - f0) / (this.frameAt(host, s) - f0);
      this.lastValue = this.valueAt(host, s - 1) * (1 - t) + this.valueAt(host, s) * t;
    } else if (code === 1 || code === 3) {
      this.setUpSpline(s, host);
      this.evaluateSpline();
      this.lastValue = spline[SPLINE_VALUE];
    }
  }

  /** The first segment containing the position, scanning up from the remembered one unless the position lies before it. */
  private findSegment(host: KeyFrameHost): number {
    const p = this.lastFramePercent;
    const n = this.numKeyframes;
    let s = this.lastSearchIndex;
    if (s < 1 || s > n - 1 || p < this.frameAt(host, s - 1)) s = 1;
    for (; s < n; s++) {
      if (this.frameAt(host, s - 1) <= p && p <= this.frameAt(host, s)) return s;
    }
    return -1;
  }

  /**
   * Fills the four spline keys around segment `s` and sets the spline's position: the
   * curve's, moved up by as many frames as the keys were (0 or 1). Missing neighbours become
   * end keys one frame out that make the slope 0 at the curve's first and last keys.
   */
  private setUpSpline(s: number, host: KeyFrameHost): void {
    const n = this.numKeyframes;
    const k0 = this.splineKF0, k1 = this.splineKF1, k2 = this.splineKF2, k3 = this.splineKF3;
    spline[SPLINE_POSITION] = this.lastFramePercent;
    this.fillSplineKey(k1, s - 1, host);
    this.fillSplineKey(k2, s, host);
    if (s + 1 < n) this.fillSplineKey(k3, s + 1, host);
    else setEndKey(k3, k2.frameIndex + 1, k1);
    if (s >= 2) {
      this.fillSplineKey(k0, s - 2, host);
      return;
    }
    if (k1.frameIndex !== 0) {
      setEndKey(k0, k1.frameIndex - 1, k2);
      return;
    }
    // Frame numbers are unsigned in the file, so the start key stays at 0 and the segment
    // moves up one frame instead: same spacing, same curve.
    setEndKey(k0, 0, k2);
    k1.frameIndex += 1;
    k2.frameIndex += 1;
    k3.frameIndex += 1;
    spline[SPLINE_POSITION] += 1;
  }

  // Field by field, not through a setter: fractional arguments would be boxed at every call.
  private fillSplineKey(key: KeyFrame, k: number, host: KeyFrameHost): void {
    key.frameIndex = this.frameAt(host, k);
    key.value = this.valueAt(host, k);
    key.weighIn = this.weightAt(host, k, this.weighInOffsetFloat);
    key.weighOut = this.weightAt(host, k, this.weighOutOffsetFloat);
  }

  /**
   * The weighted spline through `splineKF1` and `splineKF2` at position `p`: a quadratic
   * blend of the line from the handle before K1, the chord K1-K2 and the line to the handle
   * after K2. It equals the cubic Hermite segment whose end slopes are the Catmull-Rom
   * tangents over the neighbouring keys, scaled by K1's weigh-out and K2's weigh-in.
   */
  evaluateCurve(p: number): number {
    spline[SPLINE_POSITION] = p;
    this.evaluateSpline();
    return spline[SPLINE_VALUE];
  }

  /** `evaluateCurve` from the spline's position to its value, both in the shared `spline`. */
  private evaluateSpline(): void {
    const p = spline[SPLINE_POSITION];
    const k0 = this.splineKF0, k1 = this.splineKF1, k2 = this.splineKF2, k3 = this.splineKF3;
    const x0 = k0.frameIndex, y0 = k0.value;
    const x1 = k1.frameIndex, y1 = k1.value;
    const x2 = k2.frameIndex, y2 = k2.value;
    const x3 = k3.frameIndex, y3 = k3.value;
    const w1 = k1.weighOut;
    const w2 = k2.weighIn;
    const xA = x1 - (x2 - x0);
    const yA = y1 - (y2 - y0) * w1;
    const xB = x2 + (x3 - x1);
    const yB = y2 + (y3 - y1) * w2;
    const gA = (p - xA) / (x1 - xA);
    const t = (p - x1) / (x2 - x1);
    const gB = (p - x2) / (xB - x2);
    const lineA = yA * (1 - gA) + y1 * gA;
    const chord = y1 * (1 - t) + y2 * t;
    const lineB = y2 * (1 - gB) + yB * gB;
    spline[SPLINE_VALUE] = (lineA * (1 - t) + chord * t) * (1 - t) + (lineB * t + chord * (1 - t)) * t;
  }

  private floatBase(k: number): number {
    return this.keyframeBufferStartIndexFloat + k * this.indexFloatSkip;
  }

  private valueAt(host: KeyFrameHost, k: number): number {
    return host.keyframesSharedBufferFloats![this.floatBase(k) + this.valueOffsetFloat];
  }

  /** Key k's weight at float offset `offset` within the key; 1 where the keys carry no weights. */
  private weightAt(host: KeyFrameHost, k: number, offset: number): number {
    return this.weighInOffsetFloat === 0 ? 1 : host.keyframesSharedBufferFloats![this.floatBase(k) + offset];
  }

  // A key's 16-bit numbers start at twice its float index (`indexUShortSkip` is twice `indexFloatSkip`).
  private frameAt(host: KeyFrameHost, k: number): number {
    return host.keyframesSharedBufferUShorts![2 * this.floatBase(k) + this.frameIndexOffsetUShort];
  }

  private codeAt(host: KeyFrameHost, k: number): number {
    return host.keyframesSharedBufferUShorts![2 * this.floatBase(k) + this.interpolationOffsetUShort];
  }
}

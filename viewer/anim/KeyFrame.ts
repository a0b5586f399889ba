/** Interpolation codes of a key: each governs the segment from its key to the next one. */
export const Interpolation = {
  linear: 0,
  spline: 1,
  stepped: 2,
  /** Read as `spline`: the key's weights shape the same Catmull-Rom-style curve. */
  splineWeighted: 3,
} as const;

/** One key of a curve as a record; the spline evaluation reuses four of these per curve. */
export class KeyFrame {
  frameIndex = 0;
  value = 0;
  interpolation = 0;
  weighIn = 1;
  weighOut = 1;

  /** An empty key (frame 0, value 0, linear, weights 1), or a copy of `other`. */
  constructor(other?: KeyFrame) {
    if (!other) return;
    this.frameIndex = other.frameIndex;
    this.value = other.value;
    this.interpolation = other.interpolation;
    this.weighIn = other.weighIn;
    this.weighOut = other.weighOut;
  }
}

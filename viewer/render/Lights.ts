// The scene's analytic lights, packed for the shaders, and everything derived from them
// per frame in sky space: the world turned about the vertical axis by the user's light
// rotation, in which the environment is fixed. Each light's matrix weight decides whether
// it stays with the scene (0), turns with the environment (1) or follows the camera (2).
import { Matrix, type NumberArray, type ReadonlyNumberArray } from '../shell/Matrix';
import { Vect } from '../shell/Vect';

export const MAX_LIGHTS = 6;
export const MAX_SHADOW_CASTERS = 3;

/** The `lights` object of the scene description. */
export interface LightsDescription {
  positions?: number[];
  directions?: number[];
  colors?: number[];
  parameters?: number[];
  spot?: number[];
  matrixWeights?: number[];
  shadowCount?: number;
  rotation?: number;
  useNewAttenuation?: boolean;
  [key: string]: unknown;
}

/** What the lights read of the camera (`View`). */
export interface LightsView {
  viewMatrix: ReadonlyNumberArray;
  transform: ReadonlyNumberArray;
}

/** The scene box. */
export interface LightsBounds {
  min: ReadonlyNumberArray;
  max: ReadonlyNumberArray;
}

const FIXED_TO_SCENE = 0;
const TURNS_WITH_SKY = 1;
const FOLLOWS_CAMERA = 2;

/** Maps clip coordinates −1 … 1 to shadow-map coordinates 0 … 1 on all three axes. */
const CLIP_TO_MAP = Matrix.create(0.5, 0, 0, 0.5, 0, 0.5, 0, 0.5, 0, 0, 0.5, 0.5, 0, 0, 0, 1);
/** The box corners are pushed out a little so that geometry on the box faces is not clipped. */
const CORNER_SCALE = 1.005;
/** A spot's near plane stays at this share of its far plane or more, for depth precision. */
const SPOT_NEAR_RATIO = 0.04;

export class Lights {
  count = 0;
  shadowCount = 0;
  rotation = 0;
  useNewAttenuation = false;

  readonly matrix = Matrix.identity();
  readonly invMatrix = Matrix.identity();
  readonly defaultmatrix = Matrix.identity();
  readonly defaultviewmatrix = Matrix.identity();

  /** Stored values after the weight pre-transform; the animator writes them through the setters. */
  positions: Float32Array;
  directions: Float32Array;
  /** Sky-space values of the current frame, as the shaders take them. */
  positionBuffer: Float32Array;
  directionBuffer: Float32Array;
  colors: Float32Array;
  parameters: Float32Array;
  spot: Float32Array;
  matrixWeights: Int32Array;

  modelViewBuffer: Float32Array;
  projectionBuffer: Float32Array;
  finalTransformBuffer: Float32Array;
  inverseTransformBuffer: Float32Array;
  shadowTexelPadProjections: Float32Array;
  /** 1 while a caster's shadow map must be redrawn; the shadow collector clears it. */
  shadowsNeedUpdate: Uint8Array;

  // Live per-light views, made once so that the getters allocate nothing.
  private readonly positionViews: Float32Array[] = [];
  private readonly directionViews: Float32Array[] = [];
  private readonly colorViews: Float32Array[] = [];

  // Per-frame scratch.
  private readonly previousMatrix = Matrix.identity();
  private readonly lightView = Matrix.identity();
  private readonly projection = Matrix.identity();
  private readonly finalTransform = Matrix.identity();
  private readonly scratchMatrix = Matrix.identity();
  private readonly vec4 = new Float32Array(4);
  private readonly corner = new Float32Array(4);
  private readonly axisX = new Float32Array(3);
  private readonly axisY = new Float32Array(3);
  private readonly axisZ = new Float32Array(3);
  private readonly lightPosition = new Float32Array(3);
  /** Near and far distance of the fitted volume. */
  private readonly depthRange = new Float32Array(2);
  private readonly lo = new Float32Array(3);
  private readonly hi = new Float32Array(3);

  constructor(desc: LightsDescription | null | undefined, view: LightsView) {
    const d: LightsDescription = desc ?? {};
    this.copyDescriptionKeys(d);
    this.rotation = finiteOr(d.rotation, 0);
    this.useNewAttenuation = !!d.useNewAttenuation;

    const positions = numberList(d.positions);
    this.count = Math.min(MAX_LIGHTS, Math.floor(positions.length / 4));
    // More casters than lights would fit shadow volumes of lights that do not exist.
    this.shadowCount = Math.min(MAX_SHADOW_CASTERS, this.count, Math.max(0, Math.floor(finiteOr(d.shadowCount, 0))));

    const n = this.count;
    this.positions = floats(positions, n * 4, 0);
    this.directions = floats(numberList(d.directions), n * 3, 0);
    this.colors = floats(numberList(d.colors), n * 3, 0);
    this.parameters = floats(numberList(d.parameters), n * 3, 0);
    const spot = numberList(d.spot);
    this.spot = floats(spot, n * 3, 0);
    // A light without spot data is no spot and must not be blacked out by the cone.
    for (let i = Math.ceil(spot.length / 3); i < n; i++) this.spot[3 * i + 1] = 1;
    const weights = numberList(d.matrixWeights);
    this.matrixWeights = new Int32Array(n);
    for (let i = 0; i < n; i++) this.matrixWeights[i] = Math.floor(finiteOr(weights[i], FIXED_TO_SCENE));
    this.positionBuffer = this.positions.slice();
    this.directionBuffer = this.directions.slice();

    const s = this.shadowCount;
    this.modelViewBuffer = new Float32Array(16 * s);
    this.projectionBuffer = new Float32Array(16 * s);
    this.finalTransformBuffer = new Float32Array(16 * s);
    this.inverseTransformBuffer = new Float32Array(16 * s);
    this.shadowTexelPadProjections = new Float32Array(4 * s);
    this.shadowsNeedUpdate = new Uint8Array(s).fill(1);

    for (let i = 0; i < n; i++) {
      this.positionViews.push(this.positionBuffer.subarray(4 * i, 4 * i + 4));
      this.directionViews.push(this.directionBuffer.subarray(3 * i, 3 * i + 3));
      this.colorViews.push(this.colors.subarray(3 * i, 3 * i + 3));
    }

    this.buildRotation();
    Matrix.copy(this.defaultmatrix, this.matrix);
    Matrix.copy(this.defaultviewmatrix, view.viewMatrix);
    for (let i = 0; i < n; i++) {
      this.preTransformPosition(i);
      this.preTransformDirection(i);
    }
  }

  /** Per-frame derivation: sky-space positions and directions, shadow volumes and refresh flags. */
  update(view: LightsView, bounds: LightsBounds): void {
    Matrix.copy(this.previousMatrix, this.matrix);
    this.buildRotation();
    let rotationChanged = false;
    for (let i = 0; i < 16; i++) if (this.previousMatrix[i] !== this.matrix[i]) rotationChanged = true;

    for (let i = 0; i < this.count; i++) this.toSkySpace(i, view);
    for (let i = 0; i < this.shadowCount; i++) {
      this.fitShadowVolume(i, bounds);
      if (rotationChanged && this.matrixWeights[i] === TURNS_WITH_SKY) this.shadowsNeedUpdate[i] = 1;
    }
  }

  getLightPos(index: number): Float32Array {
    return this.positionViews[index];
  }

  getLightDir(index: number): Float32Array {
    return this.directionViews[index];
  }

  getLightColor(index: number): Float32Array {
    return this.colorViews[index];
  }

  getColor(index: number): Float32Array {
    return this.colorViews[index].slice();
  }

  /** Stores a new position (x, y, z; w is kept), in the same space as the description's. */
  setLightPos(index: number, values: ReadonlyNumberArray): void {
    if (!this.hasLight(index)) return;
    for (let c = 0; c < 3; c++) this.positions[4 * index + c] = values[c];
    this.preTransformPosition(index);
  }

  /** Stores a new direction towards the light, in the same space as the description's. */
  setLightDir(index: number, values: ReadonlyNumberArray): void {
    if (!this.hasLight(index)) return;
    for (let c = 0; c < 3; c++) this.directions[3 * index + c] = values[c];
    this.preTransformDirection(index);
  }

  setLightColor(index: number, values: ReadonlyNumberArray): void {
    if (!this.hasLight(index)) return;
    for (let c = 0; c < 3; c++) this.colors[3 * index + c] = values[c];
  }

  setLightDistance(index: number, distance: number): void {
    if (!this.hasLight(index)) return;
    this.parameters[3 * index + 2] = 1 / (distance > 0 ? distance : 0.00001);
  }

  setLightSpotAngle(index: number, angle: number): void {
    if (!this.hasLight(index)) return;
    this.spot[3 * index] = angle > 0 ? angle : 0.000001;
    this.updateSpotCoefficient(index);
  }

  setLightSpotSharpness(index: number, sharpness: number): void {
    if (!this.hasLight(index)) return;
    this.spot[3 * index + 1] = sharpness;
    this.updateSpotCoefficient(index);
  }

  /** Animated scenes redraw every shadow map every frame. */
  flagUpdateAnimatedLighting(): void {
    this.shadowsNeedUpdate.fill(1);
  }

  /**
   * Keeps the description's other keys on the object as they are, for whoever reads them.
   * Keys that name a member of the object itself (a method, a derived field, the
   * prototype) are not taken: a description must not be able to replace behaviour.
   */
  private copyDescriptionKeys(d: LightsDescription): void {
    const self = this as unknown as Record<string, unknown>;
    for (const key of Object.keys(d)) if (!(key in this)) self[key] = d[key];
  }

  private hasLight(index: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < this.count;
  }

  private updateSpotCoefficient(index: number): void {
    const angle = this.spot[3 * index] > 0 ? this.spot[3 * index] : 0.000001;
    const s = Math.sin((Math.PI / 180) * angle * 0.5);
    this.spot[3 * index + 2] = this.spot[3 * index + 1] / (s * s);
  }

  private buildRotation(): void {
    Matrix.rotation(this.matrix, this.rotation, 1);
    Matrix.transpose(this.invMatrix, this.matrix);
  }

  /** The transform a light's stored values carry by its weight, or none. */
  private preTransformOf(index: number): Float32Array | null {
    const weight = this.matrixWeights[index];
    if (weight === TURNS_WITH_SKY) return this.defaultmatrix;
    if (weight === FOLLOWS_CAMERA) return this.defaultviewmatrix;
    return null;
  }

  private preTransformPosition(index: number): void {
    const m = this.preTransformOf(index);
    if (m) transform4(this.positions, 4 * index, m, this.vec4);
  }

  private preTransformDirection(index: number): void {
    const m = this.preTransformOf(index);
    if (m) transform3(this.directions, 3 * index, m, this.vec4);
  }

  private toSkySpace(i: number, view: LightsView): void {
    const p = 4 * i;
    const d = 3 * i;
    const pos = this.positionBuffer;
    const dir = this.directionBuffer;
    for (let c = 0; c < 4; c++) pos[p + c] = this.positions[p + c];
    for (let c = 0; c < 3; c++) dir[d + c] = this.directions[d + c];
    const weight = this.matrixWeights[i];
    if (weight === FOLLOWS_CAMERA) {
      transform4(pos, p, view.transform, this.vec4);
      transform3(dir, d, view.transform, this.vec4);
    }
    if (weight !== TURNS_WITH_SKY) {
      transform4(pos, p, this.matrix, this.vec4);
      transform3(dir, d, this.matrix, this.vec4);
    }
    const length = Math.hypot(dir[d], dir[d + 1], dir[d + 2]);
    if (length > 0) for (let c = 0; c < 3; c++) dir[d + c] /= length;
  }

  /** Fits caster i's light view and projection around the scene box, in sky space. */
  private fitShadowVolume(i: number, bounds: LightsBounds): void {
    const p = this.lightPosition;
    for (let c = 0; c < 3; c++) p[c] = this.positionBuffer[4 * i + c];
    const d = this.axisZ;
    for (let c = 0; c < 3; c++) d[c] = this.directionBuffer[3 * i + c];
    // A light without a direction shines straight down rather than building a NaN matrix.
    if (d[0] === 0 && d[1] === 0 && d[2] === 0) d[1] = 1;

    const x = this.axisX;
    const y = this.axisY;
    // Straight up or down, the y axis is too close to the light's axis to span a plane with it.
    if (Math.abs(d[1]) > 0.99) Vect.set(y, 1, 0, 0);
    else Vect.set(y, 0, 1, 0);
    Vect.normalize(x, Vect.cross(x, y, d));
    Vect.normalize(y, Vect.cross(y, d, x));

    const vl = this.lightView;
    Matrix.set(
      vl,
      x[0], x[1], x[2], -Vect.dot(x, p),
      y[0], y[1], y[2], -Vect.dot(y, p),
      d[0], d[1], d[2], -Vect.dot(d, p),
      0, 0, 0, 1,
    );
    this.boxInLightView(bounds, vl);

    const lo = this.lo;
    const hi = this.hi;
    const range = this.depthRange;
    const angle = this.spot[3 * i];
    const pad = this.shadowTexelPadProjections;
    if (angle > 0) {
      const far = Math.min(-lo[2], 1 / this.parameters[3 * i + 2]);
      openDepthRange(range, Math.max(SPOT_NEAR_RATIO * far, -hi[2]), far, spanOf(lo, hi), true);
      Matrix.perspective(this.projection, angle, 1, range[0], range[1]);
      const k = -2 * Math.tan((Math.PI / 180) * angle * 0.5);
      for (let c = 0; c < 4; c++) pad[4 * i + c] = vl[4 * c + 2] * k;
    } else {
      const span = spanOf(lo, hi);
      openDepthRange(range, -hi[2], -lo[2], span, false);
      widen(lo, hi, 0, span);
      widen(lo, hi, 1, span);
      Matrix.ortho(this.projection, lo[0], hi[0], lo[1], hi[1], range[0], range[1]);
      pad[4 * i] = 0;
      pad[4 * i + 1] = 0;
      pad[4 * i + 2] = 0;
      pad[4 * i + 3] = Math.max(hi[0] - lo[0], hi[1] - lo[1]);
    }

    const final = this.finalTransform;
    Matrix.mul(final, CLIP_TO_MAP, Matrix.mul(this.scratchMatrix, this.projection, vl));
    const at = 16 * i;
    for (let k = 0; k < 16; k++) {
      if (this.finalTransformBuffer[at + k] !== final[k]) this.shadowsNeedUpdate[i] = 1;
    }
    Matrix.copyToBuffer(this.modelViewBuffer, at, vl);
    Matrix.copyToBuffer(this.projectionBuffer, at, this.projection);
    Matrix.copyToBuffer(this.finalTransformBuffer, at, final);
    if (Matrix.invert(this.scratchMatrix, final)) Matrix.copyToBuffer(this.inverseTransformBuffer, at, this.scratchMatrix);
  }

  /** Per-axis extent (lo, hi) of the slightly enlarged scene box in sky space, seen from the light. */
  private boxInLightView(bounds: LightsBounds, vl: Float32Array): void {
    const corner = this.corner;
    this.lo.fill(Infinity);
    this.hi.fill(-Infinity);
    for (let k = 0; k < 8; k++) {
      const cx = (k & 1 ? bounds.max[0] : bounds.min[0]) * CORNER_SCALE;
      const cy = (k & 2 ? bounds.max[1] : bounds.min[1]) * CORNER_SCALE;
      const cz = (k & 4 ? bounds.max[2] : bounds.min[2]) * CORNER_SCALE;
      Matrix.mulPoint(corner, this.matrix, cx, cy, cz);
      Matrix.mulPoint(corner, vl, corner[0], corner[1], corner[2]);
      for (let c = 0; c < 3; c++) {
        if (corner[c] < this.lo[c]) this.lo[c] = corner[c];
        if (corner[c] > this.hi[c]) this.hi[c] = corner[c];
      }
    }
  }
}

/** The largest side of the fitted box, the yardstick for the smallest usable extent. */
function spanOf(lo: Float32Array, hi: Float32Array): number {
  return Math.max(hi[0] - lo[0], hi[1] - lo[1], hi[2] - lo[2]);
}

/**
 * A flat box (a lone floor seen edge-on or face-on) or one behind a spot would give a
 * projection with a zero-length side, whose matrix is all infinities. Such ranges are
 * opened to a small share of the box's size.
 */
function minimumExtent(span: number): number {
  return Math.max(1e-4 * span, 1e-6);
}

function openDepthRange(out: Float32Array, near: number, far: number, span: number, perspective: boolean): void {
  const minimum = minimumExtent(span);
  if (perspective && !(far > 0)) {
    // The whole box is behind the spot: any valid frustum gives an empty map.
    far = minimum;
    near = SPOT_NEAR_RATIO * far;
  }
  if (!(far - near >= minimum)) {
    const middle = 0.5 * (near + far);
    near = perspective ? Math.max(middle - minimum, SPOT_NEAR_RATIO * (middle + minimum)) : middle - minimum;
    far = middle + minimum;
  }
  out[0] = near;
  out[1] = far;
}

function widen(lo: Float32Array, hi: Float32Array, axis: number, span: number): void {
  const minimum = minimumExtent(span);
  if (hi[axis] - lo[axis] >= minimum) return;
  const middle = 0.5 * (lo[axis] + hi[axis]);
  lo[axis] = middle - minimum;
  hi[axis] = middle + minimum;
}

/** v[at … at+3] = m · v[at … at+3], all four components. */
function transform4(v: NumberArray, at: number, m: ReadonlyNumberArray, scratch: Float32Array): void {
  Matrix.mul4(scratch, m, v[at], v[at + 1], v[at + 2], v[at + 3]);
  for (let c = 0; c < 4; c++) v[at + c] = scratch[c];
}

/** v[at … at+2] = the 3 × 3 part of m · v[at … at+2]. */
function transform3(v: NumberArray, at: number, m: ReadonlyNumberArray, scratch: Float32Array): void {
  Matrix.mulVec(scratch, m, v[at], v[at + 1], v[at + 2]);
  for (let c = 0; c < 3; c++) v[at + c] = scratch[c];
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function numberList(value: unknown): ArrayLike<number> {
  return Array.isArray(value) || ArrayBuffer.isView(value) ? (value as ArrayLike<number>) : [];
}

/** A float array of exactly `length` values: the list's, padded with `fill`. */
function floats(values: ArrayLike<number>, length: number, fill: number): Float32Array {
  const out = new Float32Array(length).fill(fill);
  for (let i = 0; i < Math.min(length, values.length); i++) out[i] = finiteOr(values[i], fill);
  return out;
}

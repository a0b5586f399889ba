// The scene's analytic lights, packed for the shaders, and everything derived from them
// per frame in sky space: the world turned about the vertical axis by the user's light
// rotation, in which the environment is fixed. Each light's matrix weight decides whether
// it stays with the scene (0), turns with the environment (1) or follows the camera (2).
import { Matrix, type NumberArray, type ReadonlyNumberArray } from '../shell/Matrix';
import { finiteOr, floatsOf, numberList } from './numbers';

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
/**
 * The texel pad is stored divided by this (the shadow lookup multiplies it back in its
 * offset factor): the map's full width at a far point of a wide spot would otherwise pass
 * what a 16-bit uniform holds. A power of two, so full-precision results are unchanged.
 */
export const TEXEL_PAD_SCALE = 1 / 1024;
/** The largest spot-cone coefficient kept: finite in single precision, far past any visible cone. */
const SPOT_COEFFICIENT_LIMIT = 1e30;

// Per-frame scratch of the update, shared by all light sets: updates run one at a time.
const lightView = Matrix.identity();
const projection = Matrix.identity();
const finalTransform = Matrix.identity();
const scratchMatrix = Matrix.identity();
const corner = new Float32Array(4);
const axisX = new Float32Array(3);
const axisY = new Float32Array(3);
const axisZ = new Float32Array(3);
const lightPosition = new Float32Array(3);
/** Near and far distance of the fitted volume. */
const depthRange = new Float32Array(2);
/** Per-axis extent of the scene box seen from the light. */
const boxLo = new Float32Array(3);
const boxHi = new Float32Array(3);

export class Lights {
  // Set by the constructor, after the description's other keys are copied.
  count: number;
  shadowCount: number;
  rotation: number;
  useNewAttenuation: boolean;

  /** The rotation `matrix` was built for; the input writes `rotation` at any time. */
  private builtRotation = NaN;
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
  /**
   * The sky-space positions less w times the camera's, of the current frame: near the
   * camera the material program adds the way to the camera, which its vertex stage forms,
   * and both parts are small there, where sky-space positions far from the origin are not
   * (16-bit values there are whole units apart). Formed here in doubles, rounded once.
   */
  positionsFromCamera: Float32Array;
  /** The sky-space camera of the current frame, as the vertex stages take it. */
  cameraPosition = new Float32Array(3);
  colors: Float32Array;
  parameters: Float32Array;
  spot: Float32Array;
  matrixWeights: Int32Array;

  modelViewBuffer: Float32Array;
  projectionBuffer: Float32Array;
  finalTransformBuffer: Float32Array;
  inverseTransformBuffer: Float32Array;
  shadowTexelPadProjections: Float32Array;
  /**
   * The shadow transforms and texel pads of the current frame for points given relative to
   * the camera (final · translation(camera), its inverse, the pad's constant moved by the
   * camera): the fragment stages look shadows up from the way to the camera, which stays
   * small near it, where 16-bit sky-space positions far from the origin are whole units apart.
   */
  shadowMatricesFromCamera: Float32Array;
  inverseShadowMatricesFromCamera: Float32Array;
  shadowTexelPadsFromCamera: Float32Array;
  /** 1 while a caster's shadow map must be redrawn; the shadow collector clears it. */
  shadowsNeedUpdate: Uint8Array;

  // Live per-light views, made once so that the getters allocate nothing.
  private readonly positionViews: Float32Array[];
  private readonly directionViews: Float32Array[];
  private readonly colorViews: Float32Array[];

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
    this.positions = floatsOf(positions, n * 4);
    this.directions = floatsOf(d.directions, n * 3);
    this.colors = floatsOf(d.colors, n * 3);
    this.parameters = floatsOf(d.parameters, n * 3);
    const spot = numberList(d.spot);
    this.spot = floatsOf(spot, n * 3);
    // A light without spot data is no spot and must not be blacked out by the cone.
    for (let i = Math.ceil(spot.length / 3); i < n; i++) this.spot[3 * i + 1] = 1;
    const weights = numberList(d.matrixWeights);
    this.matrixWeights = new Int32Array(n);
    for (let i = 0; i < n; i++) this.matrixWeights[i] = Math.floor(finiteOr(weights[i], FIXED_TO_SCENE));
    this.positionBuffer = this.positions.slice();
    this.directionBuffer = this.directions.slice();
    this.positionsFromCamera = new Float32Array(n * 4);

    const s = this.shadowCount;
    const matrices = () => new Float32Array(16 * s);
    this.modelViewBuffer = matrices();
    this.projectionBuffer = matrices();
    this.finalTransformBuffer = matrices();
    this.inverseTransformBuffer = matrices();
    this.shadowTexelPadProjections = new Float32Array(4 * s);
    this.shadowMatricesFromCamera = matrices();
    this.inverseShadowMatricesFromCamera = matrices();
    this.shadowTexelPadsFromCamera = new Float32Array(4 * s);
    this.shadowsNeedUpdate = new Uint8Array(s).fill(1);

    this.positionViews = viewsOf(this.positionBuffer, 4, n);
    this.directionViews = viewsOf(this.directionBuffer, 3, n);
    this.colorViews = viewsOf(this.colors, 3, n);

    this.buildRotation();
    Matrix.copy(this.defaultmatrix, this.matrix);
    Matrix.copy(this.defaultviewmatrix, view.viewMatrix);
    for (let i = 0; i < n; i++) {
      this.preTransform(i, true);
      this.preTransform(i, false);
    }
  }

  /**
   * Per-frame derivation: sky-space positions and directions, shadow volumes and refresh
   * flags. Its steps hand one another arrays and indices only, and do their matrix
   * arithmetic in place: a fractional number passed to or returned from a call that the
   * optimiser does not inline is boxed, which would make garbage every frame.
   */
  update(view: LightsView, bounds: LightsBounds): void {
    const rotationChanged = this.rotation !== this.builtRotation;
    if (rotationChanged) this.buildRotation();

    this.positionBuffer.set(this.positions);
    this.directionBuffer.set(this.directions);
    for (let i = 0; i < this.count; i++) this.toSkySpace(i, view);
    this.subtractCamera(view);
    for (let i = 0; i < this.shadowCount; i++) {
      this.fitShadowVolume(i, bounds);
      if (rotationChanged && this.matrixWeights[i] === TURNS_WITH_SKY) this.shadowsNeedUpdate[i] = 1;
      this.moveShadowToCamera(i);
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
    copy3(this.positions, 4 * index, values);
    this.preTransform(index, true);
  }

  /** Stores a new direction towards the light, in the same space as the description's. */
  setLightDir(index: number, values: ReadonlyNumberArray): void {
    if (!this.hasLight(index)) return;
    copy3(this.directions, 3 * index, values);
    this.preTransform(index, false);
  }

  setLightColor(index: number, values: ReadonlyNumberArray): void {
    if (this.hasLight(index)) copy3(this.colors, 3 * index, values);
  }

  // The single-value setters read slot 0 of `value`, as the others read their arrays: the
  // animator calls them every frame, and a fractional number passed as an argument is boxed.

  setLightDistance(index: number, value: ReadonlyNumberArray): void {
    if (!this.hasLight(index)) return;
    const distance = value[0];
    this.parameters[3 * index + 2] = 1 / (distance > 0 ? distance : 0.00001);
  }

  setLightSpotAngle(index: number, value: ReadonlyNumberArray): void {
    if (!this.hasLight(index)) return;
    const angle = value[0];
    this.spot[3 * index] = angle > 0 ? angle : 0.000001;
    this.updateSpotCoefficient(index);
  }

  setLightSpotSharpness(index: number, value: ReadonlyNumberArray): void {
    if (!this.hasLight(index)) return;
    this.spot[3 * index + 1] = value[0];
    this.updateSpotCoefficient(index);
  }

  /** Animated scenes redraw every shadow map every frame. */
  flagUpdateAnimatedLighting(): void {
    this.shadowsNeedUpdate.fill(1);
  }

  /**
   * Keeps the description's other keys on the object as they are, for whoever reads them.
   * Keys that name a member of the object itself (a method, a derived field, the
   * prototype) are not taken: a description must not be able to replace behaviour. The
   * test asks the object for the names it has at run time (Reflect.has is the `in`
   * operator), so it holds as well where the script-tag build has shortened them, and
   * the members keep those short names.
   */
  private copyDescriptionKeys(d: LightsDescription): void {
    const self = this as unknown as Record<string, unknown>;
    for (const key of Object.keys(d)) if (!Reflect.has(this, key)) self[key] = d[key];
  }

  private hasLight(index: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < this.count;
  }

  private updateSpotCoefficient(index: number): void {
    const angle = this.spot[3 * index];
    // A light that is no spot (angle 0) keeps coefficient 0: computed from a near-zero
    // angle it would be huge, and an animated sharpness would black the light out.
    if (!(angle > 0)) {
      this.spot[3 * index + 2] = 0;
      return;
    }
    const s = Math.sin((Math.PI / 180) * angle * 0.5);
    const coefficient = this.spot[3 * index + 1] / (s * s);
    // A needle-thin cone (an animated angle of 1e-38°, say) or a huge sharpness would pass
    // what the single-precision array holds and reach the shaders as infinity.
    this.spot[3 * index + 2] = coefficient !== coefficient ? 0 : Math.min(Math.max(coefficient, -SPOT_COEFFICIENT_LIMIT), SPOT_COEFFICIENT_LIMIT);
  }

  /** Rotation about the vertical axis: rows (cos r, 0, sin r), (0, 1, 0), (−sin r, 0, cos r). */
  private buildRotation(): void {
    this.builtRotation = this.rotation;
    const m = this.matrix;
    const r = (Math.PI / 180) * this.rotation;
    Matrix.setIdentity(m);
    m[0] = Math.cos(r);
    m[8] = Math.sin(r);
    m[2] = -m[8];
    m[10] = m[0];
    Matrix.transpose(this.invMatrix, m);
  }

  /** Carries light i's stored position or direction by the transform of its weight. */
  private preTransform(index: number, position: boolean): void {
    const weight = this.matrixWeights[index];
    const m = weight === TURNS_WITH_SKY ? this.defaultmatrix : weight === FOLLOWS_CAMERA ? this.defaultviewmatrix : null;
    if (!m) return;
    if (position) transform4(this.positions, 4 * index, m);
    else transform3(this.directions, 3 * index, m);
  }

  /** Light i's buffer values, which hold its stored ones on entry, into sky space. */
  private toSkySpace(i: number, view: LightsView): void {
    const p = 4 * i;
    const d = 3 * i;
    const pos = this.positionBuffer;
    const dir = this.directionBuffer;
    const weight = this.matrixWeights[i];
    if (weight === FOLLOWS_CAMERA) {
      transform4(pos, p, view.transform);
      transform3(dir, d, view.transform);
    }
    if (weight !== TURNS_WITH_SKY) {
      transform4(pos, p, this.matrix);
      transform3(dir, d, this.matrix);
    }
    normalizeAt(dir, d);
  }

  /** positionsFromCamera from this frame's sky-space positions and camera (as the material binds it). */
  private subtractCamera(view: LightsView): void {
    const camera = Matrix.mulTranslation(this.cameraPosition, this.matrix, view.transform);
    const positions = this.positionBuffer;
    const out = this.positionsFromCamera;
    for (let i = 0; i < out.length; i += 4) {
      const w = positions[i + 3];
      for (let c = 0; c < 3; c++) out[i + c] = positions[i + c] - w * camera[c];
      out[i + 3] = w;
    }
  }

  /** Caster i's shadow transforms and texel pad for points relative to this frame's camera, in doubles. */
  private moveShadowToCamera(i: number): void {
    const c = this.cameraPosition;
    const x = c[0], y = c[1], z = c[2];
    const m = 16 * i;
    const final = this.finalTransformBuffer;
    const moved = this.shadowMatricesFromCamera;
    const inverse = this.inverseTransformBuffer;
    const movedInverse = this.inverseShadowMatricesFromCamera;
    for (let col = 0; col < 4; col++) {
      for (let r = 0; r < 4; r++) {
        const at = m + 4 * col + r;
        // final · translation(c): only the last column changes.
        moved[at] = col < 3 ? final[at] : final[at] + final[m + r] * x + final[m + 4 + r] * y + final[m + 8 + r] * z;
        // translation(−c) · inverse: each of the first three rows loses c times the last.
        movedInverse[at] = r < 3 ? inverse[at] - c[r] * inverse[m + 4 * col + 3] : inverse[at];
      }
    }
    const p = 4 * i;
    const pad = this.shadowTexelPadProjections;
    const movedPad = this.shadowTexelPadsFromCamera;
    for (let k = 0; k < 3; k++) movedPad[p + k] = pad[p + k];
    movedPad[p + 3] = pad[p + 3] + pad[p] * x + pad[p + 1] * y + pad[p + 2] * z;
  }

  /** Fits caster i's light view and projection around the scene box, in sky space. */
  private fitShadowVolume(i: number, bounds: LightsBounds): void {
    this.buildLightView(i);
    this.boxInLightView(bounds, lightView);
    if (this.spot[3 * i] > 0) this.fitSpotProjection(i);
    else this.fitOrthographicProjection(i);
    this.storeShadowTransforms(i);
  }

  /** Light view of caster i: looks along −d from its position, d the direction towards the light. */
  private buildLightView(i: number): void {
    const p = lightPosition;
    const d = axisZ;
    for (let c = 0; c < 3; c++) {
      p[c] = this.positionBuffer[4 * i + c];
      d[c] = this.directionBuffer[3 * i + c];
    }
    // A light without a direction shines straight down rather than building a NaN matrix.
    if (d[0] === 0 && d[1] === 0 && d[2] === 0) d[1] = 1;

    const x = axisX;
    const y = axisY;
    // Straight up or down, the y axis is too close to the light's axis to span a plane with it.
    const straight = Math.abs(d[1]) > 0.99;
    y[0] = straight ? 1 : 0;
    y[1] = straight ? 0 : 1;
    y[2] = 0;
    cross(x, y, d);
    normalizeAt(x, 0);
    cross(y, d, x);
    normalizeAt(y, 0);

    // Rows (x, −x·p), (y, −y·p), (d, −d·p), (0, 0, 0, 1), stored column by column.
    const vl = lightView;
    // The translations summed in doubles and rounded once.
    let tx = 0, ty = 0, tz = 0;
    for (let c = 0; c < 3; c++) {
      vl[4 * c] = x[c];
      vl[4 * c + 1] = y[c];
      vl[4 * c + 2] = d[c];
      vl[4 * c + 3] = 0;
      tx -= x[c] * p[c];
      ty -= y[c] * p[c];
      tz -= d[c] * p[c];
    }
    vl[12] = tx;
    vl[13] = ty;
    vl[14] = tz;
    vl[15] = 1;
  }

  /** A spot's frustum: its cone, ending at the box or at the light's range, whichever is nearer. */
  private fitSpotProjection(i: number): void {
    const range = depthRange;
    range[1] = Math.min(-boxLo[2], 1 / this.parameters[3 * i + 2]);
    range[0] = Math.max(SPOT_NEAR_RATIO * range[1], -boxHi[2]);
    openFlatExtents(boxLo, boxHi, range, true);
    // Square, with the cone's full angle as vertical field of view.
    const tanHalfAngle = Math.tan((Math.PI / 180) * this.spot[3 * i] * 0.5);
    const m = projection.fill(0);
    m[0] = 1 / tanHalfAngle;
    m[5] = m[0];
    m[10] = (range[1] + range[0]) / (range[0] - range[1]);
    m[11] = -1;
    m[14] = (2 * range[1] * range[0]) / (range[0] - range[1]);
    // The map's full width at a point: 2 · tan(a/2) times its distance along the axis.
    const k = -2 * tanHalfAngle * TEXEL_PAD_SCALE;
    const vl = lightView;
    const pad = this.shadowTexelPadProjections;
    for (let c = 0; c < 4; c++) pad[4 * i + c] = vl[4 * c + 2] * k;
  }

  /** Other casters: the fitted box itself, seen along the light's direction. */
  private fitOrthographicProjection(i: number): void {
    const range = depthRange;
    range[0] = -boxHi[2];
    range[1] = -boxLo[2];
    openFlatExtents(boxLo, boxHi, range, false);
    // Left lo.x, right hi.x, bottom lo.y, top hi.y, near and far.
    const m = projection.fill(0);
    m[0] = 2 / (boxHi[0] - boxLo[0]);
    m[5] = 2 / (boxHi[1] - boxLo[1]);
    m[10] = -2 / (range[1] - range[0]);
    m[12] = -(boxHi[0] + boxLo[0]) / (boxHi[0] - boxLo[0]);
    m[13] = -(boxHi[1] + boxLo[1]) / (boxHi[1] - boxLo[1]);
    m[14] = -(range[1] + range[0]) / (range[1] - range[0]);
    m[15] = 1;
    const pad = this.shadowTexelPadProjections;
    pad.fill(0, 4 * i, 4 * i + 3);
    pad[4 * i + 3] = Math.max(boxHi[0] - boxLo[0], boxHi[1] - boxLo[1]) * TEXEL_PAD_SCALE;
  }

  /** Final = B · projection · light view, its inverse and the refresh flag of caster i. */
  private storeShadowTransforms(i: number): void {
    const final = finalTransform;
    Matrix.mul(final, CLIP_TO_MAP, Matrix.mul(scratchMatrix, projection, lightView));
    const at = 16 * i;
    for (let k = 0; k < 16; k++) {
      if (this.finalTransformBuffer[at + k] !== final[k]) this.shadowsNeedUpdate[i] = 1;
    }
    Matrix.copyToBuffer(this.modelViewBuffer, at, lightView);
    Matrix.copyToBuffer(this.projectionBuffer, at, projection);
    Matrix.copyToBuffer(this.finalTransformBuffer, at, final);
    if (Matrix.invert(scratchMatrix, final)) Matrix.copyToBuffer(this.inverseTransformBuffer, at, scratchMatrix);
  }

  /** Per-axis extent (lo, hi) of the slightly enlarged scene box in sky space, seen from the light. */
  private boxInLightView(bounds: LightsBounds, vl: Float32Array): void {
    boxLo.fill(Infinity);
    boxHi.fill(-Infinity);
    for (let k = 0; k < 8; k++) {
      // Bit c of k picks the maximum on axis c.
      for (let c = 0; c < 3; c++) corner[c] = (k & (1 << c) ? bounds.max[c] : bounds.min[c]) * CORNER_SCALE;
      corner[3] = 1;
      transform4(corner, 0, this.matrix);
      transform4(corner, 0, vl);
      for (let c = 0; c < 3; c++) {
        if (corner[c] < boxLo[c]) boxLo[c] = corner[c];
        if (corner[c] > boxHi[c]) boxHi[c] = corner[c];
      }
    }
  }
}

/**
 * A flat box (a lone floor seen edge-on or face-on) or one behind a spot would give a
 * projection with a zero-length side, whose matrix is all infinities. Such extents of
 * the fitted box (lo, hi) and of the depth range [near, far] are opened to a small share
 * of the box's largest side; a spot's frustum needs no opening in x and y.
 */
function openFlatExtents(lo: Float32Array, hi: Float32Array, range: Float32Array, perspective: boolean): void {
  const minimum = Math.max(1e-4 * Math.max(hi[0] - lo[0], hi[1] - lo[1], hi[2] - lo[2]), 1e-6);
  let near = range[0];
  let far = range[1];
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
  range[0] = near;
  range[1] = far;
  if (perspective) return;
  for (let axis = 0; axis < 2; axis++) {
    if (hi[axis] - lo[axis] >= minimum) continue;
    const middle = 0.5 * (lo[axis] + hi[axis]);
    lo[axis] = middle - minimum;
    hi[axis] = middle + minimum;
  }
}

/** out = a × b; out must be neither a nor b. */
function cross(out: Float32Array, a: Float32Array, b: Float32Array): void {
  out[0] = a[1] * b[2] - a[2] * b[1];
  out[1] = a[2] * b[0] - a[0] * b[2];
  out[2] = a[0] * b[1] - a[1] * b[0];
}

/** Scales v[at … at+2] to unit length; a zero vector stays zero. */
function normalizeAt(v: NumberArray, at: number): void {
  // Not Math.hypot, which builds an argument list on every call.
  const length = Math.sqrt(v[at] * v[at] + v[at + 1] * v[at + 1] + v[at + 2] * v[at + 2]);
  if (length > 0) for (let c = 0; c < 3; c++) v[at + c] /= length;
}

/** v[at … at+3] = m · v[at … at+3], all four components. */
function transform4(v: NumberArray, at: number, m: ReadonlyNumberArray): void {
  const x = v[at], y = v[at + 1], z = v[at + 2], w = v[at + 3];
  for (let r = 0; r < 4; r++) v[at + r] = m[r] * x + m[4 + r] * y + m[8 + r] * z + m[12 + r] * w;
}

/** v[at … at+2] = the 3 × 3 part of m · v[at … at+2]. */
function transform3(v: NumberArray, at: number, m: ReadonlyNumberArray): void {
  const x = v[at], y = v[at + 1], z = v[at + 2];
  for (let r = 0; r < 3; r++) v[at + r] = m[r] * x + m[4 + r] * y + m[8 + r] * z;
}

/** out[at … at+2] = the first three values. */
function copy3(out: Float32Array, at: number, values: ReadonlyNumberArray): void {
  for (let c = 0; c < 3; c++) out[at + c] = values[c];
}

/** Live views of `count` consecutive groups of `size` floats. */
function viewsOf(buffer: Float32Array, size: number, count: number): Float32Array[] {
  return Array.from({ length: count }, (_, i) => buffer.subarray(size * i, size * i + size));
}

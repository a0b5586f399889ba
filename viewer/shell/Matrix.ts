// 4 × 4 matrices as 16 single-precision floats in column-major order: the element in
// row r and column c sits at index 4c + r, so a transform's translation is at 12, 13
// and 14. Vectors are columns multiplied on the right, so A × B applies B first.
//
// Every operation writes into an output the caller owns; only `create`, `empty` and
// `identity` allocate, so per-frame code keeps its matrices and reuses them.

/** Writable storage of numbers: a matrix, a vector or a larger buffer. */
export interface NumberArray {
  [index: number]: number;
  readonly length: number;
}

/** Storage of numbers that is only read. */
export type ReadonlyNumberArray = ArrayLike<number>;

const DEGREES_TO_RADIANS = Math.PI / 180;
/** One step of a 16-bit depth buffer over the clip range −1 … 1 (2 / 65535). */
const DEPTH_BIAS_UNIT = 2 / 65535;

/** Sixteen numbers, row by row. */
type RowMajorElements = [
  m00: number, m01: number, m02: number, m03: number,
  m10: number, m11: number, m12: number, m13: number,
  m20: number, m21: number, m22: number, m23: number,
  m30: number, m31: number, m32: number, m33: number,
];

function create(...elements: RowMajorElements): Float32Array {
  const out = new Float32Array(16);
  set(out, ...elements);
  return out;
}

function empty(): Float32Array {
  return new Float32Array(16);
}

function identity(): Float32Array {
  return setIdentity(new Float32Array(16));
}

/** Fills `out` from 16 numbers given row by row (the way a matrix is written on paper). */
function set(
  out: NumberArray,
  m00: number, m01: number, m02: number, m03: number,
  m10: number, m11: number, m12: number, m13: number,
  m20: number, m21: number, m22: number, m23: number,
  m30: number, m31: number, m32: number, m33: number,
): void {
  out[0] = m00; out[4] = m01; out[8] = m02; out[12] = m03;
  out[1] = m10; out[5] = m11; out[9] = m12; out[13] = m13;
  out[2] = m20; out[6] = m21; out[10] = m22; out[14] = m23;
  out[3] = m30; out[7] = m31; out[11] = m32; out[15] = m33;
}

function setIdentity<T extends NumberArray>(out: T): T {
  for (let i = 0; i < 16; i++) out[i] = i % 5 === 0 ? 1 : 0;
  return out;
}

function setZero<T extends NumberArray>(out: T): T {
  for (let i = 0; i < 16; i++) out[i] = 0;
  return out;
}

function translation<T extends NumberArray>(out: T, x: number, y: number, z: number): T {
  setIdentity(out);
  out[12] = x;
  out[13] = y;
  out[14] = z;
  return out;
}

/** Rotation by `angle` degrees about axis 0 (x), 1 (y) or 2 (z); any other axis gives the identity. */
function rotation<T extends NumberArray>(out: T, angle: number, axis: number): T {
  setIdentity(out);
  const a = angle * DEGREES_TO_RADIANS;
  const c = Math.cos(a);
  const s = Math.sin(a);
  if (axis === 0) {
    out[5] = c; out[9] = -s;
    out[6] = s; out[10] = c;
  } else if (axis === 1) {
    out[0] = c; out[8] = s;
    out[2] = -s; out[10] = c;
  } else if (axis === 2) {
    out[0] = c; out[4] = -s;
    out[1] = s; out[5] = c;
  }
  return out;
}

/** out = a × b. Each column of b is read whole before its column of out is written, so out may be a or b. */
function mul<T extends NumberArray>(out: T, a: ReadonlyNumberArray, b: ReadonlyNumberArray): T {
  const a00 = a[0], a10 = a[1], a20 = a[2], a30 = a[3];
  const a01 = a[4], a11 = a[5], a21 = a[6], a31 = a[7];
  const a02 = a[8], a12 = a[9], a22 = a[10], a32 = a[11];
  const a03 = a[12], a13 = a[13], a23 = a[14], a33 = a[15];
  for (let c = 0; c < 16; c += 4) {
    const b0 = b[c], b1 = b[c + 1], b2 = b[c + 2], b3 = b[c + 3];
    out[c] = a00 * b0 + a01 * b1 + a02 * b2 + a03 * b3;
    out[c + 1] = a10 * b0 + a11 * b1 + a12 * b2 + a13 * b3;
    out[c + 2] = a20 * b0 + a21 * b1 + a22 * b2 + a23 * b3;
    out[c + 3] = a30 * b0 + a31 * b1 + a32 * b2 + a33 * b3;
  }
  return out;
}

/**
 * out = the inverse of m, by the 2 × 2 minors of its first two and last two columns.
 * Returns null and leaves out untouched when the determinant is exactly 0. out may be m.
 */
function invert<T extends NumberArray>(out: T, m: ReadonlyNumberArray): T | null {
  const m00 = m[0], m10 = m[1], m20 = m[2], m30 = m[3];
  const m01 = m[4], m11 = m[5], m21 = m[6], m31 = m[7];
  const m02 = m[8], m12 = m[9], m22 = m[10], m32 = m[11];
  const m03 = m[12], m13 = m[13], m23 = m[14], m33 = m[15];

  // Minors of the first two columns (rows i, j) and of the last two columns.
  const s0 = m00 * m11 - m10 * m01;
  const s1 = m00 * m21 - m20 * m01;
  const s2 = m00 * m31 - m30 * m01;
  const s3 = m10 * m21 - m20 * m11;
  const s4 = m10 * m31 - m30 * m11;
  const s5 = m20 * m31 - m30 * m21;
  const c5 = m22 * m33 - m32 * m23;
  const c4 = m12 * m33 - m32 * m13;
  const c3 = m12 * m23 - m22 * m13;
  const c2 = m02 * m33 - m32 * m03;
  const c1 = m02 * m23 - m22 * m03;
  const c0 = m02 * m13 - m12 * m03;

  const det = s0 * c5 - s1 * c4 + s2 * c3 + s3 * c2 - s4 * c1 + s5 * c0;
  if (det === 0) return null;
  const k = 1 / det;

  out[0] = (m11 * c5 - m21 * c4 + m31 * c3) * k;
  out[4] = (-m01 * c5 + m21 * c2 - m31 * c1) * k;
  out[8] = (m01 * c4 - m11 * c2 + m31 * c0) * k;
  out[12] = (-m01 * c3 + m11 * c1 - m21 * c0) * k;
  out[1] = (-m10 * c5 + m20 * c4 - m30 * c3) * k;
  out[5] = (m00 * c5 - m20 * c2 + m30 * c1) * k;
  out[9] = (-m00 * c4 + m10 * c2 - m30 * c0) * k;
  out[13] = (m00 * c3 - m10 * c1 + m20 * c0) * k;
  out[2] = (m13 * s5 - m23 * s4 + m33 * s3) * k;
  out[6] = (-m03 * s5 + m23 * s2 - m33 * s1) * k;
  out[10] = (m03 * s4 - m13 * s2 + m33 * s0) * k;
  out[14] = (-m03 * s3 + m13 * s1 - m23 * s0) * k;
  out[3] = (-m12 * s5 + m22 * s4 - m32 * s3) * k;
  out[7] = (m02 * s5 - m22 * s2 + m32 * s1) * k;
  out[11] = (-m02 * s4 + m12 * s2 - m32 * s0) * k;
  out[15] = (m02 * s3 - m12 * s1 + m22 * s0) * k;
  return out;
}

/** out = the transpose of m; out must not be m. */
function transpose<T extends NumberArray>(out: T, m: ReadonlyNumberArray): T {
  for (let r = 0; r < 4; r++) {
    for (let c = 0; c < 4; c++) out[4 * c + r] = m[4 * r + c];
  }
  return out;
}

/** out (four components) = m × (x, y, z, w). */
function mul4<T extends NumberArray>(out: T, m: ReadonlyNumberArray, x: number, y: number, z: number, w: number): T {
  out[0] = m[0] * x + m[4] * y + m[8] * z + m[12] * w;
  out[1] = m[1] * x + m[5] * y + m[9] * z + m[13] * w;
  out[2] = m[2] * x + m[6] * y + m[10] * z + m[14] * w;
  out[3] = m[3] * x + m[7] * y + m[11] * z + m[15] * w;
  return out;
}

/** out (three components) = the first three rows of m × (x, y, z, 1); no perspective divide. */
function mulPoint<T extends NumberArray>(out: T, m: ReadonlyNumberArray, x: number, y: number, z: number): T {
  out[0] = m[0] * x + m[4] * y + m[8] * z + m[12];
  out[1] = m[1] * x + m[5] * y + m[9] * z + m[13];
  out[2] = m[2] * x + m[6] * y + m[10] * z + m[14];
  return out;
}

/**
 * out (three components) = m × the translation of `transform` (its elements 12 to 14): where
 * m takes the origin of a frame, such as the camera's position. Reading the point from the
 * array keeps per-frame callers from passing it as loose numbers, which the engine may box.
 */
function mulTranslation<T extends NumberArray>(out: T, m: ReadonlyNumberArray, transform: ReadonlyNumberArray): T {
  const x = transform[12], y = transform[13], z = transform[14];
  out[0] = m[0] * x + m[4] * y + m[8] * z + m[12];
  out[1] = m[1] * x + m[5] * y + m[9] * z + m[13];
  out[2] = m[2] * x + m[6] * y + m[10] * z + m[14];
  return out;
}

/** out (three components) = the upper-left 3 × 3 of m × (x, y, z): a direction, not moved by translation. */
function mulVec<T extends NumberArray>(out: T, m: ReadonlyNumberArray, x: number, y: number, z: number): T {
  out[0] = m[0] * x + m[4] * y + m[8] * z;
  out[1] = m[1] * x + m[5] * y + m[9] * z;
  out[2] = m[2] * x + m[6] * y + m[10] * z;
  return out;
}

/** Cotangent of half the vertical field of view (degrees). */
function focalScale(fov: number): number {
  return 1 / Math.tan(fov * 0.5 * DEGREES_TO_RADIANS);
}

/** Perspective projection; a depth bias of b pushes depth by b steps of a 16-bit buffer. */
function perspective<T extends NumberArray>(out: T, fov: number, aspect: number, near: number, far: number, bias = 0): T {
  const f = focalScale(fov);
  setZero(out);
  out[0] = f / aspect;
  out[5] = f;
  out[10] = (far + near) / (near - far) - bias * DEPTH_BIAS_UNIT;
  out[11] = -1;
  out[14] = (2 * far * near) / (near - far);
  return out;
}

/** Field of view (degrees), aspect and near distance for `perspectiveInfiniteOf`. */
const lensScratch = new Float64Array(3);

/** Perspective projection with the far plane at infinity. */
function perspectiveInfinite<T extends NumberArray>(out: T, fov: number, aspect: number, near: number, bias = 0): T {
  lensScratch[0] = fov;
  lensScratch[1] = aspect;
  lensScratch[2] = near;
  return perspectiveInfiniteOf(out, lensScratch, bias);
}

/**
 * `perspectiveInfinite` of a lens held as field of view (degrees), aspect and near distance
 * in slots 0 to 2. Per-frame callers keep the lens in a typed array, because fractional
 * numbers handed to a call that is not inlined are boxed, which is garbage every frame.
 */
function perspectiveInfiniteOf<T extends NumberArray>(out: T, lens: ReadonlyNumberArray, bias = 0): T {
  const f = 1 / Math.tan(lens[0] * 0.5 * DEGREES_TO_RADIANS);
  setZero(out);
  out[0] = f / lens[1];
  out[5] = f;
  out[10] = -1 - bias * DEPTH_BIAS_UNIT;
  out[11] = -1 - bias * DEPTH_BIAS_UNIT;
  out[14] = -2 * lens[2];
  return out;
}

function ortho<T extends NumberArray>(
  out: T, left: number, right: number, bottom: number, top: number, near: number, far: number, bias = 0,
): T {
  setZero(out);
  out[0] = 2 / (right - left);
  out[5] = 2 / (top - bottom);
  out[10] = -2 / (far - near) - bias * DEPTH_BIAS_UNIT;
  out[12] = -(right + left) / (right - left);
  out[13] = -(top + bottom) / (top - bottom);
  out[14] = -(far + near) / (far - near);
  out[15] = 1;
  return out;
}

/** Cosine and sine of each of three angles: cos x, sin x, cos y, sin y, cos z, sin z. */
const angleTrig = new Float64Array(6);

function fillAngleTrig(angles: ReadonlyNumberArray): void {
  for (let i = 0; i < 3; i++) {
    const a = angles[i] * DEGREES_TO_RADIANS;
    angleTrig[2 * i] = Math.cos(a);
    angleTrig[2 * i + 1] = Math.sin(a);
  }
}

/**
 * Rotation Ry(y) × Rx(x) × Rz(z) for angles (x, y, z) in degrees: about Z first, then X,
 * then Y. Written out rather than multiplied, so animation can build it per object per frame
 * for free; the angles come in an array, which per-frame callers keep.
 */
function rotationYXZ<T extends NumberArray>(out: T, angles: ReadonlyNumberArray): T {
  fillAngleTrig(angles);
  const ca = angleTrig[0], sa = angleTrig[1], cb = angleTrig[2], sb = angleTrig[3], cc = angleTrig[4], sc = angleTrig[5];
  // Element by element (column-major): sixteen fractional arguments to `set` would be
  // boxed wherever the optimiser does not inline it.
  out[0] = cb * cc + sb * sa * sc; out[4] = -cb * sc + sb * sa * cc; out[8] = sb * ca;
  out[1] = ca * sc; out[5] = ca * cc; out[9] = -sa;
  out[2] = -sb * cc + cb * sa * sc; out[6] = sb * sc + cb * sa * cc; out[10] = cb * ca;
  clearAllButRotation(out);
  return out;
}

/** Rotation Rz(z) × Ry(y) × Rx(x) for angles (x, y, z) in degrees: about X first, then Y, then Z. */
function rotationZYX<T extends NumberArray>(out: T, angles: ReadonlyNumberArray): T {
  fillAngleTrig(angles);
  const ca = angleTrig[0], sa = angleTrig[1], cb = angleTrig[2], sb = angleTrig[3], cc = angleTrig[4], sc = angleTrig[5];
  out[0] = cc * cb; out[4] = cc * sb * sa - sc * ca; out[8] = cc * sb * ca + sc * sa;
  out[1] = sc * cb; out[5] = sc * sb * sa + cc * ca; out[9] = sc * sb * ca - cc * sa;
  out[2] = -sb; out[6] = cb * sa; out[10] = cb * ca;
  clearAllButRotation(out);
  return out;
}

/** No translation, and a last row of (0, 0, 0, 1), around the rotation part already written. */
function clearAllButRotation(out: NumberArray): void {
  out[3] = 0; out[7] = 0; out[11] = 0;
  out[12] = 0; out[13] = 0; out[14] = 0; out[15] = 1;
}

/** Multiplies columns 0, 1 and 2 of out (all four rows) by scale[0], [1] and [2]: out := out × scale. */
function scaleColumns<T extends NumberArray>(out: T, scale: ReadonlyNumberArray): T {
  const x = scale[0], y = scale[1], z = scale[2];
  for (let r = 0; r < 4; r++) {
    out[r] *= x;
    out[4 + r] *= y;
    out[8 + r] *= z;
  }
  return out;
}

function copy(out: NumberArray, m: ReadonlyNumberArray): void {
  copyToBuffer(out, 0, m);
}

/** Writes m's 16 elements into a larger buffer from element `offset` on (uniform arrays of matrices). */
function copyToBuffer(buffer: NumberArray, offset: number, m: ReadonlyNumberArray): void {
  for (let i = 0; i < 16; i++) buffer[offset + i] = m[i];
}

export const Matrix = {
  /** The storage type of a matrix. */
  type: Float32Array,
  create,
  empty,
  identity,
  set,
  setIdentity,
  translation,
  rotation,
  rotationYXZ,
  rotationZYX,
  scaleColumns,
  mul,
  invert,
  transpose,
  mul4,
  mulPoint,
  mulTranslation,
  mulVec,
  perspective,
  perspectiveInfinite,
  perspectiveInfiniteOf,
  ortho,
  copy,
  copyToBuffer,
};

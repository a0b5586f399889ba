/*
 * Checks the matrix functions against results worked out by hand and against laws that must hold
 * for random matrices. Comparisons are exact where the arithmetic is exact and use a tolerance
 * where rounding enters. A plain product in doubles is the reference for `mul`, and `mul` in turn
 * confirms `invert` through m × inverse = identity. Several cases start from an output already
 * holding other numbers, or pass an operand as the output, to pin down what is overwritten and
 * when.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Matrix } from './Matrix';

/** Element at row r, column c of a column-major matrix. */
const at = (m: ArrayLike<number>, r: number, c: number) => m[4 * c + r];

/**
 * Only the first expected.length elements are compared, so a longer actual passes. A NaN element
 * fails, because NaN is not less than or equal to any tolerance.
 */
function expectClose(actual: ArrayLike<number>, expected: ArrayLike<number>, tolerance = 1e-5) {
  expect(actual.length).toBeGreaterThanOrEqual(expected.length);
  for (let i = 0; i < expected.length; i++) {
    expect(Math.abs(actual[i] - expected[i]), `element ${i}: ${actual[i]} vs ${expected[i]}`).toBeLessThanOrEqual(tolerance);
  }
}

/** Plain row-by-row product in doubles, as on paper, to check `mul` against. */
function paperProduct(a: ArrayLike<number>, b: ArrayLike<number>): number[] {
  // The zero fill matters: += on an empty slot would start from undefined and give NaN.
  const out = new Array<number>(16).fill(0);
  for (let r = 0; r < 4; r++)
    for (let c = 0; c < 4; c++)
      for (let k = 0; k < 4; k++) out[4 * c + r] += at(a, r, k) * at(b, k, c);
  return out;
}

/**
 * These are 32-bit floats, so storing them in a Float32Array below loses nothing.
 */
const finite = fc.float({ min: -10, max: 10, noNaN: true, noDefaultInfinity: true });
const matrixArb = fc.array(finite, { minLength: 16, maxLength: 16 }).map((v) => Float32Array.from(v));

describe('Matrix layout and constructors', () => {
  it('create takes rows and stores columns: a written translation equals translation()', () => {
    // 5, 6 and 7 each end a written row, so they form the fourth column and land at indices 12 to
    // 14.
    const written = Matrix.create(1, 0, 0, 5, 0, 1, 0, 6, 0, 0, 1, 7, 0, 0, 0, 1);
    expect(Array.from(written)).toEqual(Array.from(Matrix.translation(Matrix.empty(), 5, 6, 7)));
    expect([written[12], written[13], written[14]]).toEqual([5, 6, 7]);
    // Each value is 4r + c for its row and column, so row 1, column 2 holds 6 and row 3, column 0
    // holds 12. Swapped indices would read 9 and 3.
    const numbered = Matrix.create(0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15);
    expect(at(numbered, 1, 2)).toBe(6);
    expect(at(numbered, 3, 0)).toBe(12);
  });

  it('set fills the same layout in place and identity/empty are fresh matrices', () => {
    const m = Matrix.empty();
    expect(Matrix.set(m, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15)).toBeUndefined();
    expect(Array.from(m)).toEqual([0, 4, 8, 12, 1, 5, 9, 13, 2, 6, 10, 14, 3, 7, 11, 15]);
    expect(m).toBeInstanceOf(Matrix.type);
    expect(Array.from(Matrix.identity())).toEqual([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
    // Callers write into the matrices they receive, so a shared identity would be changed for
    // everyone.
    expect(Matrix.identity()).not.toBe(Matrix.identity());
  });
});

describe('rotation', () => {
  it.each([
    // axis, direction in, direction out (90 degrees, right-handed)
    [2, [1, 0, 0], [0, 1, 0]],
    [0, [0, 1, 0], [0, 0, 1]],
    [1, [0, 0, 1], [1, 0, 0]],
  ])('90 degrees about axis %i turns %j into %j', (axis, input, output) => {
    const r = Matrix.rotation(Matrix.empty(), 90, axis);
    expectClose(Matrix.mulVec(new Float32Array(3), r, input[0], input[1], input[2]), output, 1e-6);
  });

  it('takes degrees, and an unknown axis leaves the identity over earlier contents', () => {
    // Taken as radians, 30 would give a cosine near 0.154 instead of 0.866. The −0.5 at row 0,
    // column 1 pins the sense of the turn.
    const r = Matrix.rotation(Matrix.empty(), 30, 2);
    expectClose([at(r, 0, 0), at(r, 0, 1), at(r, 1, 0)], [Math.sqrt(3) / 2, -0.5, 0.5], 1e-6);
    // The nines show that all 16 elements are reset before an axis is chosen.
    const filled = Matrix.create(9, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9);
    expect(Array.from(Matrix.rotation(filled, 45, 3))).toEqual(Array.from(Matrix.identity()));
  });
});

describe('mul', () => {
  it('applies B first: T × R rotates then moves, R × T moves then rotates', () => {
    const t = Matrix.translation(Matrix.empty(), 10, 0, 0);
    const r = Matrix.rotation(Matrix.empty(), 90, 2);
    const p = new Float32Array(3);
    // T × R turns (1, 0, 0) to (0, 1, 0), then moves it to (10, 1, 0). R × T moves it to (11, 0,
    // 0) first, then turns it to (0, 11, 0).
    expectClose(Matrix.mulPoint(p, Matrix.mul(Matrix.empty(), t, r), 1, 0, 0), [10, 1, 0], 1e-6);
    expectClose(Matrix.mulPoint(p, Matrix.mul(Matrix.empty(), r, t), 1, 0, 0), [0, 11, 0], 1e-5);
  });

  it('equals the paper product, also when written into either operand', () => {
    fc.assert(
      fc.property(matrixArb, matrixArb, (a, b) => {
        const expected = paperProduct(a, b);
        // An element sums four products of size up to 100, so it can reach 400, where neighbouring
        // single-precision values lie about 3e-5 apart. The default tolerance would be too tight.
        expectClose(Matrix.mul(Matrix.empty(), a, b), expected, 1e-3);
        // Writing over a works because `mul` copies all of a into locals first; writing over b
        // works because each column of b is read before that column is written.
        const intoA = Float32Array.from(a);
        expect(Matrix.mul(intoA, intoA, b)).toBe(intoA);
        expectClose(intoA, expected, 1e-3);
        const intoB = Float32Array.from(b);
        Matrix.mul(intoB, a, intoB);
        expectClose(intoB, expected, 1e-3);
        const square = Float32Array.from(a);
        Matrix.mul(square, square, square);
        // The reference is computed from a, since square no longer holds its input.
        expectClose(square, paperProduct(a, a), 1e-3);
      }),
    );
  });
});

describe('invert', () => {
  it('inverts a rigid transform by hand: rotation transposed, translation turned back', () => {
    const m = Matrix.mul(Matrix.empty(), Matrix.translation(Matrix.empty(), 1, 2, 3), Matrix.rotation(Matrix.empty(), 90, 1));
    const inverse = Matrix.invert(Matrix.empty(), m)!;
    // R(90°, y) maps (x, y, z) to (z, y, −x); its inverse maps (x, y, z) to (−z, y, x).
    expectClose(Matrix.mulPoint(new Float32Array(3), inverse, 1, 2, 3), [0, 0, 0], 1e-6);
    // The origin is first moved back to (−1, −2, −3), then turned by (−z, y, x) to (3, −2, −1).
    expectClose(Matrix.mulPoint(new Float32Array(3), inverse, 0, 0, 0), [3, -2, -1], 1e-6);
  });

  it('times the matrix gives the identity for well-conditioned matrices, also in place', () => {
    const wellConditioned = matrixArb.map((m) => {
      // Steps of 5 visit the diagonal. Each diagonal element is then at least 40 while the other
      // three in its row add up to at most 30 in size, so the matrix cannot be singular.
      for (let i = 0; i < 16; i += 5) m[i] += 50; // diagonally dominant
      return m;
    });
    fc.assert(
      fc.property(wellConditioned, (m) => {
        const inverse = Matrix.invert(Matrix.empty(), m);
        expect(inverse).not.toBeNull();
        expectClose(Matrix.mul(Matrix.empty(), m, inverse!), Matrix.identity(), 1e-4);
        const inPlace = Float32Array.from(m);
        expect(Matrix.invert(inPlace, inPlace)).toBe(inPlace);
        // `invert` reads all 16 inputs before its first write, so both calls do the same
        // arithmetic.
        expectClose(inPlace, inverse!, 1e-7);
      }),
    );
  });

  it('returns null and leaves out untouched for a singular matrix', () => {
    // With row 1 zero, each term of the determinant has a zero minor as a factor, so it is exactly
    // 0 with no rounding. Equal first columns below make all six of their minors cancel exactly.
    const zeroRow = Matrix.create(1, 2, 3, 4, 0, 0, 0, 0, 5, 6, 7, 8, 9, 1, 2, 3);
    const out = Matrix.create(7, 7, 7, 7, 7, 7, 7, 7, 7, 7, 7, 7, 7, 7, 7, 7);
    expect(Matrix.invert(out, zeroRow)).toBeNull();
    expect(Array.from(out)).toEqual(new Array(16).fill(7));
    const twoEqualColumns = Matrix.create(1, 1, 3, 4, 2, 2, 0, 1, 5, 5, 7, 8, 9, 9, 2, 3);
    expect(Matrix.invert(out, twoEqualColumns)).toBeNull();
  });
});

describe('transpose, vector products and copies', () => {
  it('transposes rows into columns', () => {
    const m = Matrix.create(0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15);
    expect(Array.from(Matrix.transpose(Matrix.empty(), m))).toEqual([...Array(16).keys()]);
  });

  it('mul4 carries w, mulPoint adds translation, mulVec does not', () => {
    const m = Matrix.create(1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16);
    // Row 0 gives 1 − 3 + 4 × 2 = 6 with w = 2, 1 − 3 + 4 = 2 as a point, and 1 − 3 = −2 as a
    // direction.
    expect(Array.from(Matrix.mul4(new Float32Array(4), m, 1, 0, -1, 2))).toEqual([6, 14, 22, 30]);
    expect(Array.from(Matrix.mulPoint(new Float32Array(3), m, 1, 0, -1))).toEqual([2, 6, 10]);
    expect(Array.from(Matrix.mulVec(new Float32Array(3), m, 1, 0, -1))).toEqual([-2, -2, -2]);
    // mulTranslation takes the point from a transform's elements 12 to 14.
    const frame = new Float32Array(16);
    frame.set([1, 0, -1], 12);
    expect(Array.from(Matrix.mulTranslation(new Float32Array(3), m, frame))).toEqual([2, 6, 10]);
  });

  it('copy and copyToBuffer write 16 elements and nothing else', () => {
    const m = Matrix.create(1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16);
    const out = Matrix.empty();
    expect(Matrix.copy(out, m)).toBeUndefined();
    expect(Array.from(out)).toEqual(Array.from(m));
    // The −1 fill exposes stray writes at 15 and 32, either side of the copied range. The offset
    // counts elements, not bytes.
    const buffer = new Float32Array(40).fill(-1);
    expect(Matrix.copyToBuffer(buffer, 16, m)).toBeUndefined();
    expect(Array.from(buffer.subarray(16, 32))).toEqual(Array.from(m));
    expect(buffer[15]).toBe(-1);
    expect(buffer[32]).toBe(-1);
  });
});

describe('projections', () => {
  it('perspectiveInfinite at 90 degrees, aspect 1, near 0.3', () => {
    // Starting from the identity leaves a 1 in element 15, which must become 0 for a perspective
    // matrix.
    const p = Matrix.perspectiveInfinite(Matrix.identity(), 90, 1, 0.3);
    expect(Math.abs(at(p, 0, 0) - 1)).toBeLessThan(2e-9);
    expect(Math.abs(at(p, 1, 1) - 1)).toBeLessThan(2e-9);
    expect(at(p, 2, 2)).toBe(-1);
    expect(at(p, 3, 2)).toBe(-1);
    expect(at(p, 2, 3)).toBeCloseTo(-0.6, 6);
    expect(at(p, 3, 3)).toBe(0);
    // Every other element is cleared, whatever out held.
    const listed = new Set([0, 5, 10, 11, 14]);
    for (let i = 0; i < 16; i++) if (!listed.has(i)) expect(p[i]).toBe(0);
  });

  it('perspective maps the near plane to −1 and the far plane to +1', () => {
    const p = Matrix.perspective(Matrix.empty(), 60, 2, 0.5, 100);
    const clip = new Float32Array(4);
    // The view looks along −z, so a plane at distance 0.5 lies at z = −0.5. There clip z is about
    // 0.505 − 1.005 = −0.5 and w is 0.5, giving −1.
    for (const [z, ndc] of [[-0.5, -1], [-100, 1]]) {
      Matrix.mul4(clip, p, 0, 0, z, 1);
      expect(clip[2] / clip[3]).toBeCloseTo(ndc, 4);
    }
    expect(at(p, 1, 1)).toBeCloseTo(Math.sqrt(3), 6);
    expect(at(p, 0, 0)).toBeCloseTo(Math.sqrt(3) / 2, 6);
  });

  it('ortho maps the box onto the clip cube', () => {
    const o = Matrix.ortho(Matrix.empty(), -2, 6, -1, 3, 1, 11);
    const clip = new Float32Array(4);
    // Near and far are distances, so 1 and 11 stand for z = −1 and z = −11.
    expectClose(Matrix.mul4(clip, o, -2, -1, -1, 1), [-1, -1, -1, 1], 1e-6);
    expectClose(Matrix.mul4(clip, o, 6, 3, -11, 1), [1, 1, 1, 1], 1e-6);
  });

  it('a depth bias moves depth by steps of a 16-bit buffer', () => {
    const step = 2 / 65535;
    // One step is about 3e-5 and is checked to nine decimals, finer than single precision can hold
    // near 1. The empty slots are harmless because each projection zeroes all 16 first.
    const doubles = () => new Array<number>(16); // outputs may be any writable array
    const plain = Matrix.perspective(doubles(), 45, 1, 1, 10);
    const biased = Matrix.perspective(doubles(), 45, 1, 1, 10, 3);
    expect(at(biased, 2, 2) - at(plain, 2, 2)).toBeCloseTo(-3 * step, 9);
    const infinite = Matrix.perspectiveInfinite(doubles(), 45, 1, 1, 2);
    expect(at(infinite, 2, 2)).toBeCloseTo(-1 - 2 * step, 9);
    expect(at(infinite, 3, 2)).toBeCloseTo(-1 - 2 * step, 9);
    const ortho = Matrix.ortho(doubles(), -1, 1, -1, 1, 0, 2, 1);
    expect(at(ortho, 2, 2)).toBeCloseTo(-1 - step, 9);
  });
});

/*
 * Checks the limb-based BigInt against the engine's own big integers, mostly on random operands.
 * An operand is generated as a native value, turned into limbs by toLimbs, put through one
 * operation and turned back by toNative, so the expected result is the same arithmetic written
 * natively. Fixed cases cover what the native operators refuse or cannot show, such as a zero
 * modulus and the constructor's forms.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { BigInt as Limbs } from './BigInt';

const native = globalThis.BigInt;

/**
 * Peels off 16 bits at a time, lowest first: 65536n gives [0, 1], and 0n gives no limbs.
 */
function toLimbs(value: bigint): Limbs {
  const digits: number[] = [];
  for (let v = value; v > 0n; v >>= 16n) digits.push(Number(v & 0xffffn));
  return new Limbs(digits);
}

function toNative(value: Limbs): bigint {
  let result = 0n;
  for (let i = value.digits.length - 1; i >= 0; i--) result = (result << 16n) | native(value.digits[i]);
  return result;
}

/**
 * toNative cannot tell [1, 2] from [1, 2, 0], as both give 131073, so a zero top limb needs its
 * own check.
 */
const trimmed = (value: Limbs): boolean => value.digits.length === 0 || value.digits[value.digits.length - 1] !== 0;
/** Values made of limbs at the edges (0, 1, 2¹⁵, 2¹⁶−1…), where long division needs its corrections. */
const edgy = fc
  .array(fc.constantFrom(0, 1, 2, 0x7fff, 0x8000, 0x8001, 0xfffe, 0xffff), { minLength: 1, maxLength: 70 })
  .map((limbs) => limbs.reduce((value, limb) => (value << 16n) | native(limb), 0n));
const operand = fc.oneof(
  fc.bigInt({ min: 0n, max: 2n ** 64n }),
  fc.bigInt({ min: 0n, max: 2n ** 2100n }),
  edgy,
  fc.constantFrom(0n, 1n, 65535n, 65536n),
);
/**
 * Native % throws on a zero divisor; the fixed cases further down cover that modulus.
 */
const positive = operand.filter((v) => v > 0n);
const runs = { numRuns: 400 };

describe('BigInt against native big integers', () => {
  it('reads bytes in both orders, odd counts and leading zeros included', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 140 }), (bytes) => {
        // The extra 0 after 0x keeps an empty array parseable, as zero. Buffer.from copies, so the
        // in-place reverse leaves the generated bytes alone.
        const big = native('0x0' + Buffer.from(bytes).toString('hex'));
        const little = native('0x0' + Buffer.from(bytes).reverse().toString('hex'));
        const a = new Limbs().setBytes(bytes, true);
        const b = new Limbs().setBytes(Array.from(bytes), false);
        expect([toNative(a), toNative(b)]).toEqual([big, little]);
        expect(trimmed(a) && trimmed(b)).toBe(true);
      }),
      runs,
    );
  });

  it('compares, counts bits and gives the low 32 bits', () => {
    fc.assert(
      fc.property(operand, operand, (a, b) => {
        expect(toLimbs(a).lessThan(toLimbs(b))).toBe(a < b);
        expect(toLimbs(a).bitCount()).toBe(a === 0n ? 0 : a.toString(2).length);
        expect(toLimbs(a).toInt32()).toBe(Number(a & 0xffffffffn));
      }),
      runs,
    );
  });

  it('shifts both ways', () => {
    fc.assert(
      fc.property(operand, fc.integer({ min: -5, max: 100 }), (a, n) => {
        const value = toLimbs(a);
        const left = value.shiftLeft(n);
        expect(toNative(left)).toBe(n > 0 ? a << native(n) : a);
        expect(trimmed(left)).toBe(true);
        // Even a shift by zero or less must give a new object, because shiftRight below changes
        // value in place.
        expect(left).not.toBe(value);
        expect(toNative(value.shiftRight())).toBe(a >> 1n);
        expect(trimmed(value)).toBe(true);
      }),
      runs,
    );
  });

  it('subtracts in place and multiplies', () => {
    fc.assert(
      fc.property(operand, operand, (a, b) => {
        // sub needs the larger value on the left: limbsOf yields no limbs for a negative
        // difference.
        const [big, small] = a >= b ? [a, b] : [b, a];
        const difference = toLimbs(big).sub(toLimbs(small));
        expect(toNative(difference)).toBe(big - small);
        expect(trimmed(difference)).toBe(true);
        expect(toNative(toLimbs(a).mul(toLimbs(b)))).toBe(a * b);
      }),
      runs,
    );
  });

  it('takes remainders and modular powers', () => {
    fc.assert(
      fc.property(operand, positive, (a, m) => {
        expect(toNative(toLimbs(a).mod(toLimbs(m)))).toBe(a % m);
        // A dividend built with quotient a and remainder a % m, so the answer is known and the
        // dividend is longer than the modulus.
        expect(toNative(toLimbs(a * m + (a % m)).mod(toLimbs(m)))).toBe(a % m);
      }),
      { numRuns: 3000 },
    );
    fc.assert(
      fc.property(operand, positive, fc.integer({ min: 0, max: 70000 }), (a, m, e) => {
        // modPow starts from 1 and does not reduce it when the exponent is 0, so modulus 1, where
        // the result must be 0, is answered separately.
        expect(toNative(toLimbs(a).powmod(e, toLimbs(m)))).toBe(m === 1n ? 0n : modPow(a, native(e), m));
      }),
      { numRuns: 150 },
    );
  });

  it.each([
    ['a value equal to the modulus', 2n ** 1023n + 12345n, 2n ** 1023n + 12345n, 0n],
    ['zero', 0n, 97n, 0n],
    ['by zero', 97n, 0n, 0n],
    ['a smaller value', 5n, 97n, 5n],
  ])('mod of %s', (_, a, m, expected) => {
    expect(toNative(toLimbs(a).mod(toLimbs(m)))).toBe(expected);
  });

  it('builds from a limb count, a limb list (copied) or nothing', () => {
    expect(new Limbs(3).digits).toEqual([0, 0, 0]);
    const limbs = [1, 2, 0];
    const copy = new Limbs(limbs);
    limbs[0] = 9;
    // The constructor keeps a zero top limb; it goes only when trim is called.
    expect(copy.digits).toEqual([1, 2, 0]);
    expect(copy.trim().digits).toEqual([1, 2]);
    expect(new Limbs().digits).toEqual([]);
    expect(toLimbs(12345n).shiftLeft(0).digits).toEqual(toLimbs(12345n).digits);
  });
});

/**
 * Square and multiply, lowest exponent bit first. For 3⁵ mod 7 the result becomes 3, b goes 3, 2,
 * 4, and the last set bit gives 3 × 4 mod 7 = 5.
 */
function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  for (let e = exponent; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
  }
  return result;
}

/**
 * A small non-negative multi-precision integer: enough arithmetic for one RSA public-key
 * operation. `digits` are 16-bit limbs, least significant first, with no zero limb at the
 * top, so zero has no limbs. The arithmetic itself is the engine's own big integers; the
 * limbs are the value's stored form.
 */

// The class below takes the global's name within this module.
const NativeBigInt = globalThis.BigInt;

export class BigInt {
  digits: number[];

  /** A limb count gives that many zero limbs; a limb list is copied; nothing gives zero. */
  constructor(source?: number | ArrayLike<number>) {
    if (typeof source === 'number') this.digits = new Array<number>(Math.max(0, source)).fill(0);
    else if (source) this.digits = Array.from(source, (limb) => limb & 0xffff);
    else this.digits = [];
  }

  /** Replaces the value with `bytes`, read most significant first when the flag says so. */
  setBytes(bytes: ArrayLike<number>, mostSignificantFirst: boolean): this {
    const ordered = Array.from(bytes, (byte) => byte & 0xff);
    if (!mostSignificantFirst) ordered.reverse();
    let value = 0n;
    for (const byte of ordered) value = (value << 8n) | NativeBigInt(byte);
    this.digits = limbsOf(value);
    return this;
  }

  /** The low 32 bits as an unsigned number. */
  toInt32(): number {
    return (this.digits[0] ?? 0) + (this.digits[1] ?? 0) * 65536;
  }

  lessThan(other: BigInt): boolean {
    return valueOf(this) < valueOf(other);
  }

  /** Halves the value in place. */
  shiftRight(): this {
    this.digits = limbsOf(valueOf(this) >> 1n);
    return this;
  }

  /** A new value equal to this × 2ⁿ; n ≤ 0 gives an equal copy. */
  shiftLeft(n: number): BigInt {
    return fromValue(valueOf(this) << NativeBigInt(n > 0 ? Math.floor(n) : 0));
  }

  bitCount(): number {
    const value = valueOf(this);
    return value === 0n ? 0 : value.toString(2).length;
  }

  /** Subtracts in place; the value must not be smaller than `other`. */
  sub(other: BigInt): this {
    this.digits = limbsOf(valueOf(this) - valueOf(other));
    return this;
  }

  mul(other: BigInt): BigInt {
    return fromValue(valueOf(this) * valueOf(other));
  }

  /** The remainder of division by m; zero when m is zero. */
  mod(m: BigInt): BigInt {
    return fromValue(remainder(valueOf(this), valueOf(m)));
  }

  /** thisᵉ mod m for a plain non-negative integer exponent. */
  powmod(e: number, m: BigInt): BigInt {
    const modulus = valueOf(m);
    let result = remainder(1n, modulus);
    let base = remainder(valueOf(this), modulus);
    for (let rest = Math.floor(e); rest > 0; rest = Math.floor(rest / 2)) {
      if (rest % 2 === 1) result = remainder(result * base, modulus);
      if (rest > 1) base = remainder(base * base, modulus);
    }
    return fromValue(result);
  }

  trim(): this {
    const digits = this.digits;
    while (digits.length > 0 && digits[digits.length - 1] === 0) digits.length--;
    return this;
  }
}

function valueOf(number: BigInt): bigint {
  let value = 0n;
  const digits = number.digits;
  for (let i = digits.length - 1; i >= 0; i--) value = (value << 16n) | NativeBigInt(digits[i]);
  return value;
}

/** Trimmed limbs of a non-negative value. */
function limbsOf(value: bigint): number[] {
  const digits: number[] = [];
  for (let rest = value; rest > 0n; rest >>= 16n) digits.push(Number(rest & 0xffffn));
  return digits;
}

function fromValue(value: bigint): BigInt {
  return new BigInt(limbsOf(value));
}

function remainder(value: bigint, m: bigint): bigint {
  return m === 0n ? 0n : value % m;
}

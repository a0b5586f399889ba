/**
 * A small non-negative multi-precision integer: enough arithmetic for one RSA public-key
 * operation. `digits` are 16-bit limbs, least significant first, with no zero limb at the
 * top, so zero has no limbs.
 */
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
    const count = bytes.length;
    const byteAt = (k: number): number => (k >= 0 && k < count ? bytes[k] & 0xff : 0);
    const digits = new Array<number>((count + 1) >> 1);
    for (let k = 0; k < digits.length; k++) {
      digits[k] = mostSignificantFirst
        ? byteAt(count - 1 - 2 * k) + 256 * byteAt(count - 2 - 2 * k)
        : byteAt(2 * k) + 256 * byteAt(2 * k + 1);
    }
    this.digits = digits;
    return this.trim();
  }

  /** The low 32 bits as an unsigned number. */
  toInt32(): number {
    return (this.digits[0] ?? 0) + (this.digits[1] ?? 0) * 65536;
  }

  lessThan(other: BigInt): boolean {
    return compare(this.digits, other.digits) < 0;
  }

  /** Halves the value in place. */
  shiftRight(): this {
    halve(this.digits);
    return this;
  }

  /** A new value equal to this × 2ⁿ; n ≤ 0 gives an equal copy. */
  shiftLeft(n: number): BigInt {
    const result = new BigInt();
    result.digits = shiftedLeft(this.digits, n);
    return result;
  }

  bitCount(): number {
    return bitCount(this.digits);
  }

  /** Subtracts in place; the value must not be smaller than `other`. */
  sub(other: BigInt): this {
    subtractInPlace(this.digits, other.digits);
    return this;
  }

  mul(other: BigInt): BigInt {
    const result = new BigInt();
    result.digits = multiply(this.digits, other.digits);
    return result;
  }

  mod(m: BigInt): BigInt {
    const result = new BigInt();
    result.digits = remainder(this.digits, m.digits);
    return result;
  }

  /** thisᵉ mod m for a plain non-negative integer exponent. */
  powmod(e: number, m: BigInt): BigInt {
    let result = remainder([1], m.digits);
    let base = remainder(this.digits, m.digits);
    for (let rest = Math.floor(e); rest > 0; rest = Math.floor(rest / 2)) {
      if (rest % 2 === 1) result = remainder(multiply(result, base), m.digits);
      if (rest > 1) base = remainder(multiply(base, base), m.digits);
    }
    const out = new BigInt();
    out.digits = result;
    return out;
  }

  trim(): this {
    trim(this.digits);
    return this;
  }
}

// The helpers below work on trimmed limb arrays, in place where the name says so.

function trim(digits: number[]): void {
  let n = digits.length;
  while (n > 0 && digits[n - 1] === 0) n--;
  digits.length = n;
}

function compare(a: number[], b: number[]): number {
  if (a.length !== b.length) return a.length - b.length;
  for (let i = a.length - 1; i >= 0; i--) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

function bitCount(digits: number[]): number {
  const n = digits.length;
  return n === 0 ? 0 : (n - 1) * 16 + 32 - Math.clz32(digits[n - 1]);
}

function halve(digits: number[]): void {
  const n = digits.length;
  for (let i = 0; i < n; i++) digits[i] = (digits[i] >> 1) | (i + 1 < n ? (digits[i + 1] & 1) << 15 : 0);
  if (n > 0 && digits[n - 1] === 0) digits.length = n - 1;
}

function shiftedLeft(digits: number[], n: number): number[] {
  if (!(n > 0)) return digits.slice();
  const whole = Math.floor(n / 16);
  const bits = n % 16;
  const result = new Array<number>(digits.length + whole + 1).fill(0);
  for (let i = 0; i < digits.length; i++) {
    const wide = digits[i] << bits;
    result[i + whole] |= wide & 0xffff;
    result[i + whole + 1] |= wide >>> 16;
  }
  trim(result);
  return result;
}

function subtractInPlace(a: number[], b: number[]): void {
  let borrow = 0;
  for (let i = 0; i < a.length; i++) {
    if (i >= b.length && borrow === 0) break;
    let difference = a[i] - (i < b.length ? b[i] : 0) - borrow;
    borrow = difference < 0 ? 1 : 0;
    if (borrow) difference += 65536;
    a[i] = difference;
  }
  trim(a);
}

function multiply(a: number[], b: number[]): number[] {
  if (a.length === 0 || b.length === 0) return [];
  const result = new Array<number>(a.length + b.length).fill(0);
  for (let i = 0; i < a.length; i++) {
    let carry = 0;
    const ai = a[i];
    for (let j = 0; j < b.length; j++) {
      // At most (2¹⁶−1)² + 2 × (2¹⁶−1) < 2³²: exact in a double.
      const sum = ai * b[j] + result[i + j] + carry;
      result[i + j] = sum & 0xffff;
      carry = Math.floor(sum / 65536);
    }
    for (let k = i + b.length; carry > 0; k++) {
      const sum = result[k] + carry;
      result[k] = sum & 0xffff;
      carry = sum >>> 16;
    }
  }
  trim(result);
  return result;
}

/**
 * The remainder of value ÷ m by long division in base 2¹⁶ (the schoolbook method with
 * normalised divisor and corrected quotient estimates): the same result as lining m up
 * under the value and subtracting it bit by bit, in a sixteenth of the steps. Every
 * intermediate stays below 2⁵³, so plain numbers are exact.
 */
function remainder(value: number[], m: number[]): number[] {
  if (value.length === 0 || m.length === 0) return [];
  if (compare(value, m) < 0) return value.slice();
  if (m.length === 1) return shortRemainder(value, m[0]);
  // Scale both so the divisor's top limb has its high bit set; the estimates then err by
  // at most two.
  const shift = 16 - (32 - Math.clz32(m[m.length - 1]));
  const divisor = shiftedLeft(m, shift);
  const r = shiftedLeft(value, shift);
  const n = divisor.length;
  while (r.length < value.length + 1) r.push(0);
  const top = divisor[n - 1];
  const second = divisor[n - 2];
  for (let j = r.length - n - 1; j >= 0; j--) {
    const head = r[j + n] * 65536 + r[j + n - 1];
    let q = Math.floor(head / top);
    let rest = head - q * top;
    while (q >= 65536 || q * second > rest * 65536 + r[j + n - 2]) {
      q--;
      rest += top;
      if (rest >= 65536) break;
    }
    if (q > 0 && subtractMultiple(r, divisor, q, j)) addBack(r, divisor, j);
  }
  trim(r);
  return shift > 0 ? shiftedRight(r, shift) : r;
}

/** r[j…] −= q × d; true when that went below zero (the estimate was one too large). */
function subtractMultiple(r: number[], d: number[], q: number, j: number): boolean {
  let borrow = 0;
  let carry = 0;
  for (let i = 0; i < d.length; i++) {
    const product = q * d[i] + carry;
    carry = Math.floor(product / 65536);
    let difference = r[i + j] - (product & 0xffff) - borrow;
    borrow = difference < 0 ? 1 : 0;
    if (borrow) difference += 65536;
    r[i + j] = difference;
  }
  const difference = r[j + d.length] - carry - borrow;
  r[j + d.length] = difference < 0 ? difference + 65536 : difference;
  return difference < 0;
}

function addBack(r: number[], d: number[], j: number): void {
  let carry = 0;
  for (let i = 0; i < d.length; i++) {
    const sum = r[i + j] + d[i] + carry;
    r[i + j] = sum & 0xffff;
    carry = sum >>> 16;
  }
  r[j + d.length] = (r[j + d.length] + carry) & 0xffff;
}

function shortRemainder(value: number[], divisor: number): number[] {
  let rest = 0;
  for (let i = value.length - 1; i >= 0; i--) rest = (rest * 65536 + value[i]) % divisor;
  return rest === 0 ? [] : [rest];
}

function shiftedRight(digits: number[], bits: number): number[] {
  const result = new Array<number>(digits.length);
  for (let i = 0; i < digits.length; i++) {
    result[i] = ((digits[i] >>> bits) | ((i + 1 < digits.length ? digits[i + 1] : 0) << (16 - bits))) & 0xffff;
  }
  trim(result);
  return result;
}

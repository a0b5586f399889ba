import { AnimatedProperty, KEY_LAYOUTS, Packing } from './AnimatedProperty';

/**
 * A packed key-frame file: a uint32 entry count W, W entries of (uint16 key count, uint8
 * packing, uint8 interpolation), then the keys of each curve in entry order with no gaps.
 * All little-endian, the whole file a run of 32-bit words.
 */
export interface KeyFrameViews {
  floats: Float32Array;
  ushorts: Uint16Array;
}

/** Key frames ready for the curves, or why the file cannot serve them. */
export type KeyFrameFileResult = { views: KeyFrameViews; error: '' } | { views: null; error: string };

/**
 * Checks a key-frame file against the curves that read it and, when it holds, lays each
 * curve out on its keys. The views look at `bytes` in place; bytes that do not start on a
 * word boundary are copied first, since floats cannot be viewed there. A file that would let a curve read
 * past its end, read another curve's keys, divide by a zero frame span or yield a value that
 * is not a finite number is refused whole: half a set of curves would pose half an object.
 */
export function unpackKeyFrameFile(bytes: Uint8Array, properties: readonly AnimatedProperty[]): KeyFrameFileResult {
  const refuse = (error: string): KeyFrameFileResult => ({ views: null, error });
  if (bytes.length < 4 || bytes.length % 4 !== 0) {
    return refuse(`its length (${bytes.length} bytes) is not a whole number of 32-bit words`);
  }
  // A copy by construction: the `slice` of a Node Buffer would be a view at the same offset.
  const own = bytes.byteOffset % 4 === 0 ? bytes : new Uint8Array(bytes);
  const views = {
    floats: new Float32Array(own.buffer, own.byteOffset, own.length / 4),
    ushorts: new Uint16Array(own.buffer, own.byteOffset, own.length / 2),
  };
  const entryCount = new Uint32Array(own.buffer, own.byteOffset, 1)[0];
  if (entryCount > views.floats.length - 1) return refuse(`its table of ${entryCount} curves runs past the end of the file`);
  if (properties.length > entryCount) {
    return refuse(`it holds ${entryCount} curves where the description lists ${properties.length}`);
  }
  // Every curve is checked before any is laid out.
  const starts: number[] = [];
  let start = 1 + entryCount;
  for (let i = 0; i < properties.length; i++) {
    const count = views.ushorts[2 + 2 * i];
    const packing = own[6 + 4 * i];
    if (count > 0 && packing > Packing.perFrame) return refuse(`curve ${i} has unknown packing ${packing}`);
    const end = count > 0 ? start + count * KEY_LAYOUTS[packing].floats : start;
    if (end > views.floats.length) return refuse(`the keys of curve ${i} run past the end of the file`);
    const problem = count > 0 ? checkKeys(views, start, count, packing) : '';
    if (problem) return refuse(`curve ${i} ${problem}`);
    starts.push(start);
    start = end;
  }
  properties.forEach((property, i) => property.setKeyLayout(views.ushorts[2 + 2 * i], own[6 + 4 * i], own[7 + 4 * i], starts[i]));
  return { views, error: '' };
}

/** Empty when every value and weight is finite and the frame numbers rise strictly. */
function checkKeys(views: KeyFrameViews, start: number, count: number, packing: number): string {
  const { floats: skip, frame: frameOffset } = KEY_LAYOUTS[packing];
  const numbersPerKey = packing === Packing.weighted ? 3 : 1;
  for (let k = 0; k < count; k++) {
    const base = start + k * skip;
    for (let j = 0; j < numbersPerKey; j++) {
      if (!Number.isFinite(views.floats[base + j])) return `key ${k} holds a number that is not finite`;
    }
    if (packing === Packing.perFrame || k === 0) continue;
    if (views.ushorts[2 * base + frameOffset] <= views.ushorts[2 * (base - skip) + frameOffset]) {
      return `key ${k} does not come after the key before it`;
    }
  }
  return '';
}

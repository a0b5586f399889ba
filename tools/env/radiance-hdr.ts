// Reader of Radiance picture files (.hdr): a text header, a resolution line, then RGBE
// pixels, each scanline either run-length encoded per channel or stored flat.
import { makeEquirect, maxEnvironmentPixels, type EquirectImage } from './equirect';
import { fail, succeed, type Outcome } from './outcome';

/** Headers longer than this are not Radiance headers. */
const maxHeaderBytes = 65536;

export function isRadianceHdr(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x23 && bytes[1] === 0x3f; // "#?"
}

export function readRadianceHdr(bytes: Uint8Array): Outcome<EquirectImage> {
  if (!isRadianceHdr(bytes)) return fail('not a Radiance picture (it does not start with "#?")');
  const header = readHeader(bytes);
  if (!header.ok) return header;
  const { format, resolution, dataStart } = header.value;
  if (format !== undefined && format !== '32-bit_rle_rgbe') return fail(`pixel format "${format}" is not supported (only 32-bit_rle_rgbe)`);
  const size = parseResolution(resolution);
  if (!size.ok) return size;
  const { width, height, flipX, flipY } = size.value;
  if (width * height > maxEnvironmentPixels) return fail(`${width} × ${height} pixels is larger than the 8192 × 4096 the baker takes`);

  const image = makeEquirect(width, height);
  const scanline = new Uint8Array(width * 4);
  let offset = dataStart;
  for (let row = 0; row < height; row++) {
    const read = readScanline(bytes, offset, scanline, width);
    if (typeof read === 'string') return fail(`scanline ${row + 1} of ${height}: ${read}`);
    offset = read;
    storeScanline(scanline, image, flipY ? height - 1 - row : row, flipX);
  }
  return succeed(image);
}

interface Header {
  format?: string;
  resolution: string;
  dataStart: number;
}

function readHeader(bytes: Uint8Array): Outcome<Header> {
  let format: string | undefined;
  let offset = 0;
  let sawBlank = false;
  while (offset < bytes.length && offset < maxHeaderBytes) {
    const end = bytes.indexOf(0x0a, offset);
    if (end < 0) break;
    const line = latin1(bytes.subarray(offset, end)).replace(/\r$/, '');
    offset = end + 1;
    if (sawBlank) return succeed({ format, resolution: line.trim(), dataStart: offset });
    if (line === '') sawBlank = true;
    else if (line.startsWith('FORMAT=')) format = line.slice(7).trim();
  }
  return fail(sawBlank ? 'the resolution line is missing' : 'the header does not end (no blank line before the resolution)');
}

function parseResolution(line: string): Outcome<{ width: number; height: number; flipX: boolean; flipY: boolean }> {
  const match = /^([-+])Y\s+(\d+)\s+([-+])X\s+(\d+)$/.exec(line);
  if (!match) {
    if (/^[-+]X\s+\d+\s+[-+]Y\s+\d+$/.test(line)) return fail('pictures stored column by column are not supported');
    return fail(`unreadable resolution line "${line.slice(0, 40)}"`);
  }
  const height = Number(match[2]);
  const width = Number(match[4]);
  if (width < 1 || height < 1) return fail(`the picture has no pixels (${width} × ${height})`);
  // "-Y" means rows from the top, "+X" columns from the left: the usual orientation.
  return succeed({ width, height, flipX: match[3] === '-', flipY: match[1] === '+' });
}

/** Reads one scanline into `out` (R, G, B, E per pixel); the offset after it, or what is wrong. */
function readScanline(bytes: Uint8Array, offset: number, out: Uint8Array, width: number): number | string {
  const runLength = width >= 8 && width < 32768 && bytes[offset] === 2 && bytes[offset + 1] === 2 && (bytes[offset + 2] & 0x80) === 0;
  if (!runLength) {
    if (offset + width * 4 > bytes.length) return 'the file ends inside the pixels';
    out.set(bytes.subarray(offset, offset + width * 4));
    return offset + width * 4;
  }
  if (((bytes[offset + 2] << 8) | bytes[offset + 3]) !== width) return 'its run-length width does not match the picture width';
  let at = offset + 4;
  for (let channel = 0; channel < 4; channel++) {
    let x = 0;
    while (x < width) {
      if (at >= bytes.length) return 'the file ends inside the pixels';
      const count = bytes[at++];
      if (count > 128) {
        const run = count - 128;
        if (x + run > width) return 'a run goes past the end of the scanline';
        if (at >= bytes.length) return 'the file ends inside the pixels';
        const value = bytes[at++];
        for (let k = 0; k < run; k++) out[(x++) * 4 + channel] = value;
      } else {
        if (count === 0 || x + count > width) return 'a literal run is empty or goes past the end of the scanline';
        if (at + count > bytes.length) return 'the file ends inside the pixels';
        for (let k = 0; k < count; k++) out[(x++) * 4 + channel] = bytes[at++];
      }
    }
  }
  return at;
}

/** 2^(e − 136): the scale of a mantissa byte for exponent byte e (exponent 0 is black). */
const exponentScale = new Float64Array(256).map((_, e) => (e === 0 ? 0 : 2 ** (e - 136)));

function storeScanline(scanline: Uint8Array, image: EquirectImage, row: number, flipX: boolean): void {
  const { width, rgb } = image;
  for (let x = 0; x < width; x++) {
    const s = x * 4;
    const scale = exponentScale[scanline[s + 3]];
    const column = flipX ? width - 1 - x : x;
    const d = (row * width + column) * 3;
    // Mantissas are taken as they are, so that a channel stored as 0 stays black.
    rgb[d] = scanline[s] * scale;
    rgb[d + 1] = scanline[s + 1] * scale;
    rgb[d + 2] = scanline[s + 2] * scale;
  }
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
  return text;
}

/** Writes a Radiance picture with run-length encoded scanlines: for tests and for baked procedural skies. */
export function writeRadianceHdr(image: EquirectImage): Uint8Array {
  const { width, height, rgb } = image;
  const head = Buffer.from(`#?RADIANCE\nFORMAT=32-bit_rle_rgbe\n\n-Y ${height} +X ${width}\n`, 'latin1');
  const parts: Uint8Array[] = [head];
  const rgbe = new Uint8Array(width * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) encodeRgbe(rgb, (y * width + x) * 3, rgbe, x * 4);
    parts.push(width >= 8 && width < 32768 ? runLengthScanline(rgbe, width) : rgbe.slice());
  }
  return Buffer.concat(parts);
}

function encodeRgbe(rgb: Float32Array, at: number, out: Uint8Array, to: number): void {
  const peak = Math.max(rgb[at], rgb[at + 1], rgb[at + 2]);
  if (!(peak > 1e-32)) {
    out.fill(0, to, to + 4);
    return;
  }
  const exponent = Math.ceil(Math.log2(peak + peak * 2 ** -9));
  const scale = 2 ** (8 - exponent);
  for (let k = 0; k < 3; k++) out[to + k] = Math.min(255, Math.max(0, Math.floor(rgb[at + k] * scale)));
  out[to + 3] = exponent + 128;
}

function runLengthScanline(rgbe: Uint8Array, width: number): Uint8Array {
  const out: number[] = [2, 2, width >> 8, width & 255];
  for (let channel = 0; channel < 4; channel++) {
    let x = 0;
    while (x < width) {
      let run = 1;
      while (x + run < width && run < 127 && rgbe[(x + run) * 4 + channel] === rgbe[x * 4 + channel]) run++;
      if (run >= 3) {
        out.push(128 + run, rgbe[x * 4 + channel]);
        x += run;
        continue;
      }
      const start = x;
      while (x < width && x - start < 128) {
        if (x + 2 < width && rgbe[x * 4 + channel] === rgbe[(x + 1) * 4 + channel] && rgbe[x * 4 + channel] === rgbe[(x + 2) * 4 + channel]) break;
        x++;
      }
      out.push(x - start);
      for (let k = start; k < x; k++) out.push(rgbe[k * 4 + channel]);
    }
  }
  return Uint8Array.from(out);
}

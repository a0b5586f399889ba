// The scene package load path: LZW decoding set against fflate's inflate on the same raw
// data, parsing a large package, and the signature check of the scene description.
import { deflateSync, inflateSync } from 'fflate';
import sharp from 'sharp';
import type { BenchSuite, Report } from './figure';
import { Archive } from '../viewer/shell/Archive';
import { verifySignature } from '../viewer/shell/signature';
import { lzwEncode } from '../tools/package/lzw';
import { writePackage, type PackageRecord } from '../tools/package/writer';
import { generateSigningKey } from '../tools/package/keys';
import { signSceneDescription } from '../tools/package/signer';

const MB = 1024 * 1024;

/**
 * A linear congruential generator: Math.imul keeps the low 32 bits of the product and >>> 0 wraps
 * the sum back to an unsigned integer, so results lie in [0, 1). One seed gives one sequence,
 * which keeps the test data equal from run to run. Seed 0 first yields 1013904223 / 2 ** 32, about
 * 0.236.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}

/** Interleaved vertices of a wavy surface: position, normal and texture coordinate floats. */
export function meshLikeFloats(bytes: number): Uint8Array {
  const floats = new Float32Array(bytes >> 2);
  const side = 512;
  // Eight floats make a vertex, and a tail too short for one stays zero. 8 MB holds 2097152
  // floats, so 262144 vertices in 512 rows of 512; fewer bytes give fewer rows, not narrower ones.
  for (let v = 0, i = 0; i + 8 <= floats.length; v++, i += 8) {
    const x = (v % side) / side;
    const z = Math.floor(v / side) / side;
    const y = 0.1 * Math.sin(x * 12) * Math.cos(z * 9);
    // The 0, 1, 0 only holds the normal's place until the three assignments below overwrite it.
    floats.set([x, y, z, 0, 1, 0, x, z], i);
    const len = Math.hypot(1.2 * Math.cos(x * 12), 1, 0.9 * Math.sin(z * 9));
    floats[i + 3] = (-1.2 * Math.cos(x * 12) * Math.cos(z * 9)) / len;
    floats[i + 4] = 1 / len;
    floats[i + 5] = (0.9 * Math.sin(x * 12) * Math.sin(z * 9)) / len;
  }
  return new Uint8Array(floats.buffer);
}

/** Real JPEG bytes (entropy-coded, nearly incompressible) of a noisy procedural picture. */
export async function jpegLikeNoise(bytes: number): Promise<Uint8Array> {
  const next = random(11);
  const chunks: Buffer[] = [];
  let total = 0;
  // Whole pictures are added until there are enough bytes. The generator runs on from one picture
  // to the next, so their noise differs.
  while (total < bytes) {
    const side = 1024;
    const pixels = Buffer.alloc(side * side * 3);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const i = (y * side + x) * 3;
        // Shade stays within 68 to 188, so with the noise added below no channel passes 255 and
        // wraps round.
        const shade = 128 + 60 * Math.sin(x / 37) * Math.cos(y / 23);
        pixels[i] = shade + next() * 60;
        pixels[i + 1] = (x ^ y) & 255;
        pixels[i + 2] = shade * 0.5 + next() * 100;
      }
    }
    const jpeg = await sharp(pixels, { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
    chunks.push(jpeg);
    total += jpeg.length;
  }
  // The cut may fall inside the last picture. Copying into a new Uint8Array gives the result a
  // buffer of its own, exactly as long as its data.
  return new Uint8Array(Buffer.concat(chunks).subarray(0, bytes));
}

/** Scene-description-like JSON text. */
export function jsonText(bytes: number): Uint8Array {
  const next = random(5);
  const parts: string[] = [];
  let length = 0;
  // The text is plain ASCII, so string length equals byte length; the extra 1 per part is the
  // joining comma.
  for (let i = 0; length < bytes; i++) {
    const part = JSON.stringify({
      name: `mesh_${i}`,
      file: `mesh${i}.dat`,
      material: `Material ${i % 37}`,
      transform: Array.from({ length: 16 }, () => Math.round(next() * 1000) / 1000),
      visible: next() > 0.2,
      subMeshes: [{ firstIndex: i * 36, indexCount: 36, material: `Material ${i % 37}` }],
    });
    parts.push(part);
    length += part.length + 1;
  }
  // With no enclosing brackets and a cut that may fall inside an object, the result serves as
  // bytes to pack or sign, not as input for JSON.parse.
  return new TextEncoder().encode(parts.join(',')).subarray(0, bytes);
}

/** Best throughput of several timed rounds, each repeated until it lasts long enough. */
function throughput(rawBytes: number, run: () => void): number {
  // One untimed call first, so that first-call costs stay out of the rounds.
  run();
  let best = 0;
  for (let round = 0; round < 5; round++) {
    let reps = 0;
    const start = performance.now();
    let elapsed = 0;
    // Work slower than 200 ms still runs once per round; faster work repeats, which makes the
    // clock's resolution negligible.
    do {
      run();
      reps++;
      elapsed = performance.now() - start;
    } while (elapsed < 200);
    // 50 repetitions over 8 MB in 200 ms come to 400 MB / 0.2 s = 2000 MB/s. Interruptions can
    // only slow a round, so the best one is the least disturbed.
    best = Math.max(best, (rawBytes * reps) / MB / (elapsed / 1000));
  }
  return best;
}

async function decodeFigures(report: Report): Promise<void> {
  const kinds: [string, Uint8Array][] = [
    ['mesh-like floats', meshLikeFloats(8 * MB)],
    ['JPEG data', await jpegLikeNoise(8 * MB)],
    ['JSON text', jsonText(8 * MB)],
  ];
  for (const [kind, raw] of kinds) {
    const packed = lzwEncode(raw);
    const deflated = deflateSync(raw, { level: 6 });
    // Inflate writes into this one buffer on every repetition, so its figure leaves out allocating
    // the output.
    const out = new Uint8Array(raw.length);
    // Both decoders are rated on the raw length, not on their differing packed lengths, so the two
    // speeds compare directly.
    const lzw = throughput(raw.length, () => {
      if (!Archive.decompress(packed, raw.length)) throw new Error(`${kind}: LZW stream did not decode`);
    });
    const inflate = throughput(raw.length, () => inflateSync(deflated, { out }));
    report({ name: `LZW decode, ${kind} (stored ${((100 * packed.length) / raw.length).toFixed(0)}%)`, value: lzw, unit: 'MB/s', peer: { name: 'fflate inflate', value: inflate }, higherIsBetter: true });
  }
}

async function packageFigure(report: Report): Promise<void> {
  const records: PackageRecord[] = [];
  const compressible = meshLikeFloats(4 * MB);
  const stored = await jpegLikeNoise(2 * MB);
  let size = 0;
  // The size is a running estimate of stored bytes, without the package's own framing; it only
  // decides when to stop. All records share the two data arrays.
  for (let i = 0; size < 64 * MB; i++) {
    // Alternate records that compress (meshes) with records stored as they are (pictures).
    const data = i % 2 ? stored : compressible;
    records.push({ name: `record${i}.${i % 2 ? 'jpg' : 'dat'}`, type: i % 2 ? 'image/jpeg' : 'application/octet-stream', data });
    size += i % 2 ? data.length : lzwEncode(data).length;
  }
  const bytes = writePackage(records);
  const compressed = records.filter((_, i) => i % 2 === 0).length;
  // The rate counts the package's stored bytes, unlike the decode figures, which count raw ones.
  const value = throughput(bytes.length, () => {
    if (new Archive(bytes).files.size !== records.length) throw new Error('package did not parse whole');
  });
  report({ name: `parse a ${(bytes.length / MB).toFixed(0)} MB package (${compressed} of ${records.length} records compressed)`, value, unit: 'MB/s', higherIsBetter: true });
}

function signatureFigure(report: Report): void {
  const key = generateSigningKey();
  const scene = jsonText(64 * 1024);
  const signature = signSceneDescription(scene, key.privateKeyPem);
  // Checked once before timing, because the timed loop ignores the result and would time a
  // rejection just as readily.
  if (!verifySignature(scene, signature, key.modulusHex)) throw new Error('signature did not verify');
  const runs = 200;
  let best = Infinity;
  for (let round = 0; round < 5; round++) {
    const start = performance.now();
    for (let i = 0; i < runs; i++) verifySignature(scene, signature, key.modulusHex);
    // Each round is averaged over its 200 checks: 50 ms for a round means 0.25 ms a check.
    best = Math.min(best, (performance.now() - start) / runs);
  }
  report({ name: 'signature check of a 64 KB description', value: best, unit: 'ms', higherIsBetter: false });
}

export const suite: BenchSuite = {
  name: 'archive',
  async run(report) {
    await decodeFigures(report);
    await packageFigure(report);
    signatureFigure(report);
  },
};

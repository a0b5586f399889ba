// The long fuzz run over mutated scene packages, as a command rather than a test:
// `npm run fuzz -- --count N [--seed S]`. Every mutated package goes through what the viewer
// and the tools do with a package they are handed: the archive's header walk, decoding
// every record, both signature checks, and the command line's listing. It counts inputs that
// throw, inputs that take over a second, and the most bytes any input made them decode,
// against the limit the archive promises to keep.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { Archive, defaultDecodedSizeLimit } from '../../viewer/shell/Archive';
import { describePackage, scanPackage } from '../../tools/ovpk/inspect';
import { generateSigningKey } from '../../tools/package/keys';
import { signSceneDescription, verifyPackageSignatureBytes } from '../../tools/package/signer';
import { writePackage, type PackageRecord } from '../../tools/package/writer';
import { verifySignature } from '../../viewer/shell/signature';

const MB = 1 << 20;
/** An input slower than this is a finding. */
const slowMs = 1000;
/** The legacy check costs a modular power; it runs on this share of inputs to keep the run long. */
const legacyCheckEvery = 16;

interface Figures {
  count: number;
  exceptions: number;
  slow: number;
  slowestMs: number;
  largestDecoded: number;
  /** Largest decoded bytes as a share of that input's limit. */
  largestShareOfLimit: number;
  refusedRecords: number;
  packageSignaturesValid: number;
  /** Inputs whose whole-package signature passed though what they hold differs from their base. */
  alteredButPassed: number;
  peakArrayBuffers: number;
}

export async function main(argv: string[]): Promise<number> {
  const { values } = parseArgs({ args: argv, options: { count: { type: 'string' }, seed: { type: 'string' } } });
  const count = Number(values.count ?? 100_000);
  const seed = Number(values.seed ?? 1);
  if (!Number.isInteger(count) || count < 1) {
    console.error('npm run fuzz -- --count N: N must be a whole number above 0');
    return 2;
  }
  const key = generateSigningKey();
  const corpus = makeCorpus(key.privateKeyPem);
  const random = xorshift(seed);
  const figures: Figures = { count: 0, exceptions: 0, slow: 0, slowestMs: 0, largestDecoded: 0, largestShareOfLimit: 0, refusedRecords: 0, packageSignaturesValid: 0, alteredButPassed: 0, peakArrayBuffers: 0 };
  const started = performance.now();
  const baseline = process.memoryUsage().arrayBuffers;
  for (let i = 0; i < count; i++) {
    const base = pickBase(random);
    const input = mutate(corpus[base].bytes, corpus.map((c) => c.bytes), random);
    const begin = performance.now();
    try {
      exercise(input, corpus[base], key.modulusHex, i % legacyCheckEvery === 0, figures);
    } catch (error) {
      figures.exceptions++;
      if (figures.exceptions <= 5) report(`exception on input ${i}: ${(error as Error)?.stack ?? String(error)}`, input, i);
    }
    const ms = performance.now() - begin;
    figures.slowestMs = Math.max(figures.slowestMs, ms);
    if (ms > slowMs) {
      figures.slow++;
      if (figures.slow <= 5) report(`input ${i} took ${ms.toFixed(0)} ms`, input, i);
    }
    figures.count++;
    if (i % 1000 === 0) figures.peakArrayBuffers = Math.max(figures.peakArrayBuffers, process.memoryUsage().arrayBuffers - baseline);
    if ((i + 1) % Math.max(1, Math.floor(count / 10)) === 0) console.log(`${i + 1} packages, ${((performance.now() - started) / 1000).toFixed(0)} s`);
  }
  printFigures(figures, (performance.now() - started) / 1000, seed);
  const clean = figures.exceptions === 0 && figures.slow === 0 && figures.largestShareOfLimit <= 1 && figures.alteredButPassed === 0;
  return clean ? 0 : 1;
}

/** What the viewer and the tools do with a package, keeping the figures. */
function exercise(bytes: Uint8Array, base: CorpusEntry, modulusHex: string, legacyCheck: boolean, figures: Figures): void {
  const archive = new Archive(bytes, { onRefused: () => figures.refusedRecords++ });
  let decoded = 0;
  for (const name of archive.names()) {
    const record = archive.get(name);
    // Stored records are views of the input; only decoded ones are new memory.
    if (record && record.data.buffer !== bytes.buffer) decoded += record.data.length;
  }
  const description = archive.get('scene.json');
  const legacy = archive.get('scene.json.sig');
  if (legacyCheck && description && legacy) verifySignature(description.data, legacy.data, modulusHex);
  const whole = archive.packageSignature();
  if (whole && verifyPackageSignatureBytes(whole.signed, whole.signature, modulusHex)) {
    figures.packageSignaturesValid++;
    // A mutation the signature lets through must have changed nothing a reader sees.
    if (contentOf(archive) !== base.content) figures.alteredButPassed++;
  }
  scanPackage(bytes);
  describePackage(bytes);
  figures.largestDecoded = Math.max(figures.largestDecoded, decoded);
  figures.largestShareOfLimit = Math.max(figures.largestShareOfLimit, decoded / defaultDecodedSizeLimit(bytes.length));
}

interface CorpusEntry {
  bytes: Uint8Array;
  /** What a reader sees of it: every record's name, type and data. */
  content: string;
}

/** The bomb-shaped packages decode megabytes each time: one pick in ten, and one in two hundred for the one past the limit. */
function pickBase(random: () => number): number {
  const r = random();
  return r < 0.005 ? 3 : r < 0.1 ? 1 : r < 0.6 ? 0 : 2;
}

function contentOf(archive: Archive): string {
  const parts: string[] = [];
  for (const name of archive.names()) {
    if (name === 'package.sig') continue;
    const record = archive.get(name);
    parts.push(`${name}\0${record?.type}\0${record ? Buffer.from(record.data).toString('base64') : '-'}`);
  }
  return parts.join('\n');
}

/** Packages shaped like real ones, and like attacks on them. */
function makeCorpus(privateKeyPem: string): CorpusEntry[] {
  return corpusPackages(privateKeyPem).map((bytes) => ({ bytes, content: contentOf(new Archive(bytes, { onRefused: () => {} })) }));
}

function corpusPackages(privateKeyPem: string): Uint8Array[] {
  const text = (s: string) => new TextEncoder().encode(s);
  const description = text(JSON.stringify({ metaData: { title: 'Fuzzed' }, mainCamera: { post: {} }, sky: {}, meshes: [{ file: 'mesh.dat' }] }));
  const signed = (records: PackageRecord[]) =>
    writePackage([{ name: 'scene.json', type: 'application/json', data: description }, { name: 'scene.json.sig', type: 'application/json', data: signSceneDescription(description, privateKeyPem) }, ...records], { signingKey: privateKeyPem });
  let noise = 7;
  const random = Uint8Array.from({ length: 3000 }, () => (noise = (Math.imul(noise, 1103515245) + 12345) >>> 0) >>> 24);
  return [
    signed([
      { name: 'thumbnail.jpg', type: 'image/jpeg', data: random.subarray(0, 800) },
      { name: 'mesh.dat', type: 'application/octet-stream', data: text('vertex 0.5 0.25 1.0\n'.repeat(200)) },
    ]),
    // Records that shrink thousands of times: the shape of a decompression bomb.
    signed(Array.from({ length: 3 }, (_, i) => ({ name: `zeros${i}.bin`, type: 'application/octet-stream', data: new Uint8Array(MB) }))),
    writePackage(Array.from({ length: 60 }, (_, i) => ({ name: `r${i}`, type: 't', data: random.subarray(i * 40, i * 40 + 40 + (i % 7)) }))),
    // 80 MB from a few kilobytes: past the floor of the limit, so the archive must refuse some.
    writePackage(Array.from({ length: 20 }, (_, i) => ({ name: `big${i}.bin`, type: 'application/octet-stream', data: new Uint8Array(4 * MB) }))),
  ];
}

/** One to three mutations of a corpus package. */
function mutate(base: Uint8Array, corpus: Uint8Array[], random: () => number): Uint8Array {
  let bytes = base;
  const steps = 1 + Math.floor(random() * 3);
  for (let s = 0; s < steps; s++) bytes = mutations[Math.floor(random() * mutations.length)](bytes, random, corpus);
  return bytes;
}

type Mutation = (bytes: Uint8Array, random: () => number, corpus: Uint8Array[]) => Uint8Array;

const interesting = [0, 1, 2, 3, 255, 256, 4095, 4096, 65535, 0x7fffffff, 0x80000000, 0xfffffffe, 0xffffffff];

const mutations: Mutation[] = [
  // A few bytes anywhere.
  (bytes, random) => {
    const out = bytes.slice();
    const n = 1 + Math.floor(random() * 8);
    for (let k = 0; k < n && out.length > 0; k++) out[Math.floor(random() * out.length)] = Math.floor(random() * 256);
    return out;
  },
  // One header field (flags, stored size, raw size) of one record.
  (bytes, random) => {
    const { entries } = scanPackage(bytes);
    if (entries.length === 0) return bytes;
    const entry = entries[Math.floor(random() * entries.length)];
    const field = entry.dataOffset - 12 + 4 * Math.floor(random() * 3);
    const out = bytes.slice();
    const value = random() < 0.5 ? interesting[Math.floor(random() * interesting.length)] : Math.floor(random() * 0x100000000);
    new DataView(out.buffer).setUint32(field, value >>> 0, true);
    return out;
  },
  // Cut short.
  (bytes, random) => bytes.slice(0, Math.floor(random() * bytes.length)),
  // A piece repeated or moved.
  (bytes, random) => {
    const from = Math.floor(random() * bytes.length);
    const length = Math.floor(random() * Math.min(512, bytes.length - from));
    const at = Math.floor(random() * bytes.length);
    return Uint8Array.from([...bytes.subarray(0, at), ...bytes.subarray(from, from + length), ...bytes.subarray(at)]);
  },
  // Two packages spliced.
  (bytes, random, corpus) => {
    const other = corpus[Math.floor(random() * corpus.length)];
    const cut = Math.floor(random() * bytes.length);
    const from = Math.floor(random() * other.length);
    return Uint8Array.from([...bytes.subarray(0, cut), ...other.subarray(from, from + 4096)]);
  },
  // A run of random codes inside a compressed stream.
  (bytes, random) => {
    const out = bytes.slice();
    const start = Math.floor(random() * out.length);
    for (let k = start; k < Math.min(out.length, start + 64); k++) out[k] = Math.floor(random() * 256);
    return out;
  },
];

function xorshift(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x100000000;
  };
}

function report(what: string, input: Uint8Array, index: number): void {
  const path = join(tmpdir(), `orvane-fuzz-${process.pid}-${index}.ovpk`);
  writeFileSync(path, input);
  console.log(`${what}\n  input saved to ${path}`);
}

function printFigures(f: Figures, seconds: number, seed: number): void {
  const lines: [string, string][] = [
    ['mutated packages', String(f.count)],
    ['seed', String(seed)],
    ['seconds', seconds.toFixed(1)],
    ['exceptions', String(f.exceptions)],
    [`inputs over ${slowMs} ms`, String(f.slow)],
    ['slowest input', `${f.slowestMs.toFixed(1)} ms`],
    ['most bytes one input decoded', String(f.largestDecoded)],
    ['largest share of an input\'s decoded-size limit used', `${(100 * f.largestShareOfLimit).toFixed(1)} %`],
    ['records refused past the limit', String(f.refusedRecords)],
    ['mutated packages whose whole-package signature still passed', `${f.packageSignaturesValid} (of them with altered content: ${f.alteredButPassed})`],
    ['peak growth of array buffers (sampled)', `${(f.peakArrayBuffers / MB).toFixed(1)} MB`],
  ];
  for (const [name, value] of lines) console.log(`${name}: ${value}`);
}

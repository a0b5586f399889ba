// Loading a demo-like package in headless Chromium, from `embed` with autoStart to the first
// frame drawn by `start`, split into its steps; and the JavaScript time of `update` per
// awake frame (scene update and draw submission).
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import * as esbuild from 'esbuild';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import type { BenchSuite, Report } from './figure';
import { startStaticServer } from '../demo/static-server';
import { launchBrowser } from '../test/harness/browser';
import { shaderTableModule } from '../scripts/shader-table.mjs';
import { box, buildScene, packScene, quad, sphere, type TinyScene } from '../test/harness/scenes';

const RUNS = 5;

/** The repository root, wherever this module was bundled to. */
function repositoryRoot(): string {
  let dir = import.meta.dirname;
  while (!existsSync(join(dir, 'package.json')) || !existsSync(join(dir, 'viewer'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error('the repository root was not found');
    dir = parent;
  }
  return dir;
}

/** The page's script: the viewer with the load timing, and the shader table embedded. */
async function pageScript(): Promise<string> {
  const root = repositoryRoot();
  const shaderTable: esbuild.Plugin = {
    name: 'shader-table',
    setup(build) {
      build.onResolve({ filter: /^virtual:shader-table$/ }, () => ({ path: 'virtual:shader-table', namespace: 'shader-table' }));
      build.onLoad({ filter: /.*/, namespace: 'shader-table' }, () => ({ contents: shaderTableModule(join(root, 'src', 'shader')), loader: 'js' }));
    },
  };
  const result = await esbuild.build({
    entryPoints: [join(root, 'test', 'browser', 'fixtures', 'shell-load-entry.ts')],
    bundle: true,
    write: false,
    minify: true,
    format: 'iife',
    globalName: 'loadBench',
    platform: 'browser',
    target: 'es2020',
    loader: { '.hex': 'text', '.glsl': 'text' },
    plugins: [shaderTable],
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}
const FRAMES = 200;

/** A few lit objects, a floor, two lights, a sky and 512 × 512 textures with detail to decode. */
async function demoLikePackage(): Promise<{ bytes: Uint8Array; modulusHex: string }> {
  const tiny: TinyScene = buildScene({
    objects: [
      { mesh: box('crate', { center: [-0.8, 0.5, 0], size: [1, 1, 1] }), material: 'wood' },
      { mesh: sphere('ball', { center: [0.8, 0.5, 0.2], radius: 0.5, segments: 48 }), material: 'metal' },
      { mesh: sphere('bubble', { center: [0, 1.4, -0.6], radius: 0.35, segments: 32 }), material: 'glass' },
      { mesh: quad('floor', { size: [6, 6] }), material: 'stone' },
    ],
    materials: [
      { name: 'wood', albedo: [0.7, 0.45, 0.25], gloss: 0.3 },
      { name: 'metal', albedo: [0.3, 0.3, 0.3], reflectivity: [0.9, 0.9, 0.9], gloss: 0.8, desc: { ggxSpecular: true } },
      { name: 'glass', albedo: [0.6, 0.8, 0.9], alpha: 0.4, desc: { blend: 'alpha' } },
      { name: 'stone', albedo: [0.5, 0.5, 0.5] },
    ],
    lights: [
      { direction: [0.4, 1, 0.6], color: [2, 1.9, 1.8], castShadows: true },
      { direction: [-0.6, 0.4, -0.7], color: [0.3, 0.35, 0.5] },
    ],
    sky: { color: [0.15, 0.3, 0.7], ambient: [0.2, 0.25, 0.35] },
    post: { toneMap: 2, bloomColor: [1, 1, 1, 0.3], bloomSize: 0.05 },
    metaData: { title: 'Load benchmark', author: 'Orvane', vmVersion: 2100 },
  });
  // Real packages carry photographic textures: give every image record 512 × 512 of noise.
  for (const record of tiny.records) {
    if (record.type !== 'image/png') continue;
    const noise = randomBytes(512 * 512 * 3);
    record.data = new Uint8Array(await sharp(noise, { raw: { width: 512, height: 512, channels: 3 } }).jpeg({ quality: 85 }).toBuffer());
    record.type = 'image/jpeg';
  }
  return packScene(tiny);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

interface Marks {
  embed: number;
  arrived: number;
  loadStart: number;
  loadEnd: number;
  start: number;
  firstFrameEnd: number;
  firstFrame: number;
  signature: number;
  shadersInLoad: number;
  shadersAfterLoad: number;
}

type LoadPage = { timedLoad(url: string): Promise<Marks>; timedUpdates(frames: number): Promise<number[]>; asleep(): boolean; settings: Record<string, unknown> };

async function oneLoad(tab: Page, url: string, modulusHex: string): Promise<{ marks: Marks; download: number }> {
  await tab.goto(url);
  const marks = await tab.evaluate((m) => {
    const page = (window as unknown as { loadBench: LoadPage }).loadBench;
    Object.assign(page.settings, { signatureModulus: m, dataLocale: '/data/', noUserInterface: true });
    return page.timedLoad('/demo.ovpk');
  }, modulusHex);
  const download = await tab.evaluate(() => {
    const entry = performance.getEntriesByType('resource').find((e) => e.name.endsWith('/demo.ovpk')) as PerformanceResourceTiming | undefined;
    return entry ? entry.responseEnd - entry.startTime : 0;
  });
  return { marks, download };
}

async function run(report: Report): Promise<void> {
  const { bytes, modulusHex } = await demoLikePackage();
  const script = await pageScript();
  const server = await startStaticServer({
    files: new Map<string, string | Uint8Array>([
      ['/load.html', '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"><script src="/load.js"></script></body></html>'],
      ['/load.js', script],
      ['/demo.ovpk', bytes],
    ]),
  });
  const browser = await launchBrowser();
  try {
    const splits: Record<string, number[]> = {};
    const add = (name: string, value: number) => (splits[name] ??= []).push(value);
    let tab: Page | undefined;
    for (let i = 0; i < RUNS; i++) {
      // A fresh context each time: no cached package, programs or decoded images.
      await tab?.context().close();
      const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
      tab = await context.newPage();
      const { marks: m, download } = await oneLoad(tab, `${server.url}/load.html`, modulusHex);
      add('total, embed to first frame', m.firstFrameEnd - m.embed);
      add('download', download);
      add('parse and decompress', m.loadStart - m.arrived);
      add('signature', m.signature);
      add('scene build', m.loadEnd - m.loadStart - m.signature - m.shadersInLoad);
      add('shader build', m.shadersInLoad + m.shadersAfterLoad);
      add('texture decode (load end to complete)', m.start - m.loadEnd - m.shadersAfterLoad);
      add('first frame', m.firstFrame);
    }
    for (const [name, values] of Object.entries(splits)) report({ name: `load: ${name} (median of ${RUNS})`, value: median(values), unit: 'ms' });
    report({ name: 'package size', value: bytes.length / 1024, unit: 'KiB' });

    await tab!.waitForFunction(() => (window as unknown as { loadBench: LoadPage }).loadBench.asleep(), undefined, { timeout: 60_000 });
    const frames = await tab!.evaluate((n) => (window as unknown as { loadBench: LoadPage }).loadBench.timedUpdates(n), FRAMES);
    report({ name: `update per awake frame, JavaScript (median of ${frames.length})`, value: median(frames), unit: 'ms' });
  } finally {
    await browser.close();
    await server.close();
  }
}

export const suite: BenchSuite = { name: 'load', run };

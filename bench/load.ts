// Loading a demo-like package in headless Chromium, from `embed` with autoStart to the first
// frame drawn by `start`, split into its steps; and the JavaScript time of `update` per
// awake frame (scene update and draw submission).
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import type { BenchSuite, Report } from './figure';
import { withServedBrowser } from './browser';
import { bundleForBrowser, scriptPage } from '../test/harness/bundle';
import { box, buildScene, packScene, quad, sphere, type TinyScene } from '../test/harness/scenes';
import type * as LoadEntry from '../test/browser/fixtures/shell-load-entry';

const RUNS = 5;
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

type LoadPage = typeof LoadEntry;

async function oneLoad(tab: Page, url: string, modulusHex: string): Promise<{ marks: LoadEntry.Marks; download: number }> {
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
  // The viewer with the load timing, minified as it ships.
  const script = await bundleForBrowser('test/browser/fixtures/shell-load-entry.ts', 'loadBench', { minify: true });
  const files = new Map<string, string | Uint8Array>([
    ['/load.html', scriptPage(['/load.js'])],
    ['/load.js', script],
    ['/demo.ovpk', bytes],
  ]);
  await withServedBrowser(files, async (browser, url) => {
    const splits: Record<string, number[]> = {};
    const add = (name: string, value: number) => (splits[name] ??= []).push(value);
    let tab: Page | undefined;
    for (let i = 0; i < RUNS; i++) {
      // A fresh context each time: no cached package, programs or decoded images.
      await tab?.context().close();
      const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
      tab = await context.newPage();
      const { marks: m, download } = await oneLoad(tab, `${url}/load.html`, modulusHex);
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
  });
}

export const suite: BenchSuite = { name: 'load', run };

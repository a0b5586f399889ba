// Loading in headless Chromium, from `embed` with autoStart to the first frame drawn by
// `start`, split into its steps, with the longest main-thread task and the total blocking
// time: a demo-like package, and the converted damaged helmet beside model-viewer loading
// the same glTF and environment. Also the JavaScript time of `update` per awake frame.
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import type { BenchSuite, Report } from './figure';
import { withServedBrowser } from './browser';
import { bundleForBrowser, scriptPage } from '../test/harness/bundle';
import { box, buildScene, packScene, quad, sphere, type TinyScene } from '../test/harness/scenes';
import { convertedHelmet, peerFiles } from './helmet';
import { blockingBetween, watchLongTasks } from './long-tasks';
import type * as LoadEntry from '../test/browser/fixtures/shell-load-entry';

/**
 * Every load is repeated this many times and reported as a median, so one slow run cannot move the
 * figure. With an odd count the median is a value that was really measured, not the mean of two.
 */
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
    // Records of other types pass through as they are. For the images only the bytes and the type
    // are replaced, and this must happen before the scene is packed below.
    if (record.type !== 'image/png') continue;
    // Three bytes per pixel, 786 432 in all. The length has to agree with the width, height and
    // channels given to the encoder, because raw input carries no header.
    const noise = randomBytes(512 * 512 * 3);
    record.data = new Uint8Array(await sharp(noise, { raw: { width: 512, height: 512, channels: 3 } }).jpeg({ quality: 85 }).toBuffer());
    // The bytes are JPEG from here on, so the type has to change with them.
    record.type = 'image/jpeg';
  }
  return packScene(tiny);
}

function median(values: number[]): number {
  // Sorts a copy, because sort works in place and would reorder the caller's array. The comparator
  // is needed because the default order compares as text and puts 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  // Five values give the one at index 2; four give the mean of those at 1 and 2. An empty list
  // gives NaN.
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

type LoadPage = typeof LoadEntry;

async function helmetPackage(): Promise<{ bytes: Uint8Array; modulusHex: string }> {
  const { conversion, modulusHex } = await convertedHelmet();
  return { bytes: conversion.bytes, modulusHex };
}

/**
 * Opens the page in the given tab, loads one package and gathers its timings. The tab must be
 * unused, since the long-task watcher is installed by an init script that acts only on pages
 * opened after it.
 */
async function oneLoad(tab: Page, url: string, packagePath: string, modulusHex: string, inOneGo: boolean): Promise<{ marks: LoadEntry.Marks; download: number; longestTask: number; totalBlocking: number }> {
  await watchLongTasks(tab);
  await tab.goto(url);
  // The callback runs inside the page and cannot see variables from this side, so the modulus,
  // path and flag travel as an argument. The marks come back the same way.
  const marks = await tab.evaluate(({ m, path, inOneGo }) => {
    const page = (window as unknown as { loadBench: LoadPage }).loadBench;
    // Settings and the build mode have to be in place before timedLoad starts the load.
    Object.assign(page.settings, { signatureModulus: m, dataLocale: '/data/', noUserInterface: true });
    if (inOneGo) page.buildInOneGo();
    return page.timedLoad(path);
  }, { m: modulusHex, path: packagePath, inOneGo });
  const download = await tab.evaluate((path) => {
    // Resource entries are named by absolute URL, so the entry is found by how its name ends. The
    // time runs from the start of the fetch to the last byte, and is 0 when there is no entry.
    const entry = performance.getEntriesByType('resource').find((e) => e.name.endsWith(path)) as PerformanceResourceTiming | undefined;
    return entry ? entry.responseEnd - entry.startTime : 0;
  }, packagePath);
  return { marks, download, ...(await blockingBetween(tab, marks.embed, marks.firstFrameEnd)) };
}

type Add = (name: string, value: number) => void;

/**
 * Turns the marks of one load into named steps. Signature and shader times are durations inside
 * longer spans, so they are subtracted from the span that contains them: a load from 100 to 300
 * with 20 of signature and 80 of shaders leaves 100 for the scene build. The total is taken
 * directly from its two end marks, not summed from the steps.
 */
function addSplits(add: Add, m: LoadEntry.Marks, download: number): void {
  add('total, embed to first frame', m.firstFrameEnd - m.embed);
  add('download', download);
  add('parse and decompress', m.loadStart - m.arrived);
  add('signature', m.signature);
  add('scene build', m.loadEnd - m.loadStart - m.signature - m.shadersInLoad);
  add('shader build', m.shadersInLoad + m.shadersAfterLoad);
  add('texture decode (load end to complete)', m.start - m.loadEnd - m.shadersAfterLoad);
  add('first frame', m.firstFrame);
}

/** Medians of several figures gathered over the runs, reported by name. */
function collector(): { add: Add; medians: () => [string, number][] } {
  const values: Record<string, number[]> = {};
  return {
    // The list for a name is created on its first value. Names keep their order of first
    // insertion, which is therefore the order of the report.
    add: (name, value) => (values[name] ??= []).push(value),
    medians: () => Object.entries(values).map(([name, v]) => [name, median(v)]),
  };
}

/** From adding the element to the frame after its load event, and the main thread's blocking meanwhile. */
async function onePeerLoad(tab: Page, url: string): Promise<{ firstFrame: number; longestTask: number; totalBlocking: number }> {
  await watchLongTasks(tab);
  await tab.goto(url);
  const { start, end } = await tab.evaluate(async () => {
    // Waits until the bundle has registered the element, so that fetching and running the bundle
    // stay outside the measured time.
    await customElements.whenDefined('model-viewer');
    const start = performance.now();
    const element = document.createElement('model-viewer');
    for (const [name, value] of Object.entries({ src: '/peer/helmet/DamagedHelmet.gltf', 'environment-image': '/peer/pillars_1k.hdr', loading: 'eager', style: 'width:800px;height:600px;display:block' })) element.setAttribute(name, value);
    // The listener is attached before the element enters the document, so the event cannot fire
    // unheard.
    const loaded = new Promise((resolve) => element.addEventListener('load', resolve, { once: true }));
    document.body.appendChild(element);
    await loaded;
    // A requestAnimationFrame callback runs before its frame is painted. The second, nested one
    // runs a frame later, when the first has been rendered.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return { start, end: performance.now() };
  });
  return { firstFrame: end - start, ...(await blockingBetween(tab, start, end)) };
}

async function run(report: Report): Promise<void> {
  const demo = await demoLikePackage();
  const helmet = await helmetPackage();
  // The viewer with the load timing, minified as it ships.
  const script = await bundleForBrowser('test/browser/fixtures/shell-load-entry.ts', 'loadBench', { minify: true });
  const files = new Map<string, string | Uint8Array>([
    ['/load.html', scriptPage(['/load.js'])],
    ['/load.js', script],
    ['/demo.ovpk', demo.bytes],
    ['/helmet.ovpk', helmet.bytes],
    ...peerFiles(),
  ]);
  await withServedBrowser(files, async (browser, url) => {
    let tab: Page | undefined;
    // A fresh context for every load: no cached package, programs or decoded images.
    const freshTab = async () => {
      // Closing the context closes its tab too. On the first call there is nothing to close, and
      // the tab of the last call stays open for the update timing at the end.
      await tab?.context().close();
      tab = await (await browser.newContext({ viewport: { width: 800, height: 600 } })).newPage();
      return tab;
    };
    // Label, path, package and whether to build in one go. The order matters: the last entry's
    // final tab is the one the update timing runs in.
    const loads: [string, string, { modulusHex: string; bytes: Uint8Array }, boolean][] = [
      ['demo-like', '/demo.ovpk', demo, false],
      ['helmet, built in one go', '/helmet.ovpk', helmet, true],
      ['helmet', '/helmet.ovpk', helmet, false],
    ];
    // The peer is measured first, because its medians are attached to our figures as those are
    // reported.
    const peer = collector();
    for (let i = 0; i < RUNS; i++) {
      const result = await onePeerLoad(await freshTab(), `${url}/peer/index.html`);
      peer.add('first frame', result.firstFrame);
      peer.add('longest task', result.longestTask);
      peer.add('total blocking time', result.totalBlocking);
    }
    const peerMedian = new Map(peer.medians());
    const peerOf = (name: string) => ({ name: 'model-viewer', value: peerMedian.get(name)! });
    for (const [label, path, pkg, inOneGo] of loads) {
      const ours = collector();
      for (let i = 0; i < RUNS; i++) {
        const { marks, download, longestTask, totalBlocking } = await oneLoad(await freshTab(), `${url}/load.html`, path, pkg.modulusHex, inOneGo);
        addSplits(ours.add, marks, download);
        ours.add('longest task', longestTask);
        ours.add('total blocking time', totalBlocking);
      }
      // Only the ordinary helmet load is compared; the label must match its entry in the list
      // exactly.
      const withPeer = label === 'helmet';
      // The peer's figures: its whole load to the first frame, and its main thread's blocking.
      const peerNames: Record<string, string> = { 'total, embed to first frame': 'first frame', 'longest task': 'longest task', 'total blocking time': 'total blocking time' };
      for (const [name, value] of ours.medians()) {
        const figure = { name: `load ${label}: ${name} (median of ${RUNS})`, value, unit: 'ms' };
        const peerName = peerNames[name];
        // Steps without a counterpart, such as the signature, are reported on their own.
        report(withPeer && peerName ? { ...figure, peer: peerOf(peerName), higherIsBetter: false } : figure);
      }
      report({ name: `${label} package size`, value: pkg.bytes.length / 1024, unit: 'KiB' });
    }

    // Measuring starts only once the viewer reports itself asleep, so work left over from loading
    // does not mix with the timed updates. A viewer still awake after a minute fails the suite.
    await tab!.waitForFunction(() => (window as unknown as { loadBench: LoadPage }).loadBench.asleep(), undefined, { timeout: 60_000 });
    const frames = await tab!.evaluate((n) => (window as unknown as { loadBench: LoadPage }).loadBench.timedUpdates(n), FRAMES);
    report({ name: `update per awake frame, JavaScript (median of ${frames.length})`, value: median(frames), unit: 'ms' });
  });
}

export const suite: BenchSuite = { name: 'load', run };

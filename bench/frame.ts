// The viewer's frame loop on a demo-like scene in Chromium: JavaScript heap retained and
// allocated over 1000 awake frames (DevTools protocol), and the GPU work per frame as
// draw calls and program switches, counted by wrapping the context's calls in the page;
// then the heap allocated per frame while an animated scene (a spot light moving, changing
// colour and opening its cone) plays.
// Then what a frame of the converted helmet costs, with and without its bloom, beside
// model-viewer drawing the same model: each frame's time up to the GPU having finished it.
import type { CDPSession, Page } from 'playwright-core';
import type { BenchSuite, Report } from './figure';
import { existsSync, readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { launchBrowser } from '../test/harness/browser';
import { startStaticServer } from '../demo/static-server';
import { box, buildScene, packScene, quad, solidPng, sphere } from '../test/harness/scenes';
import { Archive } from '../viewer/shell/Archive';
import { convertedHelmet, peerFiles } from './helmet';
import { writePackage } from '../tools/package/writer';
import { signSceneDescription } from '../tools/package/signer';
import { sceneJsonBytes } from '../test/harness/scenes';
import { animatedLightScene } from '../test/harness/anim-scenes';
import { withServedBrowser } from './browser';

const FRAMES = 1000;
/**
 * Frames drawn before measuring. The engine keeps optimising the frame code for well over a
 * thousand frames, and code not yet optimised boxes numbers: a shorter warm-up measures the
 * compiler's progress rather than the frame's own allocation.
 */
const WARM_UP_FRAMES = 3000;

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

const viewerFile = (): string => join(repositoryRoot(), 'dist', 'orvane.js');

/** The script-tag build of the viewer, as `npm run bench` has just built it. */
function viewerScript(): string {
  const file = viewerFile();
  if (!existsSync(file)) throw new Error('dist/orvane.js is missing: build first (npm run build)');
  return readFileSync(file, 'utf8');
}

/** Where in our sources a position of the minified build comes from, through its source map. */
function sourceLocator(): (line: number, column: number) => string | null {
  const mapFile = viewerFile() + '.map';
  if (!existsSync(mapFile)) return () => null;
  const map = new SourceMap(JSON.parse(readFileSync(mapFile, 'utf8')));
  const root = repositoryRoot();
  return (line, column) => {
    const entry = map.findEntry(line, column) as { originalSource?: string; originalLine?: number };
    if (!entry.originalSource) return null;
    const source = entry.originalSource.startsWith('file://') ? new URL(entry.originalSource).pathname : join(dirname(mapFile), entry.originalSource);
    return `${relative(root, source)}:${(entry.originalLine ?? 0) + 1}`;
  };
}

/** Several lit objects, two shadow-casting lights, a see-through and a glossy material, floor, bloom and a tone map. */
function demoLikePackage(): { bytes: Uint8Array; modulusHex: string } {
  const objects = [
    { mesh: box('crate', { center: [-0.8, 0.5, 0], size: [1, 1, 1] }), material: 'red' },
    { mesh: sphere('ball', { center: [0.8, 0.5, 0.2], radius: 0.5, segments: 32 }), material: 'chrome' },
    { mesh: sphere('bubble', { center: [0, 1.4, -0.6], radius: 0.35, segments: 24 }), material: 'glass' },
    { mesh: quad('ground', { size: [6, 6] }), material: 'grey' },
  ];
  for (let i = 0; i < 6; i++) {
    const a = (i / 6) * 2 * Math.PI;
    objects.push({ mesh: box(`post${i}`, { center: [2.2 * Math.cos(a), 0.4, 2.2 * Math.sin(a)], size: [0.2, 0.8, 0.2] }), material: i % 2 ? 'red' : 'grey' });
  }
  return packScene(
    buildScene({
      objects,
      materials: [
        { name: 'red', albedo: [0.85, 0.15, 0.1], gloss: 0.4 },
        { name: 'chrome', albedo: [0.2, 0.2, 0.2], reflectivity: [0.9, 0.9, 0.9], gloss: 0.85, desc: { ggxSpecular: true } },
        { name: 'glass', albedo: [0.6, 0.8, 0.9], alpha: 0.4, desc: { blend: 'alpha' } },
        { name: 'grey', albedo: [0.5, 0.5, 0.5] },
      ],
      lights: [
        { direction: [0.4, 1, 0.6], color: [2, 1.9, 1.8], castShadows: true },
        { position: [-2, 3, 2], direction: [-0.5, 1, 0.5], color: [3, 3, 3.5], spotAngle: 50, range: 12, castShadows: true },
        { direction: [-0.6, 0.4, -0.7], color: [0.3, 0.35, 0.5] },
      ],
      sky: { color: [0.15, 0.3, 0.7], ambient: [0.2, 0.25, 0.35] },
      view: { angles: [-20, 15], pivot: [0, 0.5, 0], orbitRadius: 6, fov: 45 },
      post: { toneMap: 2, bloomColor: [1, 1, 1, 0.3], bloomSize: 0.05, vignette: [0.2, 0.2, 0.2, 0.5], vignetteCurve: 0.5, sharpen: 0.2, sharpenLimit: 0.05 },
      metaData: { title: 'Frame benchmark', vmVersion: 2100 },
      extra: { shadowFloor: { transform: [4, 0, 0, 0, 0, 1, 0, 0, 0, 0, 4, 0, 0, 0.001, 0, 1], simple: false, alpha: 0.6, edgeFade: 0.5 } },
    }),
  );
}

const page = (modulus: string, pkg = '/demo.ovpk') => `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0">
<script>
  // GPU work per frame: every draw call, every change of the current program, and every
  // shader compiled (none once the scene is complete: programs are made at load).
  window.gpuCounts = { draws: 0, programSwitches: 0, compiles: 0 };
  const proto = WebGLRenderingContext.prototype;
  const drawElements = proto.drawElements, drawArrays = proto.drawArrays, useProgram = proto.useProgram, compileShader = proto.compileShader;
  proto.compileShader = function (s) { window.gpuCounts.compiles++; compileShader.call(this, s); };
  let currentProgram = null;
  proto.drawElements = function (a, b, c, d) { window.gpuCounts.draws++; drawElements.call(this, a, b, c, d); };
  proto.drawArrays = function (a, b, c) { window.gpuCounts.draws++; drawArrays.call(this, a, b, c); };
  proto.useProgram = function (p) { if (p !== currentProgram) { currentProgram = p; window.gpuCounts.programSwitches++; } useProgram.call(this, p); };
</script>
<script src="/orvane.js"></script>
<script>
  orvane.signatureModulus = ${JSON.stringify(modulus)};
  orvane.noUserInterface = true;
  window.viewer = orvane.embed('${pkg}', { width: 480, height: 320, autoStart: true });
  window.framesDrawn = 0;
  const drawScene = window.viewer.drawScene;
  window.viewer.drawScene = function () { window.framesDrawn++; drawScene.call(this); };
</script></body></html>`;

type Viewer = { scene: { complete(): boolean } | null; frameRequestPending: unknown; sleepCounter: number; wake(frames?: number): void };

async function whenAsleep(tab: Page, timeout: number, polling = 100): Promise<void> {
  await tab.waitForFunction(
    () => {
      const v = (window as unknown as { viewer: Viewer }).viewer;
      return !!v.scene && v.scene.complete() && v.frameRequestPending === null && v.sleepCounter < 0;
    },
    undefined,
    { timeout, polling },
  );
}

async function awakeFrames(tab: Page, frames: number): Promise<void> {
  await tab.evaluate((n) => (window as unknown as { viewer: Viewer }).viewer.wake(n), frames);
  // Each look into the page makes garbage of its own, counted with the frames' (it shows
  // as the harness's `next`); looking every two seconds keeps that share small.
  await whenAsleep(tab, 600_000, 2000);
}

/** Frames of a scene that plays, which never sleeps. */
async function animatedFrames(tab: Page, frames: number): Promise<void> {
  await tab.evaluate(() => ((window as unknown as { framesDrawn: number }).framesDrawn = 0));
  await tab.waitForFunction((n) => (window as unknown as { framesDrawn: number }).framesDrawn >= n, frames, { timeout: 600_000, polling: 2000 });
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

interface SamplingNode {
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  selfSize: number;
  children: SamplingNode[];
}

/**
 * Total sampled allocation and the functions that allocated most, from a sampling heap
 * profile, each named by its place in our sources (the function's start) and its caller.
 */
function allocations(head: SamplingNode, frames: number): { total: number; top: string[] } {
  const locate = sourceLocator();
  const name = (frame: SamplingNode['callFrame']) => {
    const source = frame.url.endsWith('orvane.js') ? locate(frame.lineNumber, frame.columnNumber) : null;
    return `${frame.functionName || '(anonymous)'} (${source ?? `${frame.url.split('/').pop()}:${frame.lineNumber + 1}`})`;
  };
  const byFunction = new Map<string, number>();
  let total = 0;
  const walk = (node: SamplingNode, caller: SamplingNode | null) => {
    total += node.selfSize;
    if (node.selfSize > 0) {
      const where = `${name(node.callFrame)} from ${caller ? name(caller.callFrame) : '(root)'}`;
      byFunction.set(where, (byFunction.get(where) ?? 0) + node.selfSize);
    }
    for (const child of node.children) walk(child, node);
  };
  walk(head, null);
  const top = [...byFunction.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 10)
    .map(([where, bytes]) => `${where}: ${(bytes / frames).toFixed(0)} bytes/frame`);
  return { total, top };
}

async function run(report: Report): Promise<void> {
  const { bytes, modulusHex } = demoLikePackage();
  const browser = await launchBrowser();
  const server = await startStaticServer({
    files: new Map<string, string | Uint8Array>([
      ['/frame.html', page(modulusHex)],
      ['/orvane.js', viewerScript()],
      ['/demo.ovpk', bytes],
      ['/data/play.png', solidPng([1, 1, 1, 0.5], 64)],
    ]),
  });
  try {
    const tab = await browser.newPage();
    const errors: string[] = [];
    tab.on('pageerror', (error) => errors.push(error.message));
    await tab.goto(`${server.url}/frame.html`);
    await whenAsleep(tab, 60_000);
    const compilesWhenComplete = await tab.evaluate(() => (window as unknown as { gpuCounts: { compiles: number } }).gpuCounts.compiles);
    // Warm up: every program, texture and lazily made buffer exists after these frames, and
    // the per-frame code has been compiled by the JIT, whose own code and feedback would
    // otherwise count as retained memory.
    await awakeFrames(tab, WARM_UP_FRAMES);

    const cdp = await tab.context().newCDPSession(tab);
    await cdp.send('HeapProfiler.enable');
    const before = await heapUsed(cdp);
    await tab.evaluate(() => {
      const w = window as unknown as { gpuCounts: { draws: number; programSwitches: number; compiles: number }; framesDrawn: number };
      w.gpuCounts.draws = 0;
      w.gpuCounts.programSwitches = 0;
      w.framesDrawn = 0;
    });
    const profile = await sampledHeap(cdp, () => awakeFrames(tab, FRAMES));
    const after = await heapUsed(cdp);
    const counts = await tab.evaluate(() => {
      const w = window as unknown as { gpuCounts: { draws: number; programSwitches: number; compiles: number }; framesDrawn: number };
      return { ...w.gpuCounts, frames: w.framesDrawn };
    });
    if (errors.length) throw new Error(`the page failed: ${errors[0]}`);

    const allocated = allocations(profile, counts.frames);
    report({ name: `heap retained over ${counts.frames} awake frames`, value: after - before, unit: 'bytes' });
    report({ name: 'heap allocated per awake frame (sampled)', value: allocated.total / counts.frames, unit: 'bytes' });
    report({ name: 'draw calls per frame', value: counts.draws / counts.frames, unit: 'calls' });
    report({ name: 'program switches per frame', value: counts.programSwitches / counts.frames, unit: 'switches' });
    report({ name: 'shader compiles after the scene was complete', value: counts.compiles - compilesWhenComplete, unit: 'compiles' });
    if (allocated.top.length) console.log(`  largest allocators:\n    ${allocated.top.join('\n    ')}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

/** A sampling heap profile over `work`; a small interval, so that a few bytes a frame show. */
async function sampledHeap(cdp: CDPSession, work: () => Promise<void>): Promise<SamplingNode> {
  await cdp.send('HeapProfiler.startSampling', { samplingInterval: 128, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
  await work();
  const { profile } = await cdp.send('HeapProfiler.stopSampling');
  return profile.head as unknown as SamplingNode;
}

/** The heap allocated per frame while an animated scene plays, after the warm-up frames. */
async function animatedRun(report: Report): Promise<void> {
  const { bytes, modulusHex } = packScene(animatedLightScene());
  const files = new Map<string, string | Uint8Array>([
    ['/animated.html', page(modulusHex, '/animated.ovpk')],
    ['/orvane.js', viewerScript()],
    ['/animated.ovpk', bytes],
  ]);
  await withServedBrowser(files, async (browser, url) => {
    const tab = await browser.newPage();
    const errors: string[] = [];
    tab.on('pageerror', (error) => errors.push(error.message));
    await tab.goto(`${url}/animated.html`);
    await animatedFrames(tab, WARM_UP_FRAMES);
    const cdp = await tab.context().newCDPSession(tab);
    await cdp.send('HeapProfiler.enable');
    const profile = await sampledHeap(cdp, () => animatedFrames(tab, FRAMES));
    const frames = await tab.evaluate(() => (window as unknown as { framesDrawn: number }).framesDrawn);
    if (errors.length) throw new Error(`the page failed: ${errors[0]}`);
    const allocated = allocations(profile, frames);
    report({ name: 'heap allocated per animated frame (sampled)', value: allocated.total / frames, unit: 'bytes' });
    if (allocated.top.length) console.log(`  largest allocators:\n    ${allocated.top.join('\n    ')}`);
  });
}

const COST_FRAMES = 120;

/**
 * Before any page script: every animation frame that draws is timed from its start until
 * a one-pixel read has made the GPU finish it, for whichever WebGL context the page made.
 */
function frameCostScript(): void {
  const page = window as unknown as { frameCosts: number[]; measuring: boolean };
  page.frameCosts = [];
  page.measuring = false;
  let context: WebGLRenderingContext | WebGL2RenderingContext | null = null;
  let drew = false;
  const getContext = HTMLCanvasElement.prototype.getContext as (this: HTMLCanvasElement, ...args: unknown[]) => unknown;
  (HTMLCanvasElement.prototype as unknown as { getContext: unknown }).getContext = function (this: HTMLCanvasElement, ...args: unknown[]) {
    const made = getContext.apply(this, args);
    if (made instanceof WebGLRenderingContext || made instanceof WebGL2RenderingContext) context = made;
    return made;
  };
  for (const proto of [WebGLRenderingContext.prototype, WebGL2RenderingContext.prototype] as unknown as Record<string, (...args: unknown[]) => unknown>[]) {
    for (const name of ['drawElements', 'drawArrays']) {
      const draw = proto[name];
      proto[name] = function (this: unknown, ...args: unknown[]) {
        drew = true;
        return draw.apply(this, args);
      };
    }
  }
  const requestFrame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    requestFrame((time) => {
      drew = false;
      const start = performance.now();
      callback(time);
      if (!drew || !context || !page.measuring) return;
      context.readPixels(0, 0, 1, 1, context.RGBA, context.UNSIGNED_BYTE, new Uint8Array(4));
      page.frameCosts.push(performance.now() - start);
    });
}

/** The converted helmet, and the same package with the converter's faint bloom written into it. */
async function helmetPackages(): Promise<{ plain: Uint8Array; bloom: Uint8Array; modulusHex: string }> {
  const { conversion, privateKeyPem, modulusHex } = await convertedHelmet();
  const { bytes, scene, summary } = conversion;
  const archive = new Archive(bytes);
  const withBloom = structuredClone(scene) as { mainCamera: { post: { bloomColor: number[] } } };
  withBloom.mainCamera.post.bloomColor = [1, 1, 1, 0.04];
  const json = sceneJsonBytes(withBloom as never);
  const records = summary.records
    .filter((r) => r.name !== 'scene.json.sig' && r.name !== 'package.sig')
    .map((r) => ({ name: r.name, type: r.type, data: r.name === 'scene.json' ? json : archive.get(r.name)!.data }));
  const signed = records.flatMap((r) => (r.name === 'scene.json' ? [r, { name: 'scene.json.sig', type: 'application/json', data: signSceneDescription(json, privateKeyPem) }] : [r]));
  return { plain: bytes, bloom: writePackage(signed, { signingKey: privateKeyPem }), modulusHex };
}

const viewerPage = (modulus: string, pkg: string) => `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0">
<script src="/orvane.js"></script>
<script>
  orvane.signatureModulus = ${JSON.stringify(modulus)};
  orvane.noUserInterface = true;
  window.viewer = orvane.embed('${pkg}', { width: 800, height: 600, autoStart: true });
</script></body></html>`;

// Turning without pause keeps it drawing every frame, as our viewer does while awake.
const turningPeer = '<model-viewer src="/peer/helmet/DamagedHelmet.gltf" environment-image="/peer/pillars_1k.hdr" loading="eager" auto-rotate auto-rotate-delay="0" style="width:800px;height:600px;display:block"></model-viewer>';

async function measuredFrames(tab: Page, keepDrawing: () => Promise<void>): Promise<number> {
  await tab.evaluate(() => ((window as unknown as { measuring: boolean }).measuring = true));
  await keepDrawing();
  const costs = await tab.evaluate(() => (window as unknown as { frameCosts: number[] }).frameCosts);
  const sorted = [...costs].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

async function helmetFrameCost(report: Report): Promise<void> {
  const { plain, bloom, modulusHex } = await helmetPackages();
  const files = new Map<string, string | Uint8Array>([
    ['/orvane.js', viewerScript()],
    ['/plain.ovpk', plain],
    ['/bloom.ovpk', bloom],
    ['/plain.html', viewerPage(modulusHex, '/plain.ovpk')],
    ['/bloom.html', viewerPage(modulusHex, '/bloom.ovpk')],
    ...peerFiles(turningPeer),
  ]);
  await withServedBrowser(files, async (browser, url) => {
    const opened = async (path: string) => {
      const tab = await (await browser.newContext({ viewport: { width: 800, height: 600 } })).newPage();
      await tab.addInitScript(frameCostScript);
      await tab.goto(url + path);
      return tab;
    };
    const ours = async (path: string) => {
      const tab = await opened(path);
      await whenAsleep(tab, 120_000);
      const cost = await measuredFrames(tab, async () => {
        await tab.evaluate((n) => (window as unknown as { viewer: Viewer }).viewer.wake(n), COST_FRAMES);
        await whenAsleep(tab, 120_000);
      });
      await tab.context().close();
      return cost;
    };
    const peerTab = await opened('/peer/index.html');
    await peerTab.waitForFunction(() => (document.querySelector('model-viewer') as unknown as { loaded?: boolean } | null)?.loaded === true, undefined, { timeout: 120_000 });
    const peer = await measuredFrames(peerTab, () => peerTab.waitForFunction((n) => (window as unknown as { frameCosts: number[] }).frameCosts.length >= n, COST_FRAMES, { timeout: 120_000 }).then(() => undefined));
    await peerTab.context().close();
    const peerFigure = { name: 'model-viewer', value: peer };
    report({ name: `helmet frame, to GPU finish (median of ${COST_FRAMES})`, value: await ours('/plain.html'), unit: 'ms', peer: peerFigure, higherIsBetter: false });
    report({ name: `helmet frame with the faint bloom, to GPU finish (median of ${COST_FRAMES})`, value: await ours('/bloom.html'), unit: 'ms', peer: peerFigure, higherIsBetter: false });
  });
}

async function runAll(report: Report): Promise<void> {
  await run(report);
  await animatedRun(report);
  await helmetFrameCost(report);
}

export const suite: BenchSuite = { name: 'frame', run: runAll };

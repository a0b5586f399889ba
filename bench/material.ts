// Per-draw cost of binding a material in Chromium: time per bind of a plain and of a
// full-featured material (skin, refraction, three shadow casters), and the JavaScript
// heap sampled while binding, which should stay at zero.
import type { CDPSession } from 'playwright-core';
import type { BenchSuite, Report } from './figure';
import { withServedBrowser } from './browser';
import { bundleForBrowser, scriptPage } from '../test/harness/bundle';
import { solidPng } from '../test/harness/scenes';
import type { BindCase } from '../test/browser/fixtures/material-entry';

/**
 * Used both for the warm-up and for the measured run, and as the divisor of both figures.
 */
const BINDS = 20_000;

/**
 * Plain number arrays, so that a whole case can be handed to the page as an argument.
 */
const images = {
  'a.png': Array.from(solidPng([0.8, 0.6, 0.4])),
  'r.png': Array.from(solidPng([0.2, 0.2, 0.2])),
  'n.png': Array.from(solidPng([0.5, 0.5, 1])),
};
const textures = { albedoTex: 'a.png', reflectivityTex: 'r.png', normalTex: 'n.png' };
/**
 * Flat arrays for three lights: four numbers per light in positions, three per light in the
 * others. The plain case below overrides positions with a single light's four numbers and sets the
 * shadow count to 0.
 */
const threeCasters = {
  positions: [0, 1, 0, 0, 1, 1, 1, 1, -1, 2, 0, 1],
  directions: [0, 1, 0, 0, 1, 0, 0, 1, 0],
  colors: [1, 1, 1, 1, 1, 1, 1, 1, 1],
  parameters: [0, 0, 0.1, 0, 0, 0.1, 0, 0, 0.1],
  spot: [0, 1, 0, 40, 1, 9, 0, 1, 0],
  shadowCount: 3,
};
const cases: [string, BindCase][] = [
  ['plain material, one light', { images, material: { ...textures }, lights: { ...threeCasters, shadowCount: 0, positions: [0, 1, 0, 0] }, uniforms: [] }],
  ['skin, refraction, three shadow casters', { images, material: { ...textures, useSkin: true, refraction: true, aniso: true }, lights: threeCasters, withRefractionSurface: true, uniforms: [] }],
];

async function sampledBytes(cdp: CDPSession, work: () => Promise<unknown>): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  // The two flags also count objects that were collected while sampling ran. Without them
  // short-lived garbage, the very thing looked for here, would drop out of the profile.
  await cdp.send('HeapProfiler.startSampling', { samplingInterval: 64, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
  await work();
  const { profile } = await cdp.send('HeapProfiler.stopSampling');
  type Node = { selfSize: number; children: Node[]; callFrame: { functionName: string } };
  // Only what the binding itself allocates, not the harness around it.
  const inBind = (node: Node, under: boolean): number => {
    // Once a frame called run is met, its whole subtree counts. The match is by function name, so
    // renaming the timer's method would make the sum 0 whatever it allocated.
    const here = under || node.callFrame.functionName === 'run';
    return (here ? node.selfSize : 0) + node.children.reduce((sum, child) => sum + inBind(child, here), 0);
  };
  return inBind(profile.head as unknown as Node, false);
}

async function run(report: Report): Promise<void> {
  const script = await bundleForBrowser('test/browser/fixtures/material-entry.ts');
  await withServedBrowser(new Map([['/index.html', scriptPage(['/entry.js'])], ['/entry.js', script]]), async (browser, url) => {
    const tab = await browser.newPage();
    await tab.goto(`${url}/index.html`);
    const cdp = await tab.context().newCDPSession(tab);
    await cdp.send('HeapProfiler.enable');
    for (const [name, c] of cases) {
      // As many binds as are measured first, so that the measured ones run optimised code.
      const ready = await tab.evaluate(async ([bindCase, warmUp]) => {
        const w = window as any;
        w.timer = await w.testExports.bindTimer(bindCase);
        if (w.timer) w.timer.run(warmUp);
        return !!w.timer;
      }, [c, BINDS] as const);
      // Ends the suite here, so later cases are not measured either.
      if (!ready) throw new Error(`${name}: the material did not complete`);
      let ms = 0;
      // Time and heap come from the same binds: the time is stored from within the sampled work.
      const bytes = await sampledBytes(cdp, async () => {
        ms = await tab.evaluate((n) => (window as any).timer.run(n), BINDS);
      });
      // Milliseconds for all binds become microseconds for one: 40 ms over 20 000 binds is 2 µs.
      report({ name: `material bind, ${name}`, value: (1000 * ms) / BINDS, unit: 'µs' });
      report({ name: `heap allocated per bind, ${name} (sampled)`, value: bytes / BINDS, unit: 'bytes' });
      // Released before the next case replaces the timer on the window.
      await tab.evaluate(() => (window as any).timer.release());
    }
  });
}

export const suite: BenchSuite = { name: 'material', run };

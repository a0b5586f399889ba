// The fog demo scene in Chromium: frame time with the fog passes and without them, each
// frame synchronised with the GPU by reading a pixel back, and the draw calls per frame.
// Frames alternate between the two in rounds so that drifts of the machine hit both.
import type { BenchSuite, Report } from './figure';
import { withServedBrowser } from './browser';
import { bundleForBrowser, scriptPage } from '../test/harness/bundle';
import { demoPackage } from '../demo/content-package';
import { fogDemoExtras, fogDemoScene } from '../demo/content-fog';
import { testKey } from '../test/harness/scenes';

const WIDTH = 800;
const HEIGHT = 600;
const ROUNDS = 5;
const FRAMES_PER_ROUND = 20;

/**
 * The shape the page's timeFrames is taken to return; the cast below does not check it.
 */
type Timing = { msPerFrame: number; drawCalls: number };

async function run(report: Report): Promise<void> {
  // The same key signs the package and supplies the modulus handed to the page's load, so the two
  // must stay a pair.
  const key = testKey();
  const files = new Map<string, string | Uint8Array>([
    ['/index.html', scriptPage(['/entry.js'])],
    ['/entry.js', await bundleForBrowser('test/browser/fixtures/fog-entry.ts')],
    ['/fog.ovpk', await demoPackage(fogDemoScene(), key.privateKeyPem, fogDemoExtras())],
  ]);
  await withServedBrowser(files, async (browser, url) => {
    const tab = await browser.newPage();
    await tab.goto(`${url}/index.html`);
    // evaluate passes a single serialisable argument into the page, hence the array; nothing from
    // this module's scope is visible there.
    const loaded = await tab.evaluate(([address, modulus, w, h]) => (window as any).testExports.load(address, modulus, w, h), [`${url}/fog.ovpk`, key.modulusHex, WIDTH, HEIGHT] as const);
    if (!loaded) throw new Error('the fog demo scene did not load');
    const time = (withFog: boolean) => tab.evaluate(([n, fog]) => (window as any).testExports.timeFrames(n, fog) as Timing, [FRAMES_PER_ROUND, withFog] as const);
    // One discarded pass of each variant, so that first-use costs do not land in the first round.
    await time(true);
    await time(false);
    const fogged: number[] = [];
    const clear: number[] = [];
    let calls = { fog: 0, clear: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      const a = await time(true);
      const b = await time(false);
      fogged.push(a.msPerFrame);
      clear.push(b.msPerFrame);
      // Overwritten each round: the draw calls reported are the last round's, while the times are
      // medians over all rounds.
      calls = { fog: a.drawCalls, clear: b.drawCalls };
    }
    // Without higherIsBetter the ratio is the peer's value over ours: 5 ms with fog against 4 ms
    // without gives 0.80, so a value below 1 shows what the fog costs.
    report({ name: `fog demo frame at ${WIDTH}×${HEIGHT}, GPU-synced, with fog`, value: median(fogged), unit: 'ms', peer: { name: 'the same frame without fog', value: median(clear) } });
    report({ name: 'fog demo draw calls per frame, with fog', value: calls.fog, unit: 'calls', peer: { name: 'without fog', value: calls.clear } });
  });
}

/**
 * Sorts a copy, leaving the caller's array in order, and compares numerically, since the default
 * sort compares as text. Five rounds pick index 2: 5, 3, 9, 4, 6 gives 5. An even count would give
 * the upper of the two middle values, and an empty list undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export const suite: BenchSuite = { name: 'fog', run };

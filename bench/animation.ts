// The scene animator's per-frame update on 200 animated objects with nine spline channels
// each (in chains of four, so world transforms walk up a hierarchy) and a camera carrying
// a light, which follows the orbit camera every frame: time per frame
// against the 0.5 ms budget, and the heap the update allocates per frame, sampled.
import { Session } from 'node:inspector/promises';
import type { BenchSuite, Report } from './figure';
import { SceneAnimator } from '../viewer/anim/SceneAnimator';
import { archiveOf, manyObjectsScene, sceneOf } from '../test/harness/anim-scenes';

const OBJECTS = 200;
const FRAMES = 5000;
const BUDGET_US = 500;

type SamplingNode = { selfSize: number; children: SamplingNode[]; callFrame: { functionName: string; lineNumber: number } };

/**
 * The bytes sampled under `animateFrames` (by the update itself, not by the harness), and
 * the functions that allocated most of them.
 */
function allocationsUnder(head: SamplingNode, frames: number): { perFrame: number; top: string[] } {
  const byFunction = new Map<string, number>();
  let total = 0;
  const walk = (node: SamplingNode, under: boolean) => {
    const here = under || node.callFrame.functionName === 'animateFrames';
    if (here && node.selfSize > 0) {
      total += node.selfSize;
      const name = node.callFrame.functionName || '(anonymous)';
      byFunction.set(name, (byFunction.get(name) ?? 0) + node.selfSize);
    }
    for (const child of node.children) walk(child, here);
  };
  walk(head, false);
  const top = [...byFunction.entries()].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([name, bytes]) => `${name}: ${(bytes / frames).toFixed(0)} bytes/frame`);
  return { perFrame: total / frames, top };
}

function animateFrames(animator: SceneAnimator, clock: { ms: number }, frames: number): number {
  const start = performance.now();
  for (let i = 0; i < frames; i++) {
    clock.ms += 1000 / 60;
    animator.updateAnimationPlayback();
  }
  return performance.now() - start;
}

async function run(report: Report): Promise<void> {
  const tiny = manyObjectsScene(OBJECTS);
  const scene = sceneOf(tiny);
  const animator = new SceneAnimator(scene, archiveOf(tiny), tiny.scene.AnimData);
  if (animator.loadError) throw new Error(animator.loadError);
  const clock = { ms: 0 };
  animator.now = () => clock.ms;
  animator.resetPlayback();
  animator.setViewFromSelectedCamera();
  // As many frames as are measured first, so that the measured ones run optimised code.
  animateFrames(animator, clock, FRAMES);
  const ms = animateFrames(animator, clock, FRAMES);
  report({ name: `scene update per frame, ${OBJECTS} objects × 9 channels`, value: (1000 * ms) / FRAMES, unit: 'µs', peer: { name: 'budget', value: BUDGET_US } });

  await reportHeap(report, 'animated', () => animateFrames(animator, clock, FRAMES));

  // Paused frames come while the user orbits: the camera link and the light placement run.
  animator.pause(true);
  animateFrames(animator, clock, FRAMES);
  const pausedMs = animateFrames(animator, clock, FRAMES);
  report({ name: 'scene update per paused frame', value: (1000 * pausedMs) / FRAMES, unit: 'µs', peer: { name: 'budget', value: BUDGET_US } });
  await reportHeap(report, 'paused', () => animateFrames(animator, clock, FRAMES));
}

async function reportHeap(report: Report, kind: string, work: () => void): Promise<void> {
  const session = new Session();
  session.connect();
  await session.post('HeapProfiler.enable');
  await session.post('HeapProfiler.collectGarbage');
  await session.post('HeapProfiler.startSampling', { samplingInterval: 64, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
  work();
  const { profile } = await session.post('HeapProfiler.stopSampling');
  session.disconnect();
  const allocated = allocationsUnder(profile.head as unknown as SamplingNode, FRAMES);
  report({ name: `heap allocated per ${kind} frame (sampled)`, value: allocated.perFrame, unit: 'bytes' });
  if (allocated.top.length) console.log(`  largest allocators:\n    ${allocated.top.join('\n    ')}`);
}

export const suite: BenchSuite = { name: 'animation', run };

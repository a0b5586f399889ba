// The scene animator's per-frame update on 200 animated objects with nine spline channels
// each (in chains of four, so world transforms walk up a hierarchy) and a camera carrying
// a light, which follows the orbit camera every frame: time per frame
// against the 0.5 ms budget, and the heap the update allocates per frame, sampled. The
// heap is sampled as well over the small test scenes, one per kind of animated part.
import { Session } from 'node:inspector/promises';
import type { BenchSuite, Report } from './figure';
import { SceneAnimator } from '../viewer/anim/SceneAnimator';
import {
  animatedLightScene, archiveOf, blinkingSubMeshScene, bouncingScene, clipsAndCamerasScene, hierarchyScene,
  manyObjectsScene, sceneOf, scrollingMaterialScene, turntableScene,
} from '../test/harness/anim-scenes';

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
  const top = [...byFunction.entries()].filter(([, bytes]) => bytes >= frames / 2).sort((a, b) => b[1] - a[1]).slice(0, 5).map(([name, bytes]) => `${name}: ${(bytes / frames).toFixed(0)} bytes/frame`);
  return { perFrame: total / frames, top };
}

/** The wall clock the animators read, in ms; a typed array, so that the harness boxes no time of its own. */
type Clock = Float64Array;

function animateFrames(animator: SceneAnimator, clock: Clock, frames: number): number {
  const start = performance.now();
  for (let i = 0; i < frames; i++) {
    clock[0] += 1000 / 60;
    animator.updateAnimationPlayback();
  }
  return performance.now() - start;
}

function playing(tiny: ReturnType<typeof manyObjectsScene>, clock: Clock): SceneAnimator {
  const animator = new SceneAnimator(sceneOf(tiny), archiveOf(tiny), tiny.scene.AnimData);
  if (animator.loadError) throw new Error(animator.loadError);
  animator.now = () => clock[0];
  animator.resetPlayback();
  animator.setViewFromSelectedCamera();
  return animator;
}

async function run(report: Report): Promise<void> {
  const clock: Clock = new Float64Array(1);
  const animator = playing(manyObjectsScene(OBJECTS), clock);
  // As many frames as are measured first, so that the measured ones run optimised code.
  animateFrames(animator, clock, FRAMES);
  const ms = animateFrames(animator, clock, FRAMES);
  report({ name: `scene update per frame, ${OBJECTS} objects × 9 channels`, value: (1000 * ms) / FRAMES, unit: 'µs', peer: { name: 'budget', value: BUDGET_US } });

  await reportHeap(report, 'heap allocated per animated frame (sampled)', () => animateFrames(animator, clock, FRAMES));

  // Paused frames come while the user orbits: the camera link and the light placement run.
  animator.pause(true);
  animateFrames(animator, clock, FRAMES);
  const pausedMs = animateFrames(animator, clock, FRAMES);
  report({ name: 'scene update per paused frame', value: (1000 * pausedMs) / FRAMES, unit: 'µs', peer: { name: 'budget', value: BUDGET_US } });
  await reportHeap(report, 'heap allocated per paused frame (sampled)', () => animateFrames(animator, clock, FRAMES));

  // Lights with colour and cone, a turntable, a scrolling material, a blinking sub-mesh,
  // pivots three deep, every interpolation kind, two cameras: every path of the pose.
  const kinds = [animatedLightScene(), turntableScene(), scrollingMaterialScene(), blinkingSubMeshScene(), hierarchyScene(), bouncingScene(), clipsAndCamerasScene()];
  const small = kinds.map((tiny) => playing(tiny, clock));
  const everyKind = () => {
    for (const a of small) animateFrames(a, clock, FRAMES);
  };
  for (let warm = 0; warm < 4; warm++) everyKind();
  await reportHeap(report, `heap allocated per animated frame, ${small.length} small scenes of every kind (sampled)`, everyKind, FRAMES * small.length);
}

/** Reports the heap that `work`, which animates `frames` frames, allocates per frame as figure `name`. */
async function reportHeap(report: Report, name: string, work: () => void, frames = FRAMES): Promise<void> {
  const session = new Session();
  session.connect();
  await session.post('HeapProfiler.enable');
  await session.post('HeapProfiler.collectGarbage');
  await session.post('HeapProfiler.startSampling', { samplingInterval: 64, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
  work();
  const { profile } = await session.post('HeapProfiler.stopSampling');
  session.disconnect();
  const allocated = allocationsUnder(profile.head as unknown as SamplingNode, frames);
  report({ name, value: allocated.perFrame, unit: 'bytes' });
  if (allocated.top.length) console.log(`  largest allocators:\n    ${allocated.top.join('\n    ')}`);
}

export const suite: BenchSuite = { name: 'animation', run };

/*
 * Checks converted animations by posing the finished package with the viewer's own classes and
 * comparing the vertices with the glTF, or with positions worked out by hand. viewerPose is the
 * link: it takes a conversion, a time and a clip index and returns scene-space vertices by mesh
 * name, which the tests measure. The fox and the small written model are each converted once in
 * beforeAll, so their tests share that conversion and must leave it unchanged. The last two suites
 * convert no model; they test curve fitting and the quaternion-to-angle conversion directly.
 */
import { join } from 'node:path';
import { Document, NodeIO, type Node } from '@gltf-transform/core';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { AnimatedObject } from '../../viewer/anim/AnimatedObject';
import { Animation, type AnimationDesc } from '../../viewer/anim/Animation';
import { SkinningRig } from '../../viewer/anim/SkinningRig';
import { Archive } from '../../viewer/shell/Archive';
import type { Mesh } from '../../viewer/shell/Mesh';
import { Matrix } from '../../viewer/shell/Matrix';
import { encodeKeyFrameFile } from '../package/anim-encoder';
import { writePackage } from '../package/writer';
import { rotationTolerance } from './animation';
import { convertGltf, type Conversion } from './convert';
import { fitCurve } from './curve-fit';
import { quaternionToEuler } from './euler';
import { writeAnimatedModel } from './test-animated-models';
import { compose, gltfSkinned, gltfVertexOf, meshOf } from './test-gltf-pose';
import { assetPath } from './test-assets';
import { addQuad, temporaryFolder } from './test-models';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;

/**
 * Unwraps the conversion's outcome. A failed conversion throws its own error text, so the test
 * report shows the reason and not a later failure on an undefined value.
 */
async function converted(input: string): Promise<Conversion> {
  const outcome = await convertGltf({ input });
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.value;
}

/**
 * The package posed as the viewer poses it, with the viewer's own clip, curve and rig
 * classes: per animated mesh, its vertices in the scene at `seconds`.
 */
function viewerPose(conversion: Conversion, seconds: number, clipIndex = 0): Map<string, number[][]> {
  const archive = new Archive(conversion.bytes);
  const scene = conversion.scene as Json;
  const data = scene.AnimData;
  const clip = new Animation(archive, data.animations[clipIndex] as AnimationDesc);
  // widenToAnimatedBounds passes over a clip whose debugString is not empty, so here such a clip
  // must fail the test at once, before any of its poses are compared.
  expect(clip.debugString).toBe('');
  const table = archive.get('MatTable.bin')?.data ?? null;
  const rigs = (data.skinningRigs as { file: string }[]).map((desc) => new SkinningRig(archive, desc, table));
  const out = new Map<string, number[][]>();
  // The entries of meshIDs run parallel to the scene's meshes: entry m belongs to scene.meshes[m].
  // A partIndex of -1 marks a mesh that the animation neither places nor deforms; it gets no entry
  // in the result, so looking up its name gives undefined.
  (data.meshIDs as { partIndex: number }[]).forEach(({ partIndex }, m) => {
    if (partIndex < 0) return;
    const desc = scene.meshes[m];
    const mesh = meshOf(desc, archive);
    const o = clip.animatedObjects[partIndex];
    const rig = o.skinningRigIndex >= 0 ? rigs[o.skinningRigIndex] : null;
    const display = Matrix.identity();
    if (rig) {
      expect(rig.debugString).toBe('');
      // The order matters: the rig first takes the mesh's rest vertices, then the joint matrices
      // for this time, and only then deforms. The result lands in mesh.dynamicVertexData, which is
      // read further down.
      rig.useOriginalMeshVertices(mesh);
      o.setupSkinningRig(clip, o.modelPartIndex, seconds, rig);
      rig.deformMeshVertices(mesh, 1);
    }
    // Unlike the bounds sweep, which passes a scale of 1, this passes the scene's own scale, so
    // the vertices come out in the scene's units.
    clip.getWorldTransform(o.id, seconds, display, data.sceneScale, false);
    // The view starts at byte 0 of the underlying buffer, so the mesh's vertex data must start
    // there too.
    const floats = new Float32Array(mesh.dynamicVertexData!.buffer);
    const p = new Float32Array(3);
    // The stride is in bytes, so vertex v starts at float v * stride / 4, and its first three
    // floats are the position. The one scratch point p is overwritten for each vertex, hence the
    // copy by Array.from.
    out.set(desc.name, Array.from({ length: mesh.vertexCount }, (_, v) => Array.from(Matrix.mulPoint(p, display, floats[(v * mesh.stride) / 4], floats[(v * mesh.stride) / 4 + 1], floats[(v * mesh.stride) / 4 + 2]))));
  });
  return out;
}


/**
 * Largest distance between vertices of the same index, so both poses must list the vertices in the
 * same order; it is not a nearest-point distance.
 */
const farthest = (a: number[][], b: number[][]) => Math.max(...a.map((p, v) => Math.hypot(p[0] - b[v][0], p[1] - b[v][1], p[2] - b[v][2])));
/**
 * Extent along y. The fox tests divide by it or scale their limits with it, which makes those
 * limits independent of the model's units.
 */
const heightOf = (points: number[][]) => Math.max(...points.map((p) => p[1])) - Math.min(...points.map((p) => p[1]));

// ---------------------------------------------------------------- tests

describe('the fox', () => {
  let conversion: Conversion;
  let document: Document;
  let foxNode: Node;
  let sourceVertex: number[];

  beforeAll(async () => {
    conversion = await converted(assetPath('fox.glb'));
    // The glTF is read a second time, apart from the converter, so that the reference poses are
    // evaluated from the source and not from converted data.
    document = await new NodeIO().read(assetPath('fox.glb'));
    foxNode = document.getRoot().listNodes().find((n) => n.getSkin())!;
    // For each vertex of the converted mesh, the index of the glTF vertex it came from. It puts
    // the reference points in the converted order, as farthest requires.
    sourceVertex = gltfVertexOf(conversion, 'fox1', foxNode);
  });

  it('converts with its skin and its animation, which plays at the glTF\'s speed, loops and starts at once', () => {
    const data = (conversion.scene as Json).AnimData;
    expect(data.autoPlayAnims).toBe(true);
    expect(data.animations).toHaveLength(1);
    const clip = data.animations[0];
    expect(clip.length).toBeCloseTo(15.96, 5);
    // The converter allows 20° a frame: ceil(64 / 20) = 4, which is also its largest oversampling,
    // and 4 × 25 = 100.
    expect(clip.originalFPS).toBe(100); // its 25 key frames a second, four times over: a hand turns 64° in one of them
    expect(data.skinningRigs).toHaveLength(1);
    const fox = (conversion.scene as Json).meshes.find((m: Json) => m.name === 'fox1');
    expect(fox.isDynamicMesh).toBe(true);
    // 24 joints and 4 influences at most per vertex; the rig covers every vertex of the mesh.
    const rig = new SkinningRig(new Archive(conversion.bytes), data.skinningRigs[0], new Archive(conversion.bytes).get('MatTable.bin')!.data);
    expect([rig.debugString, rig.expectedNumVertices, rig.skinningClusters.length]).toEqual(['', fox.vertexCount, foxNode.getSkin()!.listJoints().length]);
    expect(conversion.summary.animation).toEqual({ clips: [{ name: clip.name, seconds: clip.length }], rigs: 1, cameras: 0 });
  });

  it('stands, at several times, where an evaluation of the glTF puts it', () => {
    // At 100 frames a second, 0, 2 and 5.52 s fall on whole frames (5.52 is frame 552), while
    // 3.517 s is frame 351.7 and 9.305 s is half way between 930 and 931. Both tolerances below
    // are thus used.
    for (const t of [0, 2, 5.52, 3.517, 9.305]) {
      const viewer = viewerPose(conversion, t).get('fox1')!;
      const all = gltfSkinned(document, foxNode, t);
      const reference = sourceVertex.map((v) => all[v]);
      // Whole frames match closely; between frames the viewer blends matrices rather than rotations.
      const onFrame = Math.abs(t * 100 - Math.round(t * 100)) < 1e-6;
      expect(farthest(viewer, reference) / heightOf(reference), `at ${t} s`).toBeLessThan(onFrame ? 1e-3 : 2e-3);
      // The mesh's box holds every pose, not only the rest pose.
      const { minBound, maxBound } = (conversion.scene as Json).meshes.find((m: Json) => m.name === 'fox1');
      for (const p of viewer) for (let k = 0; k < 3; k++) expect(p[k] >= minBound[k] - 1e-4 && p[k] <= maxBound[k] + 1e-4).toBe(true);
    }
  });

  it('moves its feet between two frames, and keeps every vertex away from the origin', () => {
    // Half way through the clip the fox walks.
    const a = viewerPose(conversion, 7).get('fox1')!;
    const b = viewerPose(conversion, 7.3).get('fox1')!;
    const height = heightOf(a);
    // The indices of the lowest tenth of the vertices at 7 s. Keeping indices rather than points
    // lets the next check follow the same vertices to 7.3 s, wherever they have moved.
    const lowest = a.map((p, v) => [p[1], v]).sort((x, y) => x[0] - y[0]).slice(0, a.length / 10).map(([, v]) => v);
    expect(Math.max(...lowest.map((v) => Math.hypot(a[v][0] - b[v][0], a[v][1] - b[v][1], a[v][2] - b[v][2])))).toBeGreaterThan(0.02 * height);
    // In linear blend skinning a vertex whose weights sum to zero collapses to the origin, which
    // this distance would reveal.
    expect(Math.min(...a.map((p) => Math.hypot(p[0], p[1], p[2])))).toBeGreaterThan(0.01 * height);
  });
});

describe('an animated model', () => {
  let conversion: Conversion;

  beforeAll(async () => {
    conversion = await converted(await writeAnimatedModel());
  });

  it('bends its column a quarter turn about the bend joint, as the skinning formula says', () => {
    // The clip lasts 1 s. Like the bounds sweep, this samples a hair before the end to get the
    // last pose.
    const bent = viewerPose(conversion, 1 - 1e-9).get('column')!;
    const half = viewerPose(conversion, 0.5).get('column')!;
    // A top corner (x, 2, z) turns about (0, 1, 0): to (−1, 1 + x, z) at 90°, and by 45° half way.
    const top = (pose: number[][]) => pose.filter((p) => p[1] > 1.2 || Math.abs(p[0]) > 0.8);
    // At 90° a top corner's x is −(2 − 1) = −1 whatever its own x was. The corner from x = −0.5
    // sinks to y = 0.5, so the filter above finds it by |x| > 0.8 and not by its height.
    for (const p of top(bent)) expect(Math.abs(p[0] + 1)).toBeLessThan(1e-3);
    const c = Math.SQRT1_2;
    const corners = top(half).map((p) => p.map((x) => +x.toFixed(3)));
    // The corner (−0.5, 2, −0.5) turned by 45°: x = −0.354 − 0.707 = −1.061 and y = 1 − 0.354 +
    // 0.707 = 1.354. toContainEqual compares exactly, so both sides are rounded to three decimals.
    expect(corners).toContainEqual([+(-0.5 * c - c).toFixed(3), +(1 - 0.5 * c + c).toFixed(3), -0.5]);
    // The lower rings stay.
    expect(bent.filter((p) => p[1] < 1.01 && Math.abs(p[0]) < 0.51)).toHaveLength(8);
  });

  it('makes each glTF animation a clip of its own length over the same objects', () => {
    const clips = (conversion.scene as Json).AnimData.animations as Json[];
    expect(clips.map((c) => [c.name, c.length])).toEqual([['bend and move', 1], ['bend back', 2]]);
    // A mesh's partIndex is stored once for all clips, so it finds the right object only if the
    // clips list their objects in the same order.
    expect(clips[1].animatedObjects.map((o: Json) => o.partName)).toEqual(clips[0].animatedObjects.map((o: Json) => o.partName));
    // Half way through the second clip the top has turned 45° the other way about (0, 1, 0).
    const rest = viewerPose(conversion, 0, 1).get('column')!;
    const half = viewerPose(conversion, 1, 1).get('column')!;
    const c = Math.SQRT1_2;
    rest.forEach(([x, y, z], v) => {
      // Top vertices are picked by their rest height and matched by index. For x = 0.5 and y = 2,
      // the turn gives (0.354 + 0.707, 1 − 0.354 + 0.707) = (1.061, 1.354).
      const expected = y > 1.5 ? [x * c + c, 1 - x * c + c, z] : [x, y, z];
      half[v].forEach((got, k) => expect(got).toBeCloseTo(expected[k], 3));
    });
  });

  it('honours CUBICSPLINE and STEP channels', () => {
    const centre = (t: number) => {
      const q = viewerPose(conversion, t).get('mover')!;
      return [0, 1, 2].map((k) => q.reduce((s, p) => s + p[k], 0) / q.length);
    };
    const size = (t: number) => {
      const q = viewerPose(conversion, t).get('mover')!;
      return Math.max(...q.map((p) => p[0])) - Math.min(...q.map((p) => p[0]));
    };
    // A flat-tangent Hermite from 0 to 2: smoothstep, 0.3125 at a quarter.
    expect(centre(0.24)[0]).toBeCloseTo(2 * (3 * 0.24 ** 2 - 2 * 0.24 ** 3), 2);
    expect(centre(0.5)[0]).toBeCloseTo(1, 3);
    expect(centre(0.5)[1]).toBeCloseTo(3, 3);
    // The two times bracket the jump: a STEP channel holds 0.4 until its next key and then shows
    // 0.8, with no size in between at either time.
    expect(size(0.44)).toBeCloseTo(0.4, 3);
    expect(size(0.52)).toBeCloseTo(0.8, 3);
  });

  it('lets the lamp hanging from the moving quad follow it', () => {
    const data = (conversion.scene as Json).AnimData;
    const clip = new Animation(new Archive(conversion.bytes), data.animations[0]);
    // A light's partIndex counts from the start of the clip's whole object list, past the scene
    // root, the model root and the node parts.
    const lamp = clip.animatedObjects[data.lightIDs[0].partIndex];
    expect([lamp.sceneObjectType, lamp.name]).toEqual(['LightSO', 'lamp']);
    // At 0.25 s the quad stands at x = 0.3125 (its smoothstep), y = 3, unscaled; the lamp 1 in front of it.
    const world = Matrix.identity();
    clip.getWorldTransform(lamp.id, 0.25, world, 1, false);
    // Elements 12 to 14 of the matrix hold its translation.
    expect(Array.from(world.subarray(12, 15)).map((c) => +c.toFixed(3))).toEqual([0.313, 3, 1]);
  });

  it('makes its moving camera a scene camera, and names the morph weights and texture coordinates it leaves out', () => {
    const scene = conversion.scene as Json;
    expect(Object.keys(scene.Cameras)).toEqual(['slide']);
    expect(scene.Cameras.slide.view.pivot).toHaveLength(3);
    const objects = scene.AnimData.animations[0].animatedObjects as Json[];
    expect(objects.filter((o) => o.sceneObjectType === 'CameraSO').map((o) => o.partName)).toEqual(['slide']);
    // The list is compared whole and in order, so an extra warning fails the test as well as a
    // missing one.
    expect(conversion.warnings).toEqual([
      expect.stringMatching(/mesh "mover".*morph targets left out/),
      expect.stringMatching(/mesh "mover".*texture coordinate sets beyond the second \(TEXCOORD_2\) left out/),
      expect.stringMatching(/animation "bend and move": morph target weights of "mover" left out/),
    ]);
  });
});

describe('a clip of a million seconds', () => {
  it('is resampled coarsely enough that its key frames fit, with a warning', async () => {
    const document = new Document();
    const buffer = document.createBuffer();
    const material = document.createMaterial('m');
    const node = document.createNode('drifter').setMesh(addQuad(document, 'quad', material));
    document.createScene('s').addChild(node);
    const sampler = document
      .createAnimationSampler()
      .setInput(document.createAccessor().setType('SCALAR').setArray(new Float32Array([0, 1e6])).setBuffer(buffer))
      .setOutput(document.createAccessor().setType('VEC3').setArray(new Float32Array([0, 0, 0, 5, 0, 0])).setBuffer(buffer));
    document.createAnimation('drift').addSampler(sampler).addChannel(document.createAnimationChannel().setTargetNode(node).setTargetPath('translation').setSampler(sampler));
    const path = join(temporaryFolder(), 'drift.glb');
    await new NodeIO().write(path, document);
    const conversion = await converted(path);
    expect(conversion.warnings).toEqual([expect.stringMatching(/animation "drift" is 1000000\.0 s long: resampled at .* frames per second/)]);
    const clip = (conversion.scene as Json).AnimData.animations[0];
    // The rate drops to 65535 / 1,000,000 = 0.065535 frames a second, which gives exactly 65535
    // frames, the most that 16-bit key numbers allow.
    expect(clip.totalFrames).toBeLessThanOrEqual(65535);
    // Half way it has drifted 2.5 along x: the quad spans 1.5 … 3.5.
    const xs = viewerPose(conversion, 5e5).get('drifter')!.map((p) => p[0]);
    expect([Math.min(...xs), Math.max(...xs)].map((x) => +x.toFixed(2))).toEqual([1.5, 3.5]);
  });
});

describe('resampled curves', () => {
  /** A curve written to a key-frame file and read back by the viewer, at every whole frame. */
  function replay(values: number[], tolerance: number, stepped = false): { form: string; keys: number; read: number[] } {
    const curve = fitCurve('Translation X', values, tolerance, stepped);
    const codes = new Set(curve.keys?.map((k) => k.interpolation ?? 0));
    // A fitted curve holds either a value per frame or a list of keys. The single key is tested
    // first, since its interpolation says nothing; then code 2 means stepped, 1 spline, and only 0
    // or absent codes leave linear.
    const form = curve.values ? 'per frame' : curve.keys!.length === 1 ? 'one key' : codes.has(2) ? 'stepped' : codes.has(1) ? 'spline' : 'linear';
    const file = encodeKeyFrameFile([curve]);
    const archive = new Archive(writePackage([{ name: 'c.kf', type: 'application/octet-stream', data: file }]));
    const object = new AnimatedObject(archive, { partName: 'o', sceneObjectType: 'ModelPartSO', animatedProperties: [{ name: 'Translation X' }], file: 'c.kf' }, 0);
    const property = object.animatedProperties[0];
    // A key count of -1 stands for the per-frame form. Should evaluate hand back the NaN passed to
    // it, the comparison with the source value would fail.
    return { form, keys: curve.keys?.length ?? -1, read: values.map((_, k) => property.evaluate(k, NaN, object)) };
  }

  it('take the smallest form that reproduces every frame within the tolerance', () => {
    const n = 100;
    // Each case gives a name, the values, whether they are stepped, the expected form and the
    // expected number of keys, where -1 leaves the count open. The two ramps need keys at frames
    // 0, 40 and 99; the steps need one for each of the four levels 0 to 3.
    const cases: [string, number[], boolean, string, number][] = [
      ['still', new Array(n).fill(3), false, 'one key', 1],
      ['a ramp', Array.from({ length: n }, (_, k) => 2 * k), false, 'linear', 2],
      ['two ramps', Array.from({ length: n }, (_, k) => (k < 40 ? k : 80 - k)), false, 'linear', 3],
      ['steps', Array.from({ length: n }, (_, k) => Math.floor(k / 25)), true, 'stepped', 4],
      ['a slow swing of 10°', Array.from({ length: n }, (_, k) => 10 * Math.sin(k * 0.05)), false, 'spline', -1],
      ['a fast wave', Array.from({ length: n }, (_, k) => Math.sin(k * 1.3)), false, 'per frame', -1],
    ];
    for (const [what, values, stepped, form, keys] of cases) {
      const got = replay(values, rotationTolerance, stepped);
      expect(got.form, what).toBe(form);
      if (keys > 0) expect(got.keys, what).toBe(keys);
      if (form === 'spline') expect(got.keys, what).toBeLessThan(n / 2);
      // The allowance grows with the value to leave room for rounding: at the ramp's end, 198, it
      // is 0.01 + 0.000198.
      got.read.forEach((v, k) => expect(Math.abs(v - values[k]), `${what} at ${k}`).toBeLessThan(rotationTolerance + 1e-6 * Math.abs(values[k])));
    }
  });
});

describe('rotation angles', () => {
  // Takes angles in degrees and multiplies Rz · (Ry · Rx), so a point is turned about x first and
  // about z last. The other order would give a different rotation.
  const fromEuler = ([x, y, z]: number[]) => {
    const m = Matrix.identity();
    const r = Matrix.identity();
    Matrix.mul(m, Matrix.rotation(r, z, 2), Matrix.mul(Matrix.identity(), Matrix.rotation(Matrix.identity(), y, 1), Matrix.rotation(Matrix.identity(), x, 0)));
    return m;
  };

  it('rebuild the quaternion as Rz · Ry · Rx, also at gimbal lock', () => {
    // Quaternions of length 0.1 or less are dropped, because the property divides by the length.
    const quaternion = fc.tuple(fc.double({ min: -1, max: 1, noNaN: true }), fc.double({ min: -1, max: 1, noNaN: true }), fc.double({ min: -1, max: 1, noNaN: true }), fc.double({ min: -1, max: 1, noNaN: true })).filter((q) => Math.hypot(...q) > 0.1);
    // Random draws would hardly hit gimbal lock, so exact cases are mixed in. The sine of the y
    // angle is 2(wy − xz): 1 for the first, so +90°, and −1 for the third, so −90°.
    const locked = fc.constantFrom([0, Math.SQRT1_2, 0, Math.SQRT1_2], [0.5, 0.5, 0.5, 0.5], [0.5, -0.5, 0.5, 0.5]);
    fc.assert(
      fc.property(fc.oneof(quaternion, locked), (q) => {
        const l = Math.hypot(...q);
        const [x, y, z, w] = q.map((c) => c / l);
        const expected = compose([0, 0, 0], [x, y, z, w], [1, 1, 1]);
        // Matrices are compared rather than angles, because different angle triples can describe
        // the same rotation.
        const got = fromEuler(quaternionToEuler(x, y, z, w, null));
        for (let i = 0; i < 16; i++) expect(got[i]).toBeCloseTo(expected[i], 4);
      }),
    );
  });

  it('run on without whole-turn jumps while a node spins', () => {
    let previous: number[] | null = null;
    for (let k = 0; k <= 720; k += 3) {
      // Two turns about z with a tilt about x: every frame's angles stay near the last frame's.
      const a = (k * Math.PI) / 180;
      const tilt = 0.3;
      // The product of the tilt about x and the spin about z, with the spin applied first. It uses
      // half angles, so after one full turn, at k = 360, all four signs are flipped though the
      // rotation is the same; the angles must run on across that too.
      const q = [Math.sin(tilt / 2) * Math.cos(a / 2), -Math.sin(tilt / 2) * Math.sin(a / 2), Math.cos(tilt / 2) * Math.sin(a / 2), Math.cos(tilt / 2) * Math.cos(a / 2)];
      const angles = quaternionToEuler(q[0], q[1], q[2], q[3], previous);
      // The spin advances 3° a step, so 10° leaves room for the tilt's effect, while a wrap by a
      // whole turn would show as about 360°.
      if (previous) for (let c = 0; c < 3; c++) expect(Math.abs(angles[c] - previous[c])).toBeLessThan(10);
      previous = angles.slice();
    }
    // The z angle must have added up over both turns to about 720°; angles kept within a single
    // turn would end near 0.
    expect(previous![2]).toBeGreaterThan(700 - rotationTolerance);
  });
});

/*
 * Builds small clips with the package encoder, loads them as Animation objects and checks the
 * frame positions, matrices, visibility and movement answers they give. Shared helpers make
 * constant and ramp curves, load a clip that must have no error, and compare matrices element by
 * element. Later blocks damage the description or the key-frame bytes and require a load error or
 * a note instead of an exception. Most blocks share one clip between their tests, so a test that
 * changes an object must use its own clip or undo the change.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Animation, type AnimationDesc } from './Animation';
import { Archive } from '../shell/Archive';
import { Matrix } from '../shell/Matrix';
import { writePackage } from '../../tools/package/writer';
import { encodeClip, encodeKeyFrameFile, type ClipInput, type CurveInput, type ObjectInput } from '../../tools/package/anim-encoder';

/**
 * A single key gives its value at every position, and such a curve does not count as animated.
 */
const constant = (name: string, value: number): CurveInput => ({ name, keys: [{ frame: 0, value }] });
/**
 * The value equals the frame number up to the last key and holds there afterwards, so a position
 * can be read straight from a matrix: frame 4 gives 4.
 */
const ramp = (name: string, frames: number): CurveInput => ({ name, keys: [{ frame: 0, value: 0 }, { frame: frames, value: frames }] });
/**
 * All three axes are written because a transform ignores a translation, rotation or scale group
 * that lacks one of its curves.
 */
const group = (kind: 'Translation' | 'Rotation' | 'Scale', [x, y, z]: number[]): CurveInput[] =>
  [constant(`${kind} X`, x), constant(`${kind} Y`, y), constant(`${kind} Z`, z)];

/**
 * The prefix goes in front of the key-frame file names that the description refers to. Since
 * loading must succeed here, tests of bad input construct Animation themselves.
 */
function clipOf(input: ClipInput): Animation {
  const { desc, files } = encodeClip(input, 'c0_');
  const clip = new Animation(new Archive(writePackage(files)), desc);
  expect(clip.loadError).toBe('');
  return clip;
}

/**
 * Each call writes to a new matrix, so a result can be kept while others are computed.
 */
function world(clip: Animation, index: number, seconds: number, scale = 1, useCache = false): Float32Array {
  const out = Matrix.empty();
  clip.getWorldTransform(index, seconds, out, scale, useCache);
  return out;
}

/**
 * Elements 12 to 14 hold the translation, so a failing index tells whether the position or the
 * rotation and scale part is off.
 */
function expectMatrix(actual: ArrayLike<number>, expected: ArrayLike<number>): void {
  for (let i = 0; i < 16; i++) expect(actual[i], `element ${i}`).toBeCloseTo(expected[i], 5);
}

describe('frame positions', () => {
  const clip = clipOf({
    name: 'walk', length: 4, fps: 30,
    objects: [
      { partName: 'whole clip', sceneObjectType: 'MeshSO' },
      { partName: 'loops each second', sceneObjectType: 'MeshSO', endTime: 1, totalFrames: 30 },
      { partName: 'short time line', sceneObjectType: 'MeshSO', endTime: 1, totalFrames: 10 },
      { partName: 'no span', sceneObjectType: 'MeshSO', endTime: 0 },
    ],
  });
  it.each([
    [0, 2.5, 75],
    [0, 9, 270],
    [1, 2.5, 15],
    [2, 0.5, 10],
    [2, 0.2, 6],
    [3, 2.5, 0],
  ])('object %i at %f s is at frame %f', (index, seconds, frame) => {
    // At 30 frames a second, 2.5 s is frame 75, and 9 s gives 270 even though the clip lasts 4 s.
    // An object with a 1 s span repeats, so 2.5 s becomes 0.5 s and frame 15. With 10 frames in
    // that span, 0.5 s would be frame 15 and is held at 10, while 0.2 s still gives 6. A span of
    // zero gives frame 0.
    expect(clip.getObjectAnimationFramePercent(clip.animatedObjects[index], seconds)).toBeCloseTo(frame, 6);
  });

  it('a clip of no frames pins every object at frame 0', () => {
    // At 2 s and 30 frames a second the position would be 60, but a total of 0 frames overrides
    // it.
    const still = clipOf({ name: 'still', length: 4, fps: 30, totalFrames: 0, objects: [{ partName: 'o', sceneObjectType: 'MeshSO' }] });
    expect(still.getObjectAnimationFramePercent(still.animatedObjects[0], 2)).toBe(0);
  });
});

// A scene tree three deep with pivots, a model of three parts, and scene objects driven by the parts.
const sceneInput: ClipInput = {
  name: 'scene', length: 4, fps: 1,
  objects: [
    { partName: 'root', sceneObjectType: 'SceneRootSO', curves: group('Translation', [1, 0, 0]) },
    { partName: 'arm', sceneObjectType: 'MeshSO', parentIndex: 0, pivot: [0, 1, 0], curves: [...group('Translation', [0, 2, 0]), ...group('Rotation', [0, 90, 0])] },
    { partName: 'hand', sceneObjectType: 'MeshSO', parentIndex: 1, pivot: [1, 0, 0], curves: [...group('Translation', [3, 0, 0]), ...group('Scale', [2, 2, 2])] },
    { partName: 'model', sceneObjectType: 'ModelRoot', curves: group('Translation', [100, 100, 100]) },
    { partName: 'bone 1', sceneObjectType: 'Bone', parentIndex: 3, curves: [ramp('Translation X', 10), constant('Translation Y', 0), constant('Translation Z', 0)] },
    { partName: 'bone 2', sceneObjectType: 'Bone', parentIndex: 4, curves: [...group('Translation', [0, 1, 0]), ...group('Rotation', [0, 0, 90])] },
    { partName: 'follows bone 2', sceneObjectType: 'MeshSO', parentIndex: 0, modelPartIndex: 5 },
    { partName: 'follows bone 1', sceneObjectType: 'MeshSO', parentIndex: 6, modelPartIndex: 4, modelPartScale: 2 },
  ],
};

describe('world transforms', () => {
  // The clip runs at one frame a second, so seconds and frame numbers are the same in the tests
  // below.
  const clip = clipOf(sceneInput);

  it('a root is its own local transform, translation times the scene scale', () => {
    expectMatrix(world(clip, 0, 0, 10), Matrix.translation(Matrix.empty(), 10, 0, 0));
  });

  // The pivot is taken off after rotation and scale: the hand's x is 3 − 2·1 = 1 and the arm's y
  // is 2 − 1 = 1. The arm's quarter turn about Y carries the hand's (1, 0, 0) to (0, 0, −1), and
  // adding the root gives (1, 1, −1) before the factor of 10, which leaves the scale of 2 in the
  // upper part alone.
  it('three levels with pivots compose child-first', () => {
    // hand: scale 2 about its pivot → translation (1, 0, 0); arm: Ry(90) about its pivot →
    // translation (0, 1, 0); root adds (1, 0, 0). All scaled by 10.
    const expected = [0, 0, -2, 0, 0, 2, 0, 0, 2, 0, 0, 0, 10, 10, -10, 1];
    expectMatrix(world(clip, 2, 0, 10), expected);
    // Turning the cache on must not change the answer.
    expectMatrix(world(clip, 2, 0, 10, true), expected);
  });

  it('a model part at a whole frame leaves its root out', () => {
    const out = Matrix.empty();
    // The model root moves by 100 on each axis, so leaving it in would show at once in elements 12
    // to 14.
    clip.evaluateModelPartTransformAtFrame(5, 4, out, false);
    // bone 1 at frame 4 is T(4, 0, 0); bone 2 is T(0, 1, 0)·Rz(90).
    expectMatrix(out, [0, 1, 0, 0, -1, 0, 0, 0, 0, 0, 1, 0, 4, 1, 0, 1]);
  });

  it('between whole frames the part blends element by element', () => {
    const at = (frame: number) => {
      const m = Matrix.empty();
      clip.evaluateModelPartTransformAtFrame(5, frame, m, false);
      return m;
    };
    const out = Matrix.empty();
    clip.lerpModelPartTransform(5, 1.25, out, false);
    const [first, second] = [at(1), at(2)];
    // Position 1.25 lies a quarter of the way from frame 1 to frame 2, hence the weights 0.75 and
    // 0.25. Blending is per element, with no separate treatment of rotation.
    expectMatrix(out, first.map((a, i) => a * 0.75 + second[i] * 0.25));
    expect(out[12]).toBeCloseTo(1.25);
    // The two whole-frame results stay in the part's world cache.
    expectMatrix(clip.animatedObjects[5].getCachedWorldTransform(2)!, at(2));
    // The whole-frame matrices from the first call are already stored when this one runs, and the
    // blend must come out the same.
    clip.lerpModelPartTransform(5, 1.25, out, true);
    expect(out[12]).toBeCloseTo(1.25);
  });

  it('scene objects carry the motion of their model parts', () => {
    const bone = (index: number, seconds: number) => {
      const m = Matrix.empty();
      clip.getModelPartTransform(index, seconds, m, false);
      return m;
    };
    // A position between whole frames makes the parts go through the blended path as well.
    const t = 2.5;
    // The root's translation goes on the left, since the part's matrix acts inside the root's
    // space.
    const follows2 = Matrix.mul(Matrix.empty(), Matrix.translation(Matrix.empty(), 1, 0, 0), bone(5, t));
    expectMatrix(world(clip, 6, t), follows2);
    // Below a parent with a model part: relative to that part, translation times modelPartScale.
    const relative = Matrix.mul(Matrix.empty(), Matrix.invert(Matrix.empty(), bone(5, t))!, bone(4, t));
    // Bone 1 seen from bone 2 sits at (−1, 0, 0), so a modelPartScale of 2 moves it to (−2, 0, 0).
    // The rotation part stays as it is.
    for (const i of [12, 13, 14]) relative[i] *= 2;
    expectMatrix(world(clip, 7, t), Matrix.mul(Matrix.empty(), follows2, relative));
  });

  it('a fixed world transform is returned as it stands', () => {
    // The fixed transform would stay on the object, so this test loads its own clip instead of
    // changing the shared one.
    const fixedClip = clipOf(sceneInput);
    const fixed = Matrix.translation(Matrix.empty(), 7, 7, 7);
    fixedClip.animatedObjects[2].setFixedWorldTransform(fixed);
    // Time 3 and scene scale 10 are passed to show that neither they nor the parents affect a
    // fixed matrix.
    expectMatrix(world(fixedClip, 2, 3, 10), fixed);
  });
});

describe('visibility', () => {
  // The first key is stepped, so the value stays 1 until frame 10 and then drops to 0 without
  // passing through values in between.
  const blink: CurveInput = { name: 'Visible', keys: [{ frame: 0, value: 1, interpolation: 2 }, { frame: 10, value: 0 }] };
  const clip = clipOf({
    name: 'blink', length: 20, fps: 1,
    objects: [
      { partName: 'grandparent', sceneObjectType: 'SceneRootSO', curves: [blink] },
      { partName: 'parent', sceneObjectType: 'MeshSO', parentIndex: 0, curves: [constant('Visible', 1)] },
      { partName: 'sub-mesh', sceneObjectType: 'SubMeshSO', parentIndex: 1 },
    ],
  });

  it('a hidden ancestor hides everything below it', () => {
    expect(clip.isVisibleAtFramePercent(2, 5)).toBe(true);
    expect(clip.isVisibleAtFramePercent(2, 12)).toBe(false);
    // The parent's own curve says 1 at every frame, so it is the grandparent's 0 that hides it
    // here.
    expect(clip.isVisibleAtFramePercent(1, 12)).toBe(false);
  });

  it('an object with notes counts as hidden and its notes reach the clip', () => {
    clip.animatedObjects[1].debugString = '<br>bad lerp frame 3 of 2';
    // Frame 5 was visible in the test above; the note on the parent is the one difference, and it
    // hides the sub-mesh below it too.
    expect(clip.isVisibleAtFramePercent(2, 5)).toBe(false);
    expect(clip.debugString).toContain('bad lerp frame 3 of 2');
    // The clip is shared by this block, so the note is removed again to keep the objects visible
    // for other tests.
    clip.animatedObjects[1].debugString = '';
  });
});

describe('freeze searches', () => {
  const clip = clipOf({
    name: 'spin', length: 4, fps: 30,
    objects: [
      { partName: 'root', sceneObjectType: 'SceneRootSO' },
      { partName: 'table', sceneObjectType: 'TurnTableSO', parentIndex: 0, curves: [constant('Spin Rate', 36)] },
      { partName: 'on the table', sceneObjectType: 'MeshSO', parentIndex: 1 },
      { partName: 'static', sceneObjectType: 'MeshSO', parentIndex: 0, curves: group('Translation', [1, 2, 3]) },
      { partName: 'moving', sceneObjectType: 'MeshSO', parentIndex: 0, curves: [ramp('Rotation X', 10), constant('Rotation Y', 0), constant('Rotation Z', 0)] },
      { partName: 'below moving', sceneObjectType: 'MeshSO', parentIndex: 4 },
      { partName: 'bone', sceneObjectType: 'Bone', curves: [ramp('Scale X', 5)] },
      { partName: 'skinned', sceneObjectType: 'MeshSO', parentIndex: 0, modelPartIndex: 6 },
      { partName: 'camera', sceneObjectType: 'CameraSO', parentIndex: 0 },
      { partName: 'on the camera', sceneObjectType: 'LightSO', parentIndex: 8 },
    ],
  });
  // Looks up by index, so the table below can name objects by their place in the clip.
  const moves = (i: number) => clip.hasAnimationInHierarchy(clip.animatedObjects[i]);

  it.each([
    [1, true], [2, true], [3, false], [4, true], [5, true], [6, true], [7, true], [8, true], [9, true], [0, false],
  ])('object %i can move: %s', (index, expected) => {
    // Movement does not need an animated curve: the turntable's spin rate has one key and the
    // camera has no curves, yet both count, as does what hangs below them. Object 6 has a lone
    // Scale X ramp, which cannot scale its matrix without Y and Z but still counts as movement.
    // Object 7 inherits that through its model part rather than its parent.
    expect(moves(index)).toBe(expected);
  });

  it('finds types above an object, and a root finds its own', () => {
    expect(clip.hasParentTypeInHierarchy(clip.animatedObjects[2], 'SceneRootSO')).toBe(true);
    expect(clip.hasParentTypeInHierarchy(clip.animatedObjects[0], 'SceneRootSO')).toBe(true);
    // The turntable does not find its own type, so the search looks above the object; the root is
    // the exception.
    expect(clip.hasParentTypeInHierarchy(clip.animatedObjects[1], 'TurnTableSO')).toBe(false);
  });
});

describe('malformed clips', () => {
  // Defaults come first in the spread, so a test lists just the fields it wants to differ.
  const objects = (list: Partial<ObjectInput>[]): ObjectInput[] => list.map((o, i) => ({ partName: `o${i}`, sceneObjectType: 'MeshSO', ...o }));
  // The edit runs after encoding, so it can put in values that the encoder's typed input would not
  // accept, such as a string for the length.
  const descOf = (input: Partial<ClipInput>, edit?: (desc: AnimationDesc) => void) => {
    const { desc, files } = encodeClip({ name: 'bad', length: 2, fps: 30, objects: objects([{}, { parentIndex: 0 }]), ...input }, 'b_');
    edit?.(desc);
    return { desc, archive: new Archive(writePackage(files)) };
  };
  // The cast lets a field take a value of any type, which the description's own type would forbid.
  const objectField = (index: number, key: string, value: unknown) => (desc: AnimationDesc) => {
    (desc.animatedObjects![index] as Record<string, unknown>)[key] = value;
  };
  const nanKeys = encodeKeyFrameFile([{ name: 'Translation X', keys: [{ frame: 0, value: 1 }, { frame: 3, value: 2 }] }]);
  // The write is little-endian and lands in the first key of the first curve, which is the place
  // the load error below has to name. It counts on the encoded array starting at the beginning of
  // its buffer.
  new DataView(nanKeys.buffer).setFloat32(8, NaN, true);

  it.each([
    ['zero length', descOf({ length: 0 }), /length \(0\) is not a positive number/],
    ['negative length', descOf({ length: -3 }), /length \(-3\) is not a positive/],
    ['infinite length', descOf({}, (d) => (d.length = Infinity)), /not a positive number/],
    ['length not a number', descOf({}, (d) => ((d as Record<string, unknown>).length = 'long')), /not a positive number/],
    ['parent out of range', descOf({ objects: objects([{}, { parentIndex: 5 }]) }), /object 1 has parent 5/],
    ['parent not a whole number', descOf({ objects: objects([{}, { parentIndex: 0.5 }]) }), /object 1 has parent 0.5/],
    ['model part out of range', descOf({ objects: objects([{}, { modelPartIndex: -2 }]) }), /follows model part -2/],
    ['parents in a cycle', descOf({ objects: objects([{ parentIndex: 2 }, { parentIndex: 1 }, { parentIndex: 0 }]) }), /form a cycle/],
    ['frame rate not finite', descOf({}, objectField(1, 'modelPartFPS', Infinity)), /object 1 "o1": its modelPartFPS is not a finite number/],
    ['objects not a list', descOf({}, (d) => ((d as Record<string, unknown>).animatedObjects = { 0: {} })), /not a list/],
    ['no description', { desc: null as unknown as AnimationDesc, archive: null }, /length \(undefined\) is not a positive/],
  ])('%s gives a load error', (_, { desc, archive }, reason) => {
    // Construction must not throw even for a null description and a null archive; the reason ends
    // up in loadError, and the note text repeats it.
    const clip = new Animation(archive, desc);
    expect(clip.loadError).toMatch(reason);
    expect(clip.debugString).toContain(clip.loadError);
    // Whatever is asked of it, the clip answers without throwing or hanging.
    for (const o of clip.animatedObjects) {
      // The loop runs over whatever objects the clip kept, which may be none. A parent cycle is
      // among the cases, so a walk without a limit would hang here.
      world(clip, o.id, 1.3, 2, true);
      clip.isVisibleAtFramePercent(o.id, 3);
      clip.hasAnimationInHierarchy(o);
      clip.lerpModelPartTransform(o.id, 0.7, Matrix.empty(), true);
    }
  });

  it('a key-frame file with a key that is not a number gives a load error', () => {
    const { desc, files } = encodeClip({ name: 'nan', length: 2, fps: 30, objects: objects([{ curves: [ramp('Translation X', 3)] }]) }, 'n_');
    // Swapping the bytes after encoding leaves the file's name and the curve list in the
    // description valid, so the bad number is the one thing left to reject.
    files[0].data = nanKeys;
    const clip = new Animation(new Archive(writePackage(files)), desc);
    expect(clip.loadError).toMatch(/object 0 "o0": its key-frame file is unusable: curve 0 key 0 holds a number that is not finite/);
  });

  it('a missing key-frame file leaves the curves at their defaults, with a note', () => {
    const { desc } = descOf({ objects: objects([{ curves: [...group('Translation', [4, 5, 6]), ...group('Scale', [2, 2, 2])] }]) });
    const clip = new Animation(new Archive(new Uint8Array(0)), desc);
    expect(clip.loadError).toBe('');
    expect(clip.debugString).toContain('no key-frame file "b_0.kf" for object 0');
    // With no keys to read, translation falls back to 0 and scale to 1, so the result is the
    // identity and not the (4, 5, 6) and 2 given to the encoder.
    expectMatrix(world(clip, 0, 1), Matrix.identity());
  });

  it('walks up a chain deeper than 100 stop after 100 steps', () => {
    const chain = Array.from({ length: 150 }, (_, i) => ({ parentIndex: Math.max(i - 1, 0), curves: group('Translation', [1, 0, 0]) }));
    const clip = clipOf({ name: 'deep', length: 1, fps: 1, objects: objects(chain) });
    // Each object adds 1 on x, so 101 is the object itself plus 100 ancestors; a full walk would
    // give 150.
    expect(world(clip, 149, 0)[12]).toBe(101);
    // No object in the chain has this type, so the search has to give up and answer false.
    expect(clip.hasParentTypeInHierarchy(clip.animatedObjects[149], 'SceneRootSO')).toBe(false);
  });

  it('model parts that follow each other in a circle end the search', () => {
    const clip = clipOf({ name: 'loop', length: 1, fps: 1, objects: objects([{ modelPartIndex: 1 }, { modelPartIndex: 0 }]) });
    // Neither object has a curve, so the answer comes from the circle itself: a search that cannot
    // finish reports movement.
    expect(clip.hasAnimationInHierarchy(clip.animatedObjects[0])).toBe(true);
  });
});

describe('clip reader fuzzing', () => {
  /** Clip descriptions of random shape whose numbers come from `number`. */
  function clipDescriptions(number: fc.Arbitrary<number>) {
    // Mixes wrong types with numbers, for fields that a reader might take to be a string, a number
    // or a list.
    const anyValue = fc.oneof(number, fc.string({ maxLength: 4 }), fc.constant(null), fc.constant(undefined), fc.array(fc.nat(3), { maxLength: 2 }));
    // With no required keys, any field can also be absent, which is a different case from one
    // present as null or undefined.
    const objectDesc = fc.record(
      {
        partName: anyValue, sceneObjectType: fc.constantFrom('SceneRootSO', 'MeshSO', 'CameraSO', 'TurnTableSO', 'Bone', 7),
        parentIndex: number, modelPartIndex: number, modelPartFPS: number, modelPartScale: number,
        startTime: number, endTime: number, totalFrames: number, pivotx: anyValue,
        animatedProperties: fc.oneof(fc.array(fc.record({ name: fc.constantFrom('Translation X', 'Rotation Y', 'Visible', 3) }), { maxLength: 3 }), anyValue),
        file: fc.constantFrom('k.kf', 'nothing', 5),
      },
      { requiredKeys: [] },
    );
    return fc.record(
      { name: anyValue, length: number, originalFPS: number, totalFrames: number, animatedObjects: fc.oneof(fc.array(fc.oneof(objectDesc, anyValue), { maxLength: 6 }), anyValue) },
      { requiredKeys: [] },
    );
  }
  // Lists hold at most six objects, so this range yields valid indices as well as negative ones
  // and ones past the end.
  const index = fc.integer({ min: -3, max: 8 });
  const specials = fc.constantFrom(NaN, Infinity, -Infinity, -0, 0.5);
  // Well inside single precision: a pivot or scale near its limit overflows a matrix element
  // by plain arithmetic, which says nothing of the reader.
  const saneNumbers = clipDescriptions(fc.oneof(index, fc.double({ min: -1e6, max: 1e6, noNaN: true }), specials));
  const anyNumbers = clipDescriptions(fc.oneof(index, fc.double(), specials));
  // Holds a keyed ramp, a per-frame curve and a constant, so a description that loads can reach
  // each way of evaluating. The number of curves it lists need not match these three.
  const keyFrames = encodeKeyFrameFile([ramp('Translation X', 5), { name: 'Rotation Y', values: [0, 90, 180] }, constant('Visible', 1)]);

  /** Loads and poses the clip; with `expectFinite`, a clip without a load error must pose to finite matrices. */
  function loadAndPose(desc: unknown, keyFrameBytes: Uint8Array, expectFinite: boolean): void {
    const archive = new Archive(writePackage([{ name: 'k.kf', type: 'application/octet-stream', data: keyFrameBytes }]));
    const clip = new Animation(archive, desc as AnimationDesc);
    const out = Matrix.empty();
    // One output matrix is reused for all objects and times, with the cache on, so the poses run
    // over the state left by earlier ones.
    for (const o of clip.animatedObjects) {
      for (const t of [0, 0.4, 3.9]) {
        clip.getWorldTransform(o.id, t, out, 1, true);
        // A clip that reported a load error is still posed, but its numbers are not judged.
        if (expectFinite && !clip.loadError) expect(out.every(Number.isFinite)).toBe(true);
        clip.isVisibleAtFramePercent(o.id, clip.getObjectAnimationFramePercent(o, t));
      }
      clip.hasAnimationInHierarchy(o);
    }
  }

  it('random descriptions of sane numbers with our key frames load cleanly and pose to finite matrices', () => {
    // Many of these descriptions are rejected, for example for a length that is not positive; the
    // finite check applies to those that load.
    fc.assert(fc.property(saneNumbers, (desc) => loadAndPose(desc, keyFrames, true)), { numRuns: 1000 });
  });

  it('random descriptions of any numbers with random key-frame bytes load and pose without throwing', () => {
    // Huge numbers can overflow a matrix element through ordinary arithmetic, so here the
    // requirement is just that nothing throws.
    fc.assert(fc.property(anyNumbers, fc.uint8Array({ maxLength: 64 }), (desc, noise) => loadAndPose(desc, noise, false)), { numRuns: 1000 });
  });
});

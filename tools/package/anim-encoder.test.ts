import { describe, expect, it } from 'vitest';
import { animDataDescription, encodeClip, encodeKeyFrameFile, encodeMatTable, KeyPacking, type CurveInput } from './anim-encoder';
import { writePackage } from './writer';
import { Archive } from '../../viewer/shell/Archive';
import { Animation } from '../../viewer/anim/Animation';
import { AnimatedProperty } from '../../viewer/anim/AnimatedProperty';
import { unpackKeyFrameFile } from '../../viewer/anim/KeyFrameFile';

/** Each curve's keys as the viewer reads them back from the file. */
function readBack(bytes: Uint8Array, count: number) {
  const properties = Array.from({ length: count }, () => new AnimatedProperty());
  const { views, error } = unpackKeyFrameFile(bytes, properties);
  expect(error).toBe('');
  return properties.map((p) => ({
    packing: p.keyframePackingType,
    interpolation: p.interpolationType,
    keys: Array.from({ length: p.numKeyframes }, (_, k) => {
      const f = p.keyframeBufferStartIndexFloat + k * p.indexFloatSkip;
      const u = 2 * f;
      return p.keyframePackingType === KeyPacking.perFrame
        ? [views!.floats[f]]
        : [
            views!.floats[f + p.valueOffsetFloat],
            p.weighInOffsetFloat ? views!.floats[f + p.weighInOffsetFloat] : 1,
            p.weighInOffsetFloat ? views!.floats[f + p.weighOutOffsetFloat] : 1,
            views!.ushorts[u + p.frameIndexOffsetUShort],
            views!.ushorts[u + p.interpolationOffsetUShort],
          ];
    }),
  }));
}

describe('key-frame file writer', () => {
  it('round-trips every packing, weights, codes and frames', () => {
    const curves: CurveInput[] = [
      { name: 'w', keys: [{ frame: 0, value: 1.5, interpolation: 1, weighIn: 0.25, weighOut: 2 }, { frame: 65535, value: -3, interpolation: 3 }] },
      { name: 'p', interpolation: 2, keys: [{ frame: 3, value: 7, interpolation: 2 }, { frame: 4, value: 8 }, { frame: 9, value: 9, interpolation: 0 }] },
      { name: 'empty', keys: [] },
      { name: 'f', values: [0.5, 1, -2] },
      { name: 'forced weighted', packing: KeyPacking.weighted, keys: [{ frame: 1, value: 4 }] },
    ];
    expect(readBack(encodeKeyFrameFile(curves), curves.length)).toEqual([
      { packing: 0, interpolation: 1, keys: [[1.5, 0.25, 2, 0, 1], [-3, 1, 1, 65535, 3]] },
      { packing: 1, interpolation: 2, keys: [[7, 1, 1, 3, 2], [8, 1, 1, 4, 0], [9, 1, 1, 9, 0]] },
      { packing: 1, interpolation: 0, keys: [] },
      { packing: 2, interpolation: 0, keys: [[0.5], [1], [-2]] },
      { packing: 0, interpolation: 0, keys: [[4, 1, 1, 1, 0]] },
    ]);
  });

  it.each([
    ['keys and values', { name: 'c', keys: [], values: [] }, /keys or values, not both/],
    ['frames not rising', { name: 'c', keys: [{ frame: 2, value: 0 }, { frame: 2, value: 1 }] }, /key frame 2 is not a whole frame/],
    ['a fractional frame', { name: 'c', keys: [{ frame: 0.5, value: 0 }] }, /key frame 0.5/],
    ['a frame past 65535', { name: 'c', keys: [{ frame: 65536, value: 0 }] }, /key frame 65536/],
    ['a value that is not finite', { name: 'c', values: [1, NaN] }, /value NaN is not a finite number/],
    ['a weight that is not finite', { name: 'c', keys: [{ frame: 0, value: 0, weighIn: Infinity }] }, /value Infinity/],
    ['weights on plain packing', { name: 'c', packing: 1, keys: [{ frame: 0, value: 0, weighOut: 2 }] }, /only weighted packing stores key weights/],
    ['values with keyed packing', { name: 'c', packing: 1, values: [1] }, /per-frame values need per-frame packing/],
    ['an unknown packing', { name: 'c', packing: 5, keys: [] }, /unknown packing 5/],
    ['too many keys', { name: 'c', values: new Array(70000).fill(0) }, /70000 keys, more than a key-frame file holds/],
  ] as [string, CurveInput, RegExp][])('refuses %s', (_, curve, reason) => {
    expect(() => encodeKeyFrameFile([curve])).toThrow(reason);
  });
});

describe('clip writer', () => {
  it('writes descriptions and files the viewer loads as written', () => {
    const { desc, files } = encodeClip(
      {
        name: 'Walk', length: 2, fps: 24,
        objects: [
          { partName: 'root', sceneObjectType: 'SceneRootSO' },
          { partName: 'leg', sceneObjectType: 'MeshSO', parentIndex: 0, modelPartIndex: 2, modelPartScale: 0.5, skinningRigIndex: 0, pivot: [1, 2, 3], curves: [{ name: 'Visible', values: [1, 0] }] },
          { partName: 'bone', sceneObjectType: 'Bone', fps: 30, startTime: 0.5, endTime: 1.5 },
        ],
      },
      'walk_',
    );
    expect(files.map((f) => f.name)).toEqual(['walk_0.kf', 'walk_1.kf', 'walk_2.kf']);
    expect(desc).toMatchObject({ name: 'Walk', length: 2, originalFPS: 24, totalFrames: 48 });
    const clip = new Animation(new Archive(writePackage(files)), desc);
    expect(clip.loadError).toBe('');
    const [root, leg, bone] = clip.animatedObjects;
    expect(root.parentIndex).toBe(0);
    expect(leg).toMatchObject({ name: 'leg', sceneObjectType: 'MeshSO', parentIndex: 0, modelPartIndex: 2, modelPartScale: 0.5, skinningRigIndex: 0, modelPartFPS: 24, endTime: 2, totalFrames: 48 });
    expect(Array.from(leg.pivot)).toEqual([1, 2, 3]);
    expect(leg.visibleProperty!.evaluate(1, 1, leg)).toBe(0);
    expect(bone).toMatchObject({ modelPartFPS: 30, startTime: 0.5, endTime: 1.5, animationLength: 1, totalFrames: 30 });
  });

  it('fills the animation data record with defaults that play the first clip', () => {
    expect(animDataDescription({ clips: [], meshParts: [3, 1] })).toMatchObject({
      sceneScale: 1, selectedCamera: -1, selectedAnimation: 0, autoPlayAnims: true, scenePlaybackSpeed: 1,
      meshIDs: [{ partIndex: 3 }, { partIndex: 1 }], lightIDs: [], materialIDs: [], animations: [],
    });
  });
});

describe('matrix table writer', () => {
  it('writes 64 little-endian column-major bytes per matrix', () => {
    const a = Array.from({ length: 16 }, (_, i) => i + 0.5);
    const b = Array.from({ length: 16 }, (_, i) => -i);
    const bytes = encodeMatTable([a, b]);
    expect(bytes.length).toBe(128);
    const view = new DataView(bytes.buffer);
    expect(Array.from({ length: 32 }, (_, i) => view.getFloat32(4 * i, true))).toEqual([...a, ...b]);
    expect(() => encodeMatTable([[1, 2, 3]])).toThrow(/matrix 0: 3 numbers, not 16/);
  });
});

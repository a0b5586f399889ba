// Writers of animation data for scene packages: packed key-frame files, the description
// records of clips and their animated objects, the animation data record and the matrix
// table "MatTable.bin". Used by tests, the demo content and the converter. Every writer
// throws on input it cannot represent, naming what was wrong.

import type { AnimatedObjectDesc } from '../../viewer/anim/AnimatedObject';
import type { AnimationDesc } from '../../viewer/anim/Animation';
import { KEY_LAYOUTS } from '../../viewer/anim/AnimatedProperty';
import type { PackageRecord } from './writer';

/** Segment shapes, by the code a key carries for the segment that starts at it. */
export const KeyInterpolation = { linear: 0, spline: 1, stepped: 2, splineWeighted: 3 } as const;

/** How a curve's keys are stored. */
export const KeyPacking = { weighted: 0, plain: 1, perFrame: 2 } as const;

/** One key of a keyed curve. */
export interface KeyInput {
  /** Whole frame number, 0 … 65535, rising from key to key. */
  frame: number;
  value: number;
  /** Shape of the segment from this key to the next; linear when absent. */
  interpolation?: number;
  /** Spline weights (1 when absent); only weighted packing stores them. */
  weighIn?: number;
  weighOut?: number;
}

/**
 * One curve. Give `keys` for a keyed curve or `values` for one value per whole frame
 * (value k at frame k). The packing defaults to weighted when a key has a weight other than
 * 1, else plain; with `values` it is per-frame.
 */
export interface CurveInput {
  name: string;
  keys?: KeyInput[];
  values?: number[];
  packing?: number;
  /** The interpolation byte of the curve's file entry; the keys' own codes shape the curve. */
  interpolation?: number;
}

const KEY_BYTES = KEY_LAYOUTS.map((layout) => layout.bytes);
const MAX_KEYS = 0xffff;

/** The bytes of a packed key-frame file holding `curves` in order. */
export function encodeKeyFrameFile(curves: readonly CurveInput[]): Uint8Array {
  const packings = curves.map(packingOf);
  const keyBytes = curves.reduce((sum, curve, i) => sum + keyCount(curve) * KEY_BYTES[packings[i]], 0);
  const view = new DataView(new ArrayBuffer(4 + 4 * curves.length + keyBytes));
  view.setUint32(0, curves.length, true);
  let offset = 4 + 4 * curves.length;
  curves.forEach((curve, i) => {
    view.setUint16(4 + 4 * i, keyCount(curve), true);
    view.setUint8(6 + 4 * i, packings[i]);
    view.setUint8(7 + 4 * i, curve.interpolation ?? curve.keys?.[0]?.interpolation ?? 0);
    offset = writeKeys(view, offset, curve, packings[i]);
  });
  return new Uint8Array(view.buffer);
}

function keyCount(curve: CurveInput): number {
  return curve.values ? curve.values.length : (curve.keys?.length ?? 0);
}

function packingOf(curve: CurveInput): number {
  const where = `curve "${curve.name}"`;
  if (curve.keys && curve.values) throw new Error(`${where}: give keys or values, not both`);
  if (keyCount(curve) > MAX_KEYS) throw new Error(`${where}: ${keyCount(curve)} keys, more than a key-frame file holds (${MAX_KEYS})`);
  const weighted = curve.keys?.some((k) => (k.weighIn ?? 1) !== 1 || (k.weighOut ?? 1) !== 1) ?? false;
  const packing = curve.packing ?? (curve.values ? KeyPacking.perFrame : weighted ? KeyPacking.weighted : KeyPacking.plain);
  if (!Number.isInteger(packing) || packing < 0 || packing >= KEY_BYTES.length) throw new Error(`${where}: unknown packing ${packing}`);
  if (curve.values && packing !== KeyPacking.perFrame) throw new Error(`${where}: per-frame values need per-frame packing`);
  if (curve.keys && packing === KeyPacking.perFrame) throw new Error(`${where}: keys at frames need weighted or plain packing`);
  if (weighted && packing !== KeyPacking.weighted) throw new Error(`${where}: only weighted packing stores key weights`);
  return packing;
}

function writeKeys(view: DataView, offset: number, curve: CurveInput, packing: number): number {
  if (curve.values) {
    for (const value of curve.values) {
      view.setFloat32(offset, finite(value, curve.name), true);
      offset += 4;
    }
    return offset;
  }
  let previous = -1;
  for (const key of curve.keys ?? []) {
    if (!Number.isInteger(key.frame) || key.frame <= previous || key.frame > 0xffff) {
      throw new Error(`curve "${curve.name}": key frame ${key.frame} is not a whole frame 0 … 65535 after ${previous}`);
    }
    previous = key.frame;
    view.setFloat32(offset, finite(key.value, curve.name), true);
    if (packing === KeyPacking.weighted) {
      view.setFloat32(offset + 4, finite(key.weighIn ?? 1, curve.name), true);
      view.setFloat32(offset + 8, finite(key.weighOut ?? 1, curve.name), true);
    }
    const ushorts = packing === KeyPacking.weighted ? offset + 12 : offset + 4;
    view.setUint16(ushorts, key.frame, true);
    view.setUint16(ushorts + 2, key.interpolation ?? KeyInterpolation.linear, true);
    offset += KEY_BYTES[packing];
  }
  return offset;
}

function finite(value: number, curve: string): number {
  if (!Number.isFinite(value)) throw new Error(`curve "${curve}": value ${value} is not a finite number`);
  return value;
}

/** One object of a clip, as the writer takes it. Indices are positions in the clip's object list. */
export interface ObjectInput {
  partName: string;
  /** "SceneRootSO", "MeshSO", "SubMeshSO", "LightSO", "CameraSO", "TurnTableSO", "FogSO", "Material", or another type for a plain node. */
  sceneObjectType: string;
  /** The object's own index for a root (the default). */
  parentIndex?: number;
  /** The object driving this one's model-part motion; its own index (the default) for none. */
  modelPartIndex?: number;
  modelPartScale?: number;
  skinningRigIndex?: number;
  /** The object's frame rate; the clip's when absent. */
  fps?: number;
  /** The object's span in seconds: 0 to the clip's length when absent. */
  startTime?: number;
  endTime?: number;
  /** Frames of the object's time line; span × rate when absent. */
  totalFrames?: number;
  pivot?: [number, number, number];
  curves?: CurveInput[];
}

/** A clip as the writer takes it. */
export interface ClipInput {
  name: string;
  /** Seconds. */
  length: number;
  fps: number;
  /** length × fps when absent. */
  totalFrames?: number;
  objects: ObjectInput[];
}

/** A clip's description record and the key-frame files it names. */
export interface EncodedClip {
  desc: AnimationDesc;
  files: PackageRecord[];
}

/**
 * The description of `clip` and one key-frame file per object, named
 * `<filePrefix><object index>.kf` (the prefix keeps the files of several clips apart).
 */
export function encodeClip(clip: ClipInput, filePrefix: string): EncodedClip {
  const files: PackageRecord[] = [];
  const animatedObjects = clip.objects.map((object, index) => {
    const file = `${filePrefix}${index}.kf`;
    files.push({ name: file, type: 'application/octet-stream', data: encodeKeyFrameFile(object.curves ?? []) });
    return objectDescription(object, index, clip, file);
  });
  const desc: AnimationDesc = {
    name: clip.name,
    length: clip.length,
    originalFPS: clip.fps,
    totalFrames: clip.totalFrames ?? Math.round(clip.length * clip.fps),
    animatedObjects,
  };
  return { desc, files };
}

function objectDescription(object: ObjectInput, index: number, clip: ClipInput, file: string): AnimatedObjectDesc {
  const fps = object.fps ?? clip.fps;
  const startTime = object.startTime ?? 0;
  const endTime = object.endTime ?? clip.length;
  const [pivotx, pivoty, pivotz] = object.pivot ?? [0, 0, 0];
  return {
    partName: object.partName,
    sceneObjectType: object.sceneObjectType,
    skinningRigIndex: object.skinningRigIndex ?? -1,
    modelPartIndex: object.modelPartIndex ?? index,
    modelPartFPS: fps,
    modelPartScale: object.modelPartScale ?? 1,
    parentIndex: object.parentIndex ?? index,
    startTime,
    endTime,
    totalFrames: object.totalFrames ?? Math.round((endTime - startTime) * fps),
    pivotx,
    pivoty,
    pivotz,
    animatedProperties: (object.curves ?? []).map((curve) => ({ name: curve.name })),
    file,
  };
}

/** The bytes of "MatTable.bin": 4 × 4 matrices of 16 column-major float32 each, in order. */
export function encodeMatTable(matrices: readonly ArrayLike<number>[]): Uint8Array {
  const view = new DataView(new ArrayBuffer(64 * matrices.length));
  matrices.forEach((m, k) => {
    if (m.length !== 16) throw new Error(`matrix ${k}: ${m.length} numbers, not 16`);
    for (let i = 0; i < 16; i++) view.setFloat32(64 * k + 4 * i, m[i], true);
  });
  return new Uint8Array(view.buffer);
}

/** The parts of the animation data record (`AnimData` of the scene description) that the writer fills. */
export interface AnimDataInput {
  clips: AnimationDesc[];
  /** Object index of each scene mesh, light and material, in the scene's orders. */
  meshParts?: number[];
  lightParts?: number[];
  materialParts?: number[];
  sceneScale?: number;
  selectedCamera?: number;
  selectedAnimation?: number;
  autoPlayAnims?: boolean;
  showPlayControls?: boolean;
  scenePlaybackSpeed?: number;
  numMatrices?: number;
  skinningRigs?: { file: string }[];
}

/** The `AnimData` record for a scene description; defaults play the first clip at once, unscaled. */
export function animDataDescription(input: AnimDataInput): Record<string, unknown> {
  const ids = (parts: number[] | undefined) => (parts ?? []).map((partIndex) => ({ partIndex }));
  return {
    sceneScale: input.sceneScale ?? 1,
    selectedCamera: input.selectedCamera ?? -1,
    selectedAnimation: input.selectedAnimation ?? 0,
    autoPlayAnims: input.autoPlayAnims ?? true,
    showPlayControls: input.showPlayControls ?? true,
    scenePlaybackSpeed: input.scenePlaybackSpeed ?? 1,
    meshIDs: ids(input.meshParts),
    lightIDs: ids(input.lightParts),
    materialIDs: ids(input.materialParts),
    numMatrices: input.numMatrices ?? 0,
    skinningRigs: input.skinningRigs ?? [],
    animations: input.clips,
  };
}

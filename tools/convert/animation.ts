// glTF animations as clips of the scene's animation data. Every clip lists the same
// objects: the scene root; a model root with one model part per glTF node below it, in
// the glTF hierarchy, carrying the node's translation, rotation and scale curves; one
// mesh object per mesh record that the animation places or deforms, driven by its node's
// model part; one light object per light of the model on a node that moves; and one
// camera object per perspective camera that moves. Model parts are
// evaluated at whole frames, so each channel is resampled at the clip's frame rate and
// stored in the smallest form that reproduces every frame within the tolerances below.
import type { Animation as GltfAnimation, Document, Node } from '@gltf-transform/core';
import type { AnimationDesc } from '../../viewer/anim/Animation';
import { animDataDescription, encodeClip, encodeMatTable, type CurveInput, type ObjectInput } from '../package/anim-encoder';
import type { PackageRecord } from '../package/writer';
import { widenToAnimatedBounds } from './animated-bounds';
import { cameraNodeView, type ViewDescription } from './camera';
import { fitCurve } from './curve-fit';
import { gltfLights, keptLights } from './lights';
import { quaternionToEuler } from './euler';
import { sampleAt, samplerData, type SamplerData } from './gltf-sampler';
import type { ConvertedMeshes } from './meshes';
import type { NodeMotion } from './node-motion';
import { sceneNodes } from './scene-nodes';
import { convertSkins } from './skins';

/** Largest error of a stored rotation angle, in degrees. */
export const rotationTolerance = 0.01;
/** Largest error of a stored translation or scale, relative to the channel's largest magnitude. */
export const relativeTolerance = 1e-5;
/** Frame rates that glTF key times are recognised on; others are resampled at the default. */
const knownRates = [24, 25, 30, 48, 50, 60];
export const defaultFrameRate = 30;
/**
 * Between whole frames the viewer blends model-part matrices element by element, which
 * shortens a turn of θ per frame by up to 1 − cos(θ / 2) half way: 1.5 % at 20°. Clips
 * whose nodes turn faster are resampled at a whole multiple of their rate, up to this one.
 */
const maxTurnPerFrame = 20;
const maxOversampling = 4;
/** Key frames are numbered in 16 bits. */
const maxFrames = 65535;
/** Resampled values a clip may hold in memory at once (nodes × frames × 9 channels). */
const maxSamples = 30_000_000;

const sceneRootIndex = 0;
const modelRootIndex = 1;
const firstPartIndex = 2;

export interface ConvertedAnimation {
  /** The `AnimData` record of the scene description. */
  animData: Record<string, unknown>;
  /** The `Cameras` table: a view per camera object, under its name. */
  cameras: Record<string, { view: ViewDescription }>;
  /** Key-frame files, rig files and "MatTable.bin". */
  records: PackageRecord[];
}

type Channels = { translation?: SamplerData; rotation?: SamplerData; scale?: SamplerData };

/**
 * The scene's animation data, or null when nothing moves. The boxes of the animated meshes,
 * and the scene box and framing points of `meshes`, grow to take in every pose.
 */
export function convertAnimation(document: Document, motion: NodeMotion, meshes: ConvertedMeshes, warn: (message: string) => void): ConvertedAnimation | null {
  const animations = document.getRoot().listAnimations();
  reportLeftOut(animations, warn);
  if (!motion.animated || animations.length === 0) return null;
  const nodes = sceneNodes(document);
  const objectOfNode = new Map(nodes.map((node, i) => [node, firstPartIndex + i]));
  const objectOf = (node: Node) => objectOfNode.get(node) ?? -1;
  const meshNames = meshes.descriptions.map((d) => d.name);
  const rigs = convertSkins(meshes.instances, meshNames, objectOf, warn);

  const fixedObjects: ObjectInput[] = [];
  const meshParts = meshes.instances.map((instance, r) => {
    if (!instance.animated) return -1;
    fixedObjects.push({ partName: meshNames[r], sceneObjectType: 'MeshSO', parentIndex: sceneRootIndex, modelPartIndex: objectOf(instance.node), skinningRigIndex: rigs.rigOfRecord[r] });
    return firstPartIndex + nodes.length + fixedObjects.length - 1;
  });
  // A model's own lights stand in the description in this order (the scene's lights are its own when it has any).
  const lightParts = keptLights(gltfLights(document)).map((light) => {
    if (!light.node || !motion.moves(light.node)) return -1;
    fixedObjects.push({ partName: light.node.getName() || 'light', sceneObjectType: 'LightSO', parentIndex: sceneRootIndex, modelPartIndex: objectOf(light.node) });
    return firstPartIndex + nodes.length + fixedObjects.length - 1;
  });
  const movingCameras = nodes.filter((node) => node.getCamera()?.getType() === 'perspective' && motion.moves(node));
  const cameraNames: string[] = [];
  for (const node of movingCameras) {
    const name = uniqueName(node.getCamera()!.getName() || node.getName() || 'camera', cameraNames);
    fixedObjects.push({ partName: name, sceneObjectType: 'CameraSO', parentIndex: sceneRootIndex, modelPartIndex: objectOf(node) });
  }

  const clips: AnimationDesc[] = [];
  const records: PackageRecord[] = [];
  animations.forEach((animation, c) => {
    const clip = clipOf(animation, c, nodes, objectOf, fixedObjects, warn);
    const encoded = encodeClip(clip, `clip${c}-`);
    clips.push(encoded.desc);
    records.push(...encoded.files);
  });
  if (rigs.matrices.length > 0) records.push({ name: 'MatTable.bin', type: 'application/octet-stream', data: encodeMatTable(rigs.matrices) });
  records.push(...rigs.records);
  const animData = animDataDescription({ clips, meshParts, lightParts, numMatrices: rigs.matrices.length, skinningRigs: rigs.descriptions, autoPlayAnims: true, showPlayControls: true });
  widenSceneBounds(meshes, widenToAnimatedBounds(animData, records, meshes.records, meshes.descriptions));
  const cameras: Record<string, { view: ViewDescription }> = {};
  movingCameras.forEach((node, k) => (cameras[cameraNames[k]] = { view: cameraNodeView(node, node.getCamera()!.getYFov(), meshes.bounds) }));
  return { animData, cameras, records };
}

/**
 * What glTF animates that the scene's animation cannot show: morph target weights, and
 * anything a channel targets through an extension (material properties, lights, cameras'
 * fields) rather than a node's transform.
 */
function reportLeftOut(animations: GltfAnimation[], warn: (message: string) => void): void {
  for (const animation of animations) {
    const channels = animation.listChannels();
    const morphed = channels.filter((ch) => ch.getTargetPath() === 'weights').map((ch) => ch.getTargetNode()?.getName() || 'a node');
    if (morphed.length > 0) warn(`animation "${animation.getName()}": morph target weights of ${[...new Set(morphed)].map((n) => `"${n}"`).join(', ')} left out, those meshes keep their base shape`);
    const other = channels.filter((ch) => !['translation', 'rotation', 'scale', 'weights'].includes(ch.getTargetPath() ?? '') || !ch.getTargetNode());
    if (other.length > 0) warn(`animation "${animation.getName()}": ${other.length} channel${other.length > 1 ? 's' : ''} animating properties other than node transforms (${[...new Set(other.map((ch) => ch.getTargetPath() ?? 'unknown'))].join(', ')}) left out`);
  }
}

function clipOf(animation: GltfAnimation, index: number, nodes: Node[], objectOf: (node: Node) => number, fixedObjects: ObjectInput[], warn: (message: string) => void) {
  const channels = new Map<Node, Channels>();
  const times: number[] = [];
  for (const channel of animation.listChannels()) {
    const node = channel.getTargetNode();
    const path = channel.getTargetPath();
    const sampler = channel.getSampler();
    if (!node || !sampler || (path !== 'translation' && path !== 'rotation' && path !== 'scale')) continue;
    const data = samplerData(sampler, path === 'rotation' ? 4 : 3, path === 'rotation');
    if (!data) {
      warn(`animation "${animation.getName()}": the ${path} of "${node.getName()}" has no usable keys (none, too few values, or values that are not numbers); left out`);
      continue;
    }
    const entry = channels.get(node) ?? {};
    entry[path] = data;
    channels.set(node, entry);
    for (const t of data.times) times.push(t);
  }
  const name = animation.getName() || `animation ${index + 1}`;
  const length = times.reduce((longest, t) => Math.max(longest, t), 0);
  const keyRate = frameRateOf(times);
  let fps = keyRate * Math.min(maxOversampling, Math.max(1, Math.ceil(fastestTurn(channels, keyRate, length) / maxTurnPerFrame)));
  const frameLimit = Math.min(maxFrames, Math.floor(maxSamples / (9 * Math.max(1, nodes.length))));
  if (length * fps > frameLimit) {
    fps = Math.max(1e-3, frameLimit / length);
    warn(`animation "${name}" is ${length.toFixed(1)} s long: resampled at ${+fps.toPrecision(3)} frames per second to keep its key frames within ${frameLimit}`);
  }
  const frames = Math.max(1, Math.ceil(length * fps - 1e-6));
  const seconds = Math.max(length, 1 / fps);
  const objects: ObjectInput[] = [
    { partName: 'Scene', sceneObjectType: 'SceneRootSO' },
    { partName: 'Model', sceneObjectType: 'ModelRootSO' },
    ...nodes.map((node, i) => {
      const parent = node.getParentNode();
      const parentIndex = parent && objectOf(parent) >= 0 ? objectOf(parent) : modelRootIndex;
      return { partName: node.getName() || `node ${i + 1}`, sceneObjectType: 'ModelPartSO', parentIndex, curves: nodeCurves(node, channels.get(node) ?? {}, frames, fps, seconds) };
    }),
    ...fixedObjects,
  ];
  return { name, length: seconds, fps, totalFrames: frames, objects };
}

/** The largest angle, in degrees, that a node turns from one frame to the next at `fps`. */
function fastestTurn(channels: Map<Node, Channels>, fps: number, length: number): number {
  // A clip too long for its frames is resampled more coarsely anyway.
  if (length * fps > maxFrames) return 0;
  const a = new Float64Array(4);
  const b = new Float64Array(4);
  let fastest = 0;
  for (const { rotation } of channels.values()) {
    if (!rotation) continue;
    sampleAt(rotation, 0, a);
    for (let k = 1; k <= Math.ceil(length * fps); k++) {
      sampleAt(rotation, Math.min(k / fps, length), b);
      const dot = Math.min(1, Math.abs(a[0] * b[0] + a[1] * b[1] + a[2] * b[2] + a[3] * b[3]));
      fastest = Math.max(fastest, (2 * Math.acos(dot) * 180) / Math.PI);
      a.set(b);
    }
  }
  return fastest;
}

/** The rate whose frames every key time falls on, or the default. */
function frameRateOf(times: number[]): number {
  for (const rate of knownRates) if (times.every((t) => Math.abs(t * rate - Math.round(t * rate)) < 1e-3)) return rate;
  return defaultFrameRate;
}

/**
 * The nine transform curves of a node: its channels resampled at every whole frame, its
 * rest transform where a channel is not animated. A node at rest at the identity with no
 * channel needs no curves at all.
 */
function nodeCurves(node: Node, channels: Channels, frames: number, fps: number, seconds: number): CurveInput[] {
  const restT = node.getTranslation();
  const restR = node.getRotation();
  const restS = node.getScale();
  const still = !channels.translation && !channels.rotation && !channels.scale;
  const identityRest = restT.every((v) => v === 0) && restR[0] === 0 && restR[1] === 0 && restR[2] === 0 && restS.every((v) => v === 1);
  if (still && identityRest) return [];
  const count = frames + 1;
  const t = [0, 1, 2].map(() => new Float64Array(count));
  const r = [0, 1, 2].map(() => new Float64Array(count));
  const s = [0, 1, 2].map(() => new Float64Array(count));
  const value = new Float64Array(4);
  const euler = [0, 0, 0];
  for (let k = 0; k < count; k++) {
    const time = Math.min(k / fps, seconds);
    sampleOr(channels.translation, time, restT, value);
    for (let c = 0; c < 3; c++) t[c][k] = value[c];
    sampleOr(channels.scale, time, restS, value);
    for (let c = 0; c < 3; c++) s[c][k] = value[c];
    sampleOr(channels.rotation, time, restR, value);
    quaternionToEuler(value[0], value[1], value[2], value[3], k > 0 ? euler : null, euler);
    for (let c = 0; c < 3; c++) r[c][k] = euler[c];
  }
  const stepped = (d: SamplerData | undefined) => d?.interpolation === 'STEP';
  const relative = (values: Float64Array) => Math.max(1e-7, relativeTolerance * Math.max(...values.map(Math.abs)));
  return [
    ...['X', 'Y', 'Z'].map((axis, c) => fitCurve(`Translation ${axis}`, t[c], relative(t[c]), stepped(channels.translation))),
    ...['X', 'Y', 'Z'].map((axis, c) => fitCurve(`Rotation ${axis}`, r[c], rotationTolerance, stepped(channels.rotation))),
    ...['X', 'Y', 'Z'].map((axis, c) => fitCurve(`Scale ${axis}`, s[c], relative(s[c]), stepped(channels.scale))),
  ];
}

function sampleOr(data: SamplerData | undefined, time: number, rest: ArrayLike<number>, out: Float64Array): void {
  if (data) sampleAt(data, time, out);
  else for (let c = 0; c < rest.length; c++) out[c] = rest[c];
}

function uniqueName(wanted: string, taken: string[]): string {
  let name = wanted;
  for (let k = 2; taken.includes(name); k++) name = `${wanted} ${k}`;
  taken.push(name);
  return name;
}

/** The scene box and the framing points take in the boxes that the animated meshes sweep. */
function widenSceneBounds(meshes: ConvertedMeshes, boxes: Map<number, { min: number[]; max: number[] }>): void {
  for (const { min, max } of boxes.values()) {
    if (!Number.isFinite(min[0])) continue;
    for (let k = 0; k < 3; k++) {
      meshes.bounds.min[k] = Math.min(meshes.bounds.min[k], min[k]);
      meshes.bounds.max[k] = Math.max(meshes.bounds.max[k], max[k]);
    }
    for (let c = 0; c < 8; c++) for (let k = 0; k < 3; k++) meshes.framingPoints.push((c >> k) & 1 ? max[k] : min[k]);
  }
}

// Small animated scenes for tests, written with our own package and animation writers.
// Each builder returns a `TinyScene` (see scenes.ts) whose description carries `AnimData`
// and whose records include the key-frame files; pack it with `packScene`.
//
//   const tiny = bouncingScene();            // four cubes, one per interpolation kind
//   const { bytes, modulusHex } = packScene(tiny);
//
// Every scene hangs its objects below object 0, a "SceneRootSO" at the origin, and runs its
// clips at 30 frames per second. The mesh vertices are written where they stand at rest
// (centred on the origin unless said otherwise); an object's world transform moves them.
//
// Scenes: movingCubeScene (a linear path, optionally paused), bouncingScene, turntableScene,
// animatedLightScene, scrollingMaterialScene, blinkingSubMeshScene, hierarchyScene,
// clipsAndCamerasScene (two clips, two cameras; for the playback bar), skinnedCubeScene,
// manyObjectsScene (the benchmark's). Curves: constant, keyed, translation, rotation; clip
// and animatedScene assemble others. sceneOf and archiveOf give the animator a scene
// without a GPU, for tests in Node.
import { encodeRig } from '../../tools/package/rig-encoder';
import {
  animDataDescription,
  encodeClip,
  encodeMatTable,
  KeyInterpolation,
  type AnimDataInput,
  type ClipInput,
  type CurveInput,
  type KeyInput,
  type ObjectInput,
} from '../../tools/package/anim-encoder';
import type { MeshInput } from '../../tools/package/mesh-encoder';
import { Lights, type LightsDescription } from '../../viewer/render/Lights';
import { View } from '../../viewer/ui/View';
import type { Mesh } from '../../viewer/shell/Mesh';
import type { AnimatedScene } from '../../viewer/anim/SceneAnimator';
import { box, buildScene, type TinyLight, type TinyMaterial, type TinyScene } from './scenes';

export const FPS = 30;
type Triple = [number, number, number];

// ---------------------------------------------------------------- curves

/** A curve that holds one value. */
export function constant(name: string, value: number): CurveInput {
  return { name, keys: [{ frame: 0, value }] };
}

/** A keyed curve through (frame, value) pairs, every segment of one shape. */
export function keyed(name: string, points: readonly (readonly [number, number])[], interpolation: number = KeyInterpolation.linear): CurveInput {
  const keys: KeyInput[] = points.map(([frame, value]) => ({ frame, value, interpolation }));
  return { name, keys };
}

/** The three translation curves, each a constant or a keyed curve's points. */
export function translation(x: number | [number, number][], y: number | [number, number][], z: number | [number, number][], interpolation: number = KeyInterpolation.linear): CurveInput[] {
  const curve = (axis: string, v: number | [number, number][]) =>
    typeof v === 'number' ? constant(`Translation ${axis}`, v) : keyed(`Translation ${axis}`, v, interpolation);
  return [curve('X', x), curve('Y', y), curve('Z', z)];
}

export function rotation(x: number | [number, number][], y: number | [number, number][], z: number | [number, number][]): CurveInput[] {
  const curve = (axis: string, v: number | [number, number][]) => (typeof v === 'number' ? constant(`Rotation ${axis}`, v) : keyed(`Rotation ${axis}`, v));
  return [curve('X', x), curve('Y', y), curve('Z', z)];
}

export const sceneRoot: ObjectInput = { partName: 'root', sceneObjectType: 'SceneRootSO' };

// ---------------------------------------------------------------- assembling

export interface AnimatedSceneOptions {
  meshes?: { mesh: MeshInput; material: string }[];
  materials?: TinyMaterial[];
  lights?: TinyLight[];
  clips: ClipInput[];
  /** Object indices of the meshes, lights and materials, in the scene's orders. */
  meshParts?: number[];
  lightParts?: number[];
  materialParts?: number[];
  /** The `Cameras` table of the description. */
  cameras?: Record<string, { view: Record<string, unknown> }>;
  view?: Record<string, unknown>;
  /** Further keys of the animation data (`autoPlayAnims`, `sceneScale`, ...). */
  data?: Partial<AnimDataInput>;
  extra?: Record<string, unknown>;
}

/** A tiny scene with the clips' description and key-frame files added. */
export function animatedScene(o: AnimatedSceneOptions): TinyScene {
  const tiny = buildScene({
    objects: o.meshes ?? [],
    materials: o.materials ?? [{ name: 'grey', albedo: [0.8, 0.8, 0.8] }],
    lights: o.lights ?? [{ direction: [0.3, 1, 0.6], color: [2, 2, 2] }],
    view: o.view ?? { angles: [0, 0], pivot: [0, 0, 0], orbitRadius: 8, fov: 45 },
    sky: { color: [0.05, 0.05, 0.05], backgroundMode: 0, backgroundColor: [0, 0, 0] },
    extra: o.extra,
  });
  const clips = o.clips.map((clip, i) => encodeClip(clip, `clip${i}-`));
  for (const clip of clips) tiny.records.push(...clip.files);
  tiny.scene.AnimData = animDataDescription({
    clips: clips.map((c) => c.desc),
    meshParts: o.meshParts,
    lightParts: o.lightParts,
    materialParts: o.materialParts,
    ...o.data,
  });
  if (o.cameras) tiny.scene.Cameras = o.cameras;
  return tiny;
}

/** One 2-second clip of `objects` (object 0 should be the scene root). */
export function clip(objects: ObjectInput[], options: { name?: string; length?: number } = {}): ClipInput {
  return { name: options.name ?? 'Take 1', length: options.length ?? 2, fps: FPS, objects };
}

// ---------------------------------------------------------------- without a GPU

/**
 * The parts of a tiny scene that the animator drives, built without a GPU: real lights and
 * view, and meshes, drawables and materials as plain records with the fields it writes.
 */
export function sceneOf(tiny: TinyScene) {
  const desc = tiny.scene;
  const view = new View(desc.mainCamera.view);
  const meshes = (desc.meshes as { name: string; subMeshes: unknown[] }[]).map((m) => ({
    name: m.name,
    displayMatrix: new Float32Array([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]),
    numSubMeshes: m.subMeshes.length,
    dynamicVertexData: null,
  }));
  const scene = {
    meshes: meshes as unknown as Mesh[],
    meshRenderables: meshes.flatMap((m) => Array.from({ length: m.numSubMeshes }, () => ({ visible: true }))),
    lights: new Lights(desc.lights as LightsDescription, view),
    materialsList: (desc.materials as unknown[]).map(() => ({ uOffset: 0, vOffset: 0, emissiveIntensity: 1 })),
    fog: null,
    view,
    cameras: desc.Cameras ?? null,
  } satisfies AnimatedScene;
  return scene;
}

/** The tiny scene's records as the package the animator reads them from. */
export function archiveOf(tiny: TinyScene) {
  const records = new Map(tiny.records.map((r) => [r.name, r]));
  return { get: (name: string) => records.get(name) ?? null };
}

// ---------------------------------------------------------------- scenes

/**
 * A unit cube moved by a linear path from `from` to `to` over a 2-second clip; with
 * `pause: true` the scene starts paused. The pixel tests look for it where the path says.
 */
export function movingCubeScene(from: Triple, to: Triple, options: { paused?: boolean; length?: number } = {}): TinyScene {
  const end = (options.length ?? 2) * FPS;
  const path = (k: number): [number, number][] => [[0, from[k]], [end, to[k]]];
  return animatedScene({
    meshes: [{ mesh: box('cube', { size: [1, 1, 1] }), material: 'red' }],
    materials: [{ name: 'red', albedo: [0.9, 0.1, 0.1] }],
    clips: [clip([sceneRoot, { partName: 'cube', sceneObjectType: 'MeshSO', parentIndex: 0, curves: translation(path(0), path(1), path(2)) }], { length: options.length })],
    meshParts: [1],
    data: { autoPlayAnims: !options.paused },
  });
}

/** Four cubes in a row at x = −3, −1, 1, 3, bouncing in y from 0 to 2 and back: linear, spline, stepped, one value per frame. */
export function bouncingScene(): TinyScene {
  const bounce: [number, number][] = [[0, 0], [30, 2], [60, 0]];
  const kinds = [KeyInterpolation.linear, KeyInterpolation.spline, KeyInterpolation.stepped];
  const cubes: ObjectInput[] = kinds.map((kind, i) => ({
    partName: `cube ${i}`,
    sceneObjectType: 'MeshSO',
    parentIndex: 0,
    curves: translation(-3 + 2 * i, bounce, 0, kind),
  }));
  const perFrame = Array.from({ length: 61 }, (_, f) => 2 - Math.abs(f - 30) / 15);
  cubes.push({ partName: 'cube 3', sceneObjectType: 'MeshSO', parentIndex: 0, curves: [constant('Translation X', 3), { name: 'Translation Y', values: perFrame }, constant('Translation Z', 0)] });
  return animatedScene({
    meshes: cubes.map((_, i) => ({ mesh: box(`cube ${i}`, { size: [0.8, 0.8, 0.8] }), material: 'grey' })),
    clips: [clip([sceneRoot, ...cubes])],
    meshParts: [1, 2, 3, 4],
  });
}

/** A cube at x = 2 on a turntable that spins 180° a second about the origin. */
export function turntableScene(): TinyScene {
  return animatedScene({
    meshes: [{ mesh: box('cube', { center: [2, 0, 0], size: [0.8, 0.8, 0.8] }), material: 'grey' }],
    clips: [clip([
      sceneRoot,
      { partName: 'turntable', sceneObjectType: 'TurnTableSO', parentIndex: 0, curves: [constant('Spin Rate', 180)] },
      { partName: 'cube', sceneObjectType: 'MeshSO', parentIndex: 1 },
    ])],
    meshParts: [2],
  });
}

/**
 * A floor lit by one spot light above it, loaded at (2, 4, 0); over the clip the light
 * moves from (−1, 4, 0) to (1, 4, 0) facing straight down, turns from red to blue and
 * opens its cone from 20° to 60°.
 */
export function animatedLightScene(): TinyScene {
  const end = 2 * FPS;
  return animatedScene({
    meshes: [{ mesh: box('floor', { size: [8, 0.1, 8] }), material: 'white' }],
    materials: [{ name: 'white', albedo: [0.9, 0.9, 0.9] }],
    lights: [{ position: [2, 4, 0], direction: [1, 1, 0], color: [1, 1, 1], spotAngle: 20, spotSharpness: 0.5, range: 100 }],
    clips: [clip([
      sceneRoot,
      {
        partName: 'spot',
        sceneObjectType: 'LightSO',
        parentIndex: 0,
        // The light's object faces +Z at rest; turned −90° about X it faces up, so its
        // direction towards the light points from the floor to the lamp.
        curves: [
          ...translation([[0, -1], [end, 1]], 4, 0),
          ...rotation(-90, 0, 0),
          keyed('Red', [[0, 8], [end, 0]]),
          constant('Green', 0),
          keyed('Blue', [[0, 0], [end, 8]]),
          keyed('Spot Angle', [[0, 20], [end, 60]]),
        ],
      },
    ])],
    lightParts: [1],
    view: { angles: [-60, 0], pivot: [0, 0, 0], orbitRadius: 9, fov: 45 },
  });
}

/** A quad whose material scrolls its texture one whole width per clip ("OffsetU" from 0 to 1). */
export function scrollingMaterialScene(): TinyScene {
  return animatedScene({
    meshes: [{ mesh: box('panel', { size: [2, 2, 0.1] }), material: 'grey' }],
    clips: [clip([sceneRoot, { partName: 'grey', sceneObjectType: 'Material', parentIndex: 0, curves: [keyed('OffsetU', [[0, 0], [2 * FPS, 1]])] }])],
    materialParts: [1],
  });
}

/**
 * One mesh of two sub-meshes, a cube on the left (x = −1) and one on the right (x = 1);
 * the right one is hidden for the first second of every 2-second clip.
 */
export function blinkingSubMeshScene(): TinyScene {
  const left = box('left', { center: [-1, 0, 0], size: [0.8, 0.8, 0.8] });
  const right = box('right', { center: [1, 0, 0], size: [0.8, 0.8, 0.8] });
  const offset = left.positions.length / 3;
  const join = (a: ArrayLike<number> | undefined, b: ArrayLike<number> | undefined) => [...Array.from(a ?? []), ...Array.from(b ?? [])];
  const pair: MeshInput = {
    name: 'pair',
    positions: join(left.positions, right.positions),
    normals: join(left.normals, right.normals),
    tangents: join(left.tangents, right.tangents),
    uvs: join(left.uvs, right.uvs),
    indices: join(left.indices, Array.from(right.indices, (i) => i + offset)),
    subMeshes: [
      { material: 'grey', firstIndex: 0, indexCount: left.indices.length },
      { material: 'grey', firstIndex: left.indices.length, indexCount: right.indices.length },
    ],
  };
  // Sub-mesh objects stand in the reverse of the mesh's sub-mesh order: slot 0 is the right cube.
  return animatedScene({
    meshes: [{ mesh: pair, material: 'grey' }],
    clips: [clip([
      sceneRoot,
      { partName: 'pair', sceneObjectType: 'MeshSO', parentIndex: 0 },
      { partName: 'right', sceneObjectType: 'SubMeshSO', parentIndex: 1, curves: [keyed('Visible', [[0, 0], [FPS, 1]], KeyInterpolation.stepped)] },
      { partName: 'left', sceneObjectType: 'SubMeshSO', parentIndex: 1 },
    ])],
    meshParts: [1],
  });
}

/**
 * Three levels below the root: an arm with pivot (1, 0, 0) placed at (1, 0, 0), turning
 * from 0° to 90° about Y over the clip; a forearm 2 along it; a hand cube (vertices about
 * the origin) with pivot (0, 1, 0) placed at (1, 1, 0). The hand stands at (3, 0, 0) at
 * the start and at (1, 0, −2) at the end of the clip.
 */
export function hierarchyScene(): TinyScene {
  return animatedScene({
    meshes: [{ mesh: box('hand', { size: [0.6, 0.6, 0.6] }), material: 'grey' }],
    clips: [clip([
      sceneRoot,
      { partName: 'arm', sceneObjectType: 'Null', parentIndex: 0, pivot: [1, 0, 0], curves: [...translation(1, 0, 0), ...rotation(0, [[0, 0], [2 * FPS, 90]], 0)] },
      { partName: 'forearm', sceneObjectType: 'Null', parentIndex: 1, pivot: [0, 0, 0], curves: translation(2, 0, 0) },
      { partName: 'hand', sceneObjectType: 'MeshSO', parentIndex: 2, pivot: [0, 1, 0], curves: translation(1, 1, 0) },
    ])],
    meshParts: [3],
  });
}

/**
 * Two clips ("Left" moves the cube to x = −2, "Right" to x = 2, over 2 s) and two cameras,
 * "Front" looking along −Z and "Top" looking down.
 */
export function clipsAndCamerasScene(options: { paused?: boolean } = {}): TinyScene {
  const objects = (to: number): ObjectInput[] => [
    sceneRoot,
    { partName: 'cube', sceneObjectType: 'MeshSO', parentIndex: 0, curves: translation([[0, 0], [2 * FPS, to]], 0, 0) },
    { partName: 'Front', sceneObjectType: 'CameraSO', parentIndex: 0, curves: translation(0, 0, 8) },
    { partName: 'Top', sceneObjectType: 'CameraSO', parentIndex: 0, curves: [...translation(0, 8, 0), ...rotation(-90, 0, 0)] },
  ];
  return animatedScene({
    meshes: [{ mesh: box('cube', { size: [1, 1, 1] }), material: 'red' }],
    materials: [{ name: 'red', albedo: [0.9, 0.1, 0.1] }],
    clips: [clip(objects(-2), { name: 'Left' }), clip(objects(2), { name: 'Right' })],
    meshParts: [1],
    cameras: {
      Front: { view: { angles: [0, 0], pivot: [0, 0, 0], orbitRadius: 8, fov: 45 } },
      Top: { view: { angles: [-89, 0], pivot: [0, 0, 0], orbitRadius: 10, fov: 50 } },
    },
    data: { selectedCamera: 2, autoPlayAnims: !options.paused },
  });
}

/**
 * A unit cube (vertices about the origin, a dynamic mesh) skinned to one bone of a
 * skeleton outside the scene tree; the bone moves from x = −2 to x = 2 over the 2-s clip,
 * and every vertex follows it with weight 1.
 */
export function skinnedCubeScene(options: { paused?: boolean } = {}): TinyScene {
  const cube = { ...box('cube', { size: [1, 1, 1] }), isDynamicMesh: true };
  const tiny = animatedScene({
    meshes: [{ mesh: cube, material: 'red' }],
    materials: [{ name: 'red', albedo: [0.9, 0.1, 0.1] }],
    clips: [clip([
      sceneRoot,
      { partName: 'cube', sceneObjectType: 'MeshSO', parentIndex: 0, skinningRigIndex: 0 },
      { partName: 'skeleton', sceneObjectType: 'Null' },
      { partName: 'bone', sceneObjectType: 'Null', parentIndex: 2, curves: translation([[0, -2], [2 * FPS, 2]], 0, 0) },
    ])],
    meshParts: [1],
    data: { autoPlayAnims: !options.paused, numMatrices: 1, skinningRigs: [{ file: 'cube.rig' }] },
  });
  const identity = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
  const vertices = cube.positions.length / 3;
  tiny.records.push(
    { name: 'MatTable.bin', type: 'application/octet-stream', data: encodeMatTable([identity]) },
    {
      name: 'cube.rig',
      type: 'application/octet-stream',
      data: encodeRig({
        clusters: [{ linkMode: 0, linkObjectIndex: 3, defaultWorldMatrix: 0, baseMatrix: 0 }],
        influences: Array.from({ length: vertices }, () => [{ cluster: 0, weight: 1 }]),
      }),
    },
  );
  return tiny;
}

/**
 * `count` animated cubes, each with all nine transform channels on 6-key splines, hung in
 * chains of four below the root so that world transforms walk up a hierarchy, and a camera
 * with a light on it.
 */
export function manyObjectsScene(count: number): TinyScene {
  const end = 4 * FPS;
  const wave = (amplitude: number, phase: number): [number, number][] =>
    Array.from({ length: 6 }, (_, k) => [Math.round((k * end) / 5), amplitude * Math.sin(phase + k)]);
  const objects: ObjectInput[] = [sceneRoot];
  for (let i = 0; i < count; i++) {
    const curves = [
      ...translation(wave(1, i), wave(0.5, i + 1), wave(1, i + 2), KeyInterpolation.spline),
      ...['X', 'Y', 'Z'].map((axis, k) => keyed(`Rotation ${axis}`, wave(45, i + k), KeyInterpolation.spline)),
      ...['X', 'Y', 'Z'].map((axis, k) => keyed(`Scale ${axis}`, wave(0.2, i + k).map(([f, v]) => [f, 1 + v] as [number, number]), KeyInterpolation.spline)),
    ];
    objects.push({ partName: `cube ${i}`, sceneObjectType: 'MeshSO', parentIndex: i % 4 === 0 ? 0 : i, curves });
  }
  // A camera carrying a light, which the camera link moves with the orbit camera every frame.
  objects.push({ partName: 'camera', sceneObjectType: 'CameraSO', parentIndex: 0, curves: translation(0, 0, 8) });
  objects.push({ partName: 'headlight', sceneObjectType: 'LightSO', parentIndex: count + 1, curves: translation(0, 0, 0) });
  return animatedScene({
    meshes: Array.from({ length: count }, (_, i) => ({ mesh: box(`cube ${i}`, { size: [0.2, 0.2, 0.2] }), material: 'grey' })),
    lights: [{ position: [0, 0, 8], direction: [0, 0, 1], color: [1, 1, 1], range: 100 }],
    clips: [{ name: 'Many', length: 4, fps: FPS, objects }],
    meshParts: Array.from({ length: count }, (_, i) => i + 1),
    lightParts: [count + 2],
    cameras: { camera: { view: { angles: [0, 0], pivot: [0, 0, 0], orbitRadius: 8, fov: 45 } } },
  });
}

// The animated demo scene: a small orrery on the tiled floor. A turntable carries a gold
// planet round a glowing sun, a moon circles the planet about a pivot at the planet's
// centre, a red ball bounces on a spline, and the sunlight dims and brightens. Two clips
// ("Orbit", slow; "Spin", fast) and two cameras ("Front", "Above") show the playback bar.
// The spheres are written where they stand at rest, so the thumbnail shows the first frame.
import {
  animDataDescription,
  encodeClip,
  KeyInterpolation,
  type ClipInput,
  type CurveInput,
  type ObjectInput,
} from '../tools/package/anim-encoder';
import type { DemoExtras } from './content-package';
import { demoScene, type DemoScene } from './content-scene';

type Vec3 = [number, number, number];

const FPS = 30;
const planetCentre: Vec3 = [1.8, 0.32, 0];

export function animatedDemoScene(): DemoScene {
  const still = demoScene();
  return {
    ...still,
    title: 'Orrery',
    spheres: [
      { name: 'sun', centre: [0, 0.55, 0], radius: 0.5, albedo: [0.02, 0.02, 0.02], specular: [0.04, 0.04, 0.04], gloss: 0.8, emission: [1, 0.55, 0.15], emissiveIntensity: 4 },
      { name: 'planet', centre: planetCentre, radius: 0.3, albedo: [0, 0, 0], specular: [1, 0.71, 0.29], gloss: 0.7 },
      { name: 'moon', centre: [2.45, 0.32, 0], radius: 0.12, albedo: [0.5, 0.5, 0.5], specular: [0.04, 0.04, 0.04], gloss: 0.3 },
      { name: 'ball', centre: [-1.6, 0.25, 1.2], radius: 0.25, albedo: [0.6, 0.06, 0.04], specular: [0.04, 0.04, 0.04], gloss: 0.6 },
    ],
  };
}

const constant = (name: string, value: number): CurveInput => ({ name, keys: [{ frame: 0, value }] });
const still = (axis: 'Translation' | 'Rotation', [x, y, z]: Vec3): CurveInput[] => [constant(`${axis} X`, x), constant(`${axis} Y`, y), constant(`${axis} Z`, z)];

/** One clip of `seconds`; `pace` turns and bounces per play-through scale with it. */
function orreryClip(name: string, seconds: number, pace: number): ClipInput {
  const end = seconds * FPS;
  const bounces = Math.round(2 * pace);
  const bounceKeys = Array.from({ length: 2 * bounces + 1 }, (_, k) => ({
    frame: Math.round((k * end) / (2 * bounces)),
    value: k % 2 === 0 ? 0 : 1.1,
    // Up on a spline that eases at the top, down in a straight fall onto the floor.
    interpolation: k % 2 === 0 ? KeyInterpolation.spline : KeyInterpolation.linear,
  }));
  const objects: ObjectInput[] = [
    { partName: 'root', sceneObjectType: 'SceneRootSO' },
    { partName: 'turntable', sceneObjectType: 'TurnTableSO', parentIndex: 0, curves: [constant('Spin Rate', (360 * pace) / seconds)] },
    { partName: 'planet', sceneObjectType: 'MeshSO', parentIndex: 1 },
    {
      partName: 'moon',
      sceneObjectType: 'MeshSO',
      parentIndex: 2,
      pivot: planetCentre,
      curves: [...still('Translation', planetCentre), constant('Rotation X', 0), { name: 'Rotation Y', keys: [{ frame: 0, value: 0 }, { frame: end, value: 720 * pace }] }, constant('Rotation Z', 0)],
    },
    { partName: 'ball', sceneObjectType: 'MeshSO', parentIndex: 0, curves: [constant('Translation X', 0), { name: 'Translation Y', keys: bounceKeys }, constant('Translation Z', 0)] },
    { partName: 'sun', sceneObjectType: 'MeshSO', parentIndex: 0 },
    { partName: 'floor', sceneObjectType: 'MeshSO', parentIndex: 0 },
    { partName: 'sunlight', sceneObjectType: 'LightSO', parentIndex: 0, curves: [{ name: 'Brightness', keys: [{ frame: 0, value: 1, interpolation: 1 }, { frame: end / 2, value: 0.55, interpolation: 1 }, { frame: end, value: 1 }] }] },
    { partName: 'Front', sceneObjectType: 'CameraSO', parentIndex: 0, curves: still('Translation', [0, 2, 6]) },
    { partName: 'Above', sceneObjectType: 'CameraSO', parentIndex: 0, curves: [...still('Translation', [0, 7, 0]), ...still('Rotation', [-90, 0, 0])] },
  ];
  return { name, length: seconds, fps: FPS, objects };
}

/** The animation data, the camera table and the key-frame files of the orrery. */
export function animatedDemoExtras(): DemoExtras {
  const clips = [encodeClip(orreryClip('Orbit', 12, 1), 'orbit-'), encodeClip(orreryClip('Spin', 4, 1), 'spin-')];
  return {
    description: {
      // Meshes come in sphere order (sun, planet, moon, ball), then the floor.
      AnimData: animDataDescription({ clips: clips.map((c) => c.desc), meshParts: [5, 2, 3, 4, 6], lightParts: [7], selectedCamera: 8 }),
      Cameras: {
        Front: { view: { angles: [-18, 0], pivot: [0, 0.4, 0], orbitRadius: 6.5, fov: 45 } },
        Above: { view: { angles: [-75, 0], pivot: [0, 0, 0.4], orbitRadius: 9, fov: 45 } },
      },
    },
    records: clips.flatMap((c) => c.files),
  };
}

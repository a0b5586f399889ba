/*
 * Drives `SceneAnimator` through small built scenes and checks what it leaves in the scene:
 * display matrices, lights, materials, fog, visibility and the orbit view. `animate` builds scene
 * and animator, swaps the wall clock for one the test moves, and returns `at`, which advances that
 * clock and runs one update, and `place`, which reads a mesh's position. Times given to `at` add
 * up, so the order of calls within a test matters. Tests that check only loading or a single seek
 * construct the animator directly. The later groups feed it broken, random or unusable data and
 * expect a stated reason, a note or finite poses instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { SceneAnimator } from './SceneAnimator';
import {
  animatedLightScene,
  animatedScene,
  archiveOf,
  clip,
  constant,
  keyed,
  sceneRoot,
  sceneOf,
  blinkingSubMeshScene,
  bouncingScene,
  clipsAndCamerasScene,
  hierarchyScene,
  movingCubeScene,
  scrollingMaterialScene,
  turntableScene,
} from '../../test/harness/anim-scenes';
import { box, type TinyScene } from '../../test/harness/scenes';
import { rotation, translation } from '../../test/harness/anim-scenes';

/** An animator on a scene, with a wall clock the test moves. */
function animate(tiny: TinyScene) {
  const scene = sceneOf(tiny);
  const clock = { ms: 1000 };
  const animator = new SceneAnimator(scene, archiveOf(tiny), tiny.scene.AnimData);
  // The clock must be replaced before `resetPlayback`, which takes `startMS` from it; otherwise
  // elapsed time would mix two clocks.
  animator.now = () => clock.ms;
  animator.resetPlayback();
  // `seconds` is a step from the previous call, not a time in the clip: `at(0.5)` and then
  // `at(1.5)` ends at 2 s of wall time.
  const at = (seconds: number) => {
    clock.ms += seconds * 1000;
    animator.updateAnimationPlayback();
  };
  // Elements 12 to 14 are the translation of a column-major matrix. Adding 0 turns a rounded −0
  // into 0, which `toEqual` would otherwise tell apart.
  const place = (mesh: number) => Array.from(scene.meshes[mesh].displayMatrix.subarray(12, 15), (v) => Math.round(v * 1000) / 1000 + 0);
  return { scene, animator, clock, at, place };
}

describe('playback clock', () => {
  it('runs on wall time times both speeds, wraps per clip, and pauses and re-speeds without a jump', () => {
    const { animator, at } = animate(movingCubeScene([0, 0, 0], [1, 0, 0], { length: 10 }));
    // 25 s over a 10-s clip is 2.5 cycles; the fraction 0.5 is kept, which is 5 s into the clip.
    at(25);
    expect([animator.totalSeconds, animator.animationProgress]).toEqual([5, 0.5]);

    // While paused, each update moves `startMS` along with the clock, so the 10 s that pass here
    // leave no debt to catch up on after the pause.
    animator.pause(true);
    at(10);
    expect(animator.totalSeconds).toBeCloseTo(5, 9);
    animator.pause(false);
    at(1);
    expect(animator.totalSeconds).toBeCloseTo(6, 9);

    // The new speed applies only from now on, because the clock is rebased at 6 s: the next half
    // second adds 0.5 × 4 = 2 s.
    animator.setPlaybackSpeed(4);
    at(0);
    expect(animator.totalSeconds).toBeCloseTo(6, 9);
    at(0.5);
    expect(animator.totalSeconds).toBeCloseTo(8, 9);
    // A speed of 0 is ignored, since rebasing divides by the speed; the 4 set before stays.
    animator.setPlaybackSpeed(0);
    expect(animator.playbackSpeed).toBe(4);

    animator.setPlaybackSpeed(2);
    // Writing this field directly does not rebase the clock, so the seek to 0 below has to do it.
    // After that, 2 s × 2 × 1.5 gives 6 s.
    animator.scenePlaybackSpeed = 1.5;
    animator.setAnimationProgress(0, false);
    at(2);
    expect(animator.totalSeconds).toBeCloseTo(6, 9);
  });

  it('seeks one clip frame early, never below 0, and holds the time while the knob is held', () => {
    const { animator, at, place } = animate(movingCubeScene([0, 0, 0], [10, 0, 0], { length: 10 }));
    animator.setAnimationProgress(0.5, true);
    // Half of 10 s less one frame at 30 frames per second. The progress reported stays the 0.5
    // asked for, without the shift.
    expect(animator.totalSeconds).toBeCloseTo(5 - 1 / 30, 9);
    expect(animator.animationProgress).toBe(0.5);
    // The cube moves 10 units in 10 s, so its x equals the clip time in seconds.
    expect(place(0)[0]).toBeCloseTo(5 - 1 / 30, 3);
    animator.setAnimationProgress(0, true);
    expect(animator.totalSeconds).toBe(0);

    // Without a refresh only the clock is set; the pose waits for the next update.
    animator.setAnimationProgress(0.3, false);
    // The lock rebases the clock on each update before the time is computed, so 3 s pass without
    // effect. Released, playback goes on from the held time, not from where the wall clock would
    // be.
    animator.lockPlayback = true;
    at(3);
    expect(animator.totalSeconds).toBeCloseTo(3 - 1 / 30, 9);
    animator.lockPlayback = false;
    at(1);
    expect(animator.totalSeconds).toBeCloseTo(4 - 1 / 30, 9);
  });

  it('starts paused when the data says so, counts a zero scene speed as 1 and plays the first clip for one that is not there', () => {
    const tiny = movingCubeScene([0, 0, 0], [1, 0, 0], { paused: true });
    // A zero speed would make the rebasing division infinite, so the loaded value has to become 1.
    tiny.scene.AnimData.scenePlaybackSpeed = 0;
    tiny.scene.AnimData.selectedAnimation = -1;
    const { animator, at } = animate(tiny);
    expect([animator.paused, animator.scenePlaybackSpeed, animator.selectedAnimationIndex]).toEqual([true, 1, 0]);
    at(1);
    expect(animator.totalSeconds).toBe(0);
  });
});

describe('posing', () => {
  it('places a hierarchy three deep through its pivots', () => {
    const { at, place } = animate(hierarchyScene());
    at(0);
    // At the start the arm is not turned yet, so the cube sits 2 units from the pivot at x = 1.
    expect(place(0)).toEqual([3, 0, 0]);
    at(1.5);
    // 1.5 s into the 2-s clip the arm has turned 67.5° about its pivot at (1, 0, 0).
    const a = (67.5 * Math.PI) / 180;
    // The cube circles the pivot at radius 2: x = 1 + 2 cos 67.5° ≈ 1.765. A positive turn about Y
    // takes +X towards −Z, hence z ≈ −1.848 in the next check.
    expect(place(0)[0]).toBeCloseTo(1 + 2 * Math.cos(a), 3);
    expect(place(0)[2]).toBeCloseTo(-2 * Math.sin(a), 3);
  });

  it('bounces one cube per interpolation kind along its own curve', () => {
    const { at, place } = animate(bouncingScene());
    at(0.25); // frame 7.5 of the rise from 0 to 2 over 30 frames
    // Cubes 0 to 3 each use a different interpolation; at a quarter of the way, a straight line
    // gives 2 × 0.25 = 0.5.
    const heights = [0, 1, 2, 3].map((m) => place(m)[1]);
    const t = 7.5 / 30;
    expect(heights[0]).toBeCloseTo(2 * t, 3);
    // Both end slopes of the first segment are 0 (the start key has no key before it).
    expect(heights[1]).toBeGreaterThan(0);
    // Leaving the start key with slope 0, the smooth curve lags behind the straight line's 0.5
    // this early in the segment.
    expect(heights[1]).toBeLessThan(2 * t);
    // This kind holds the start key's value between keys, so a quarter of the way up the cube is
    // still at 0.
    expect(heights[2]).toBe(0);
    expect(heights[3]).toBeCloseTo(2 * t, 3);
    // Only the height is animated; the cubes keep their own columns, which also shows that no
    // curve reached a neighbour.
    expect([0, 1, 2, 3].map((m) => place(m)[0])).toEqual([-3, -1, 1, 3]);
  });

  it('spins a turntable at its rate from the start of the clip, and again after the wrap', () => {
    const { scene, at } = animate(turntableScene());
    // Where the display matrix carries the cube's centre, written at (2, 0, 0).
    const centre = () => {
      // The point (2, 0, 0) goes to twice the first matrix column plus the translation column.
      const m = scene.meshes[0].displayMatrix;
      return [m[0] * 2 + m[12], m[1] * 2 + m[13], m[2] * 2 + m[14]].map((v) => Math.round(v * 1000) / 1000 + 0);
    };
    at(0.5); // 90° about Y carries (2, 0, 0) to (0, 0, −2)
    // Computed before the next step, because the display matrix is overwritten in place.
    const turned = centre();
    at(1.5); // wrapped to 0 s: back at the start angle
    expect([turned, centre()]).toEqual([[0, 0, -2], [2, 0, 0]]);
  });

  it("animates a light's colour, cone and place, with channels taken from the loaded colour", () => {
    const { scene, at } = animate(animatedLightScene());
    at(1);
    const lights = scene.lights;
    expect(Array.from(lights.getLightColor(0).subarray(0, 3))).toEqual([4, 0, 4]);
    expect(lights.spot[0]).toBeCloseTo(40, 4);
    // Placed where its object stands, facing the way its object's Z axis points.
    expect(Array.from(lights.positions.subarray(0, 4), (v) => Math.round(v * 1000) / 1000 + 0)).toEqual([0, 4, 0, 1]);
    expect(Array.from(lights.directions.subarray(0, 3), (v) => Math.round(v * 1000) / 1000 + 0)).toEqual([0, 1, 0]);
  });

  it('repeats the same light colour on every update when brightness is its only curve', () => {
    const tiny = animatedLightScene();
    const light = tiny.scene.AnimData.animations[0].animatedObjects[1];
    // Replacing the list leaves no colour channel curve, so all three channels come from the
    // loaded colour.
    light.animatedProperties = [{ name: 'Brightness' }];
    // A key-frame file of one curve: "Brightness" held at 2.
    const file = new DataView(new ArrayBuffer(16));
    // One entry, then its key count of 1 and packing 1 at bytes 4 and 6. The key takes two words:
    // the value 2 at byte 8 and frame 0 at byte 12, left as zeros.
    file.setUint32(0, 1, true);
    file.setUint16(4, 1, true);
    file.setUint8(6, 1);
    file.setFloat32(8, 2, true);
    tiny.records.find((r) => r.name === light.file)!.data = new Uint8Array(file.buffer);
    const { scene, at } = animate(tiny);
    // Two updates follow the pose made by the reset. If brightness multiplied the live colour, the
    // channels would go 2, 4, 8; from the loaded 1 they stay at 2.
    at(0.1);
    at(0.1);
    expect(Array.from(scene.lights.getLightColor(0).subarray(0, 3))).toEqual([2, 2, 2]);
  });

  it('scrolls a texture offset and blinks a sub-mesh, mapping sub-mesh objects in reverse order', () => {
    const scrolling = animate(scrollingMaterialScene());
    scrolling.at(0.5);
    expect(scrolling.scene.materialsList[0].uOffset).toBeCloseTo(0.25, 5);

    const blinking = animate(blinkingSubMeshScene());
    // Sub-mesh objects count from the last drawable of their mesh backwards: the first object
    // controls drawable 1, the second drawable 0.
    expect(blinking.animator.subMeshLiveIndices).toEqual([1, 0]);
    blinking.at(0.5);
    // The flags are copied out now, since the next update changes them on the same renderables.
    const first = blinking.scene.meshRenderables.map((r) => r.visible);
    blinking.at(1);
    expect([first, blinking.scene.meshRenderables.map((r) => r.visible)]).toEqual([[true, false], [true, true]]);
  });

  it('scales light distance, leaves the cone of a light that is no spot, and keeps a frozen light in place', () => {
    const tiny = animatedScene({
      lights: [{ position: [1, 2, 3], direction: [0, 1, 0], color: [1, 0.5, 0.25] }],
      clips: [clip([sceneRoot, { partName: 'lamp', sceneObjectType: 'LightSO', parentIndex: 0, curves: [constant('Distance', 2), constant('Spot Angle', 30), keyed('Brightness', [[0, 1], [60, 3]])] }])],
      lightParts: [1],
      data: { sceneScale: 10 },
    });
    const { scene, at } = animate(tiny);
    at(1);
    const lights = scene.lights;
    // The light stores the reciprocal of its distance. The curve's 2 times the scene scale of 10
    // gives 20.
    expect(1 / lights.parameters[2]).toBeCloseTo(20, 4);
    // The "Spot Angle" curve of 30 must not reach a light without a cone; writing it would turn
    // the light into a spot.
    expect(lights.spot[0]).toBe(0);
    expect(Array.from(lights.positions.subarray(0, 4))).toEqual([1, 2, 3, 1]);
    // Brightness rises from 1 to 3 over 60 frames and is 2 after 1 s, which doubles the loaded
    // colour (1, 0.5, 0.25).
    expect(Array.from(lights.getLightColor(0).subarray(0, 3))).toEqual([2, 1, 0.5]);
  });

  it('animates the fog, also from object 0, and emission only from a curve of several keys', () => {
    const tiny = animatedScene({
      clips: [clip([
        { partName: 'fog', sceneObjectType: 'FogSO', curves: [keyed('Opacity', [[0, 0], [60, 1]]), constant('Red', 0.25)] },
        { partName: 'glow', sceneObjectType: 'Material', parentIndex: 0, curves: [keyed('EmissiveIntensity', [[0, 2], [60, 4]])] },
        { partName: 'still glow', sceneObjectType: 'Material', parentIndex: 0, curves: [constant('EmissiveIntensity', 9)] },
      ])],
      materials: [{ name: 'glow' }, { name: 'still glow' }],
      materialParts: [1, 2],
    });
    // The animator below gets a shallow copy of this scene with the fog added, so its writes to
    // the shared material objects can be read back here.
    const scene = sceneOf(tiny);
    const fog = { desc: { color: [1, 1, 1], distance: 5, opacity: 0.5, skyIllum: 1, lightIllum: 1, dispersion: 0.5 } };
    const animator = new SceneAnimator({ ...scene, fog }, archiveOf(tiny), tiny.scene.AnimData);
    // The extra 1/60 of the 2-s clip cancels the one-frame lead of a seek: 2 × (0.5 + 1/60) − 1/30
    // = 1 s, frame 30 of 60.
    animator.setAnimationProgress(0.5 + 1 / 60, true);
    // The fog is object 0, so that index must count as bound; −1 is the value for no fog. Only
    // channels with a curve change: red becomes 0.25 while green and blue stay 1.
    expect(fog.desc).toEqual({ color: [0.25, 1, 1], distance: 5, opacity: 0.5, skyIllum: 1, lightIllum: 1, dispersion: 0.5 });
    // The two-key curve is halfway from 2 to 4. The single-key 9 is not applied, and that material
    // keeps its 1.
    expect(scene.materialsList.map((m) => m.emissiveIntensity)).toEqual([3, 1]);
  });

  it('maps slots of two meshes of 2 and 3 drawables in reverse within each mesh', () => {
    const tiny = blinkingSubMeshScene();
    const scene = sceneOf(tiny);
    // The second mesh brings 3 drawables, so the same number of renderables must follow in the
    // list: 0 and 1 belong to the first mesh, 2 to 4 to the second.
    (scene.meshes as unknown as { numSubMeshes: number }[]).push({ numSubMeshes: 3, displayMatrix: new Float32Array(16), dynamicVertexData: null } as never);
    (scene.meshRenderables as { visible: boolean }[]).push({ visible: true }, { visible: true }, { visible: true });
    const data = tiny.scene.AnimData;
    const objects = data.animations[0].animatedObjects;
    const subMesh = (parent: number) => ({ ...objects[2], parentIndex: parent, animatedProperties: [], file: 'none' });
    // The second mesh object lands at index 4, which is why its three sub-mesh objects and the new
    // mesh ID name 4. With no properties they need no key-frame file.
    objects.push({ ...objects[1], partName: 'second', animatedProperties: [], file: 'none' }, subMesh(4), subMesh(4), subMesh(4));
    data.meshIDs.push({ partIndex: 4 });
    const animator = new SceneAnimator(scene, archiveOf(tiny), data);
    expect(animator.loadError).toBe('');
    // The order is reversed inside each mesh, not over the whole list, which would have given 4,
    // 3, 2, 1, 0.
    expect(animator.subMeshLiveIndices).toEqual([1, 0, 4, 3, 2]);
  });

  // The per-frame pose hands the time down through the clip and reuses cached transforms;
  // the clip's own operations take the time as an argument and, asked so, use no cache.
  it.each([
    ['a hierarchy with pivots', hierarchyScene],
    ['a blinking sub-mesh', blinkingSubMeshScene],
    ['two clips and two cameras', clipsAndCamerasScene],
  ])('poses %s as the clip computes it, frame after frame and across a wrap', (_, make) => {
    const { scene, animator, at } = animate(make());
    const clip = animator.selectedAnimation!;
    const expected = new Float32Array(16);
    // The steps add up to 2.8 s, so the 2-s hierarchy clip wraps on the last one.
    for (const step of [0.1, 0.35, 0.35, 0.7, 1.3]) {
      // A call with a time of its own between frames leaves the clip at that time.
      clip.getObjectAnimationFramePercent(clip.animatedObjects[0], step + 0.5);
      at(step);
      const t = animator.totalSeconds;
      for (const o of clip.meshObjects) {
        clip.getWorldTransform(o.id, t, expected, animator.sceneScale, false);
        // The comparison is exact, with no tolerance: a cached transform left from another time
        // would show even as a tiny difference.
        expect(Array.from(o.mesh!.displayMatrix), `${o.name} at ${t} s`).toEqual(Array.from(expected));
      }
      // The two index lists run in parallel: entry `s` of one names the object, entry `s` of the
      // other the drawable it controls.
      animator.subMeshObjectIndices.forEach((index, s) => {
        const o = clip.animatedObjects[index];
        const visible = clip.isVisibleAtFramePercent(index, clip.getObjectAnimationFramePercent(o, t));
        expect(scene.meshRenderables[animator.subMeshLiveIndices[s]].visible, `${o.name} at ${t} s`).toBe(visible);
      });
    }
  });
});

describe('cameras', () => {
  it('keeps per-camera orbit offsets across switching, and a double tap drops them', () => {
    // `selectedCameraIndex` counts within the camera table, while the data names a camera by its
    // object index; object 2 is therefore camera 0.
    const { scene, animator, at } = animate(clipsAndCamerasScene());
    // The data selects object 2, the camera "Front".
    expect(animator.selectedCameraIndex).toBe(0);
    animator.setViewFromSelectedCamera();
    scene.view.rotation[1] += 30;
    // The update after the drag runs the camera link before the switch, so the 30° can be kept as
    // an offset of camera 0.
    at(0.1);
    animator.selectCamera(1);
    expect([scene.view.rotation[0], scene.view.radius, scene.view.fov]).toEqual([-89, 10, 50]);
    at(0.1);
    animator.selectCamera(0);
    // Coming back to camera 0 restores the 30°; camera 1 was shown in between with its own pitch,
    // radius and field of view.
    expect(scene.view.rotation[1]).toBeCloseTo(30, 6);
    scene.view.reset();
    animator.resetCustomView();
    expect(scene.view.rotation[1]).toBe(0);
    // An index outside the camera table leaves the selection as it was.
    animator.selectCamera(-1);
    expect(animator.selectedCameraIndex).toBe(0);
  });

  it('moves the camera object with the orbit camera', () => {
    const { scene, animator, at } = animate(clipsAndCamerasScene());
    animator.setViewFromSelectedCamera();
    scene.view.rotation[1] = 90;
    at(0.1);
    const camera = animator.animations[0].animatedObjects[2];
    const world = new Float32Array(16);
    animator.animations[0].getWorldTransform(camera.id, 0, world, 1, false);
    // A quarter turn of the orbit at radius 8 carries the camera object from (0, 0, 8) to (8, 0,
    // 0).
    expect(Array.from(world.subarray(12, 15), (v) => Math.round(v * 1000) / 1000 + 0)).toEqual([8, 0, 0]);
  });

  it('carries a light mounted on the camera with the orbit camera, also while paused', () => {
    const tiny = clipsAndCamerasScene({ paused: true });
    // The light starts exactly where the camera stands, so afterwards its position can be compared
    // with the camera's.
    tiny.scene.lights.positions = [0, 0, 8, 1];
    // The light goes into every clip, because clips that list different objects are refused at
    // loading.
    for (const clipDesc of tiny.scene.AnimData.animations) {
      clipDesc.animatedObjects.push({ ...clipDesc.animatedObjects[1], partName: 'headlight', sceneObjectType: 'LightSO', parentIndex: 2, animatedProperties: [], file: 'none' });
    }
    tiny.scene.AnimData.lightIDs = [{ partIndex: 4 }];
    const { scene, animator, at } = animate(tiny);
    animator.setViewFromSelectedCamera();
    scene.view.rotation[1] = 90;
    at(0.1);
    // A paused update still runs the camera link and places the lights. The second one must not
    // turn the light further: the same 90° applied twice would put it at (0, 0, −8).
    at(0.1);
    expect(Array.from(scene.lights.positions.subarray(0, 4), (v) => Math.round(v * 1000) / 1000 + 0)).toEqual([8, 0, 0, 1]);
  });

  it('selects camera 0 when the default names no camera, and plays either clip', () => {
    const tiny = clipsAndCamerasScene();
    // Object 1 is no camera, so the selection falls back to the first entry of the camera table.
    tiny.scene.AnimData.selectedCamera = 1;
    const { animator, at, place } = animate(tiny);
    expect(animator.selectedCameraIndex).toBe(0);
    animator.selectAnimation(1);
    at(1);
    expect(place(0)[0]).toBeCloseTo(1, 4);
    // There is no clip 5; the call is ignored and clip 1 stays selected.
    animator.selectAnimation(5);
    expect(animator.selectedAnimationIndex).toBe(1);
  });
});

describe('bad animation data', () => {
  // Each row is a label, an edit made to the animation data before loading, and a pattern that the
  // load error must match.
  const broken: [string, (data: Record<string, any>) => void, RegExp][] = [
    ['no clips', (d) => (d.animations = []), /no clips/],
    ['a clip of zero length', (d) => (d.animations[0].length = 0), /length/],
    ['a clip of negative length', (d) => (d.animations[0].length = -2), /length/],
    ['a parent that does not exist', (d) => (d.animations[0].animatedObjects[1].parentIndex = 9), /parent/],
    ['parents in a cycle', (d) => {
      const objects = d.animations[0].animatedObjects;
      objects[0].parentIndex = 1;
      objects[1].parentIndex = 0;
    }, /cycle/],
    ['a scale that is not a number', (d) => (d.sceneScale = 'big'), /sceneScale/],
    ['clips that list different objects', (d) => d.animations.push({ ...d.animations[0], animatedObjects: d.animations[0].animatedObjects.slice(0, 1) }), /same objects/],
  ];
  it.each(broken)('leaves the animator out for %s', (_, breakIt, reason) => {
    // Every row builds its own scene, so one row's damage cannot reach the next.
    const tiny = movingCubeScene([0, 0, 0], [1, 0, 0]);
    breakIt(tiny.scene.AnimData);
    // The constructor must not throw on such data: it returns an animator whose `loadError` tells
    // the scene to leave it out.
    const animator = new SceneAnimator(sceneOf(tiny), archiveOf(tiny), tiny.scene.AnimData);
    expect(animator.loadError).toMatch(reason);
  });

  it('leaves objects unbound, with notes, when the scene lacks their mesh, light or material', () => {
    const tiny = animatedLightScene();
    const data = tiny.scene.AnimData;
    data.lightIDs = [{ partIndex: 7 }];
    data.meshIDs = [];
    // The data now names a light part that matches no object, no meshes at all, and a material
    // object, index 2, that no material ID refers to.
    data.animations[0].animatedObjects.push({ ...data.animations[0].animatedObjects[0], partName: 'paint', sceneObjectType: 'Material', parentIndex: 0 });
    const { animator, scene, at } = animate(tiny);
    at(1);
    // Missing bindings are not fatal: the clip still plays, the notes go to `debugString`, and the
    // unbound light keeps its loaded white.
    expect(animator.loadError).toBe('');
    expect(animator.debugString).toMatch(/got light not in scene spot/);
    expect(animator.debugString).toMatch(/can't find material index for object 2/);
    expect(Array.from(scene.lights.getLightColor(0).subarray(0, 3))).toEqual([1, 1, 1]);
  });
});

describe('fuzzed animation data', () => {
  // Binding the cube scene's two arguments lets every builder be called with none.
  const builders = [movingCubeScene.bind(null, [0, 0, 0], [1, 2, 3]), bouncingScene, turntableScene, animatedLightScene, scrollingMaterialScene, blinkingSubMeshScene, hierarchyScene, clipsAndCamerasScene];
  // Wrong types, fractional and negative indices, and sizes such as 1e30, which fits a 32-bit
  // float while its square overflows to infinity.
  const oddValues = [null, -1, 0, 1, 2.5, -7, 1e30, -1e30, 'x', '', [], {}, true, false, [1, 2], { partIndex: 1 }];

  /** Every path to a value inside `root`, as lists of keys. */
  function paths(root: unknown, prefix: (string | number)[] = [], out: (string | number)[][] = []): (string | number)[][] {
    if (root && typeof root === 'object') {
      for (const key of Object.keys(root)) {
        const path = [...prefix, Array.isArray(root) ? Number(key) : key];
        // A container is listed before its contents, so an edit may replace a whole object or list
        // as well as a single number.
        out.push(path);
        paths((root as Record<string, unknown>)[key], path, out);
      }
    }
    return out;
  }

  function setAt(root: any, path: (string | number)[], value: unknown): void {
    let node = root;
    for (let i = 0; i < path.length - 1; i++) node = node[path[i]];
    node[path[path.length - 1]] = value;
  }

  const finite = (values: ArrayLike<number>) => Array.from(values).every(Number.isFinite);

  it('never throws, and a scene it plays is posed with finite numbers throughout', () => {
    fc.assert(
      fc.property(
        fc.nat(builders.length - 1),
        fc.array(fc.tuple(fc.nat(), fc.nat(oddValues.length - 1)), { minLength: 1, maxLength: 4 }),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 6 }),
        fc.array(fc.double({ min: -5, max: 50, noNaN: true }), { minLength: 1, maxLength: 6 }),
        (which, edits, byteFlips, times) => {
          const tiny = builders[which]();
          const data = tiny.scene.AnimData;
          for (const [at, v] of edits) {
            // The paths are collected again for each edit, since the one before may have replaced
            // the branch that an older path runs through.
            const all = paths(data);
            // The clone keeps later edits, which may write inside an inserted list or object, from
            // changing `oddValues` for other runs.
            setAt(data, all[at % all.length], structuredClone(oddValues[v]));
          }
          const files = tiny.records.filter((r) => r.name.endsWith('.kf'));
          for (const [at, byte] of byteFlips) {
            const file = files[at % files.length];
            file.data = file.data.slice();
            // One number picks both file and byte: with 2 files, 7 means file 7 % 2 = 1 and byte
            // floor(7 / 2) = 3, wrapped to the file's length.
            file.data[Math.floor(at / files.length) % file.data.length] = byte;
          }
          const scene = sceneOf(tiny);
          const animator = new SceneAnimator(scene, archiveOf(tiny), data);
          // Refused data ends the run here; reaching this line without an exception is what is
          // asked of it.
          if (animator.loadError) return;
          const clock = { ms: 0 };
          animator.now = () => clock.ms;
          animator.resetPlayback();
          for (const t of times) {
            // Steps may be negative. The clock then runs backwards, and taking the floor still
            // gives a share from 0 up: −0.25 cycles becomes 0.75.
            clock.ms += t * 1000;
            animator.updateAnimationPlayback();
            animator.selectCamera(Math.round(t) % 3);
            // The remainder of a negative number is negative in JavaScript, so indices outside the
            // list are tried here too.
            animator.selectAnimation(Math.round(t) % 2);
            // With times from −5 to 50 the share runs from −0.1 to 1, which includes values the
            // seek has to clamp to 0.
            animator.setAnimationProgress(t / 50, true);
          }
          for (const mesh of scene.meshes) expect(finite(mesh.displayMatrix)).toBe(true);
          expect(finite(scene.lights.colors) && finite(scene.lights.positions) && finite(scene.lights.spot)).toBe(true);
          expect(finite(scene.view.viewProjectionMatrix)).toBe(true);
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe('skinned meshes whose rig cannot be used', () => {
  /**
   * Two skinned meshes whose model parts hang from an armature turned, moved and scaled by
   * 0.0254; the first rig's file is empty, so the second is never read.
   */
  function lostRigsScene(): TinyScene {
    const inches = ['X', 'Y', 'Z'].map((axis) => constant(`Scale ${axis}`, 0.0254));
    const tiny = animatedScene({
      meshes: ['body', 'tail'].map((name) => ({ mesh: { ...box(name), isDynamicMesh: true }, material: 'grey' })),
      clips: [clip([
        sceneRoot,
        { partName: 'body', sceneObjectType: 'MeshSO', parentIndex: 0, modelPartIndex: 4, skinningRigIndex: 0 },
        { partName: 'tail', sceneObjectType: 'MeshSO', parentIndex: 0, modelPartIndex: 5, skinningRigIndex: 1 },
        { partName: 'skeleton', sceneObjectType: 'Null' },
        { partName: 'armature', sceneObjectType: 'Null', parentIndex: 3, curves: [...translation(0, 2, [[0, 0], [60, 1]]), ...rotation(90, 0, 0), ...inches] },
        { partName: 'tail bone', sceneObjectType: 'Null', parentIndex: 4, curves: translation(0, 10, 0) },
      ])],
      meshParts: [1, 2],
      data: { numMatrices: 0, skinningRigs: [{ file: 'body.rig' }, { file: 'tail.rig' }] },
    });
    // The empty record makes rig 0 fail. No record is added for the second rig, as reading stops
    // at the first failure.
    tiny.records.push({ name: 'body.rig', type: 'application/octet-stream', data: new Uint8Array(0) });
    return tiny;
  }

  it('are drawn as bound, wherever their parts move, and one console line names the rig, the meshes and the fault', () => {
    const { scene, animator, at } = animate(lostRigsScene());
    // The updates fall at 0, 0.7 and 1.3 s, while the armature is moving, so a mesh that followed
    // its model part would leave its place.
    for (const seconds of [0, 0.7, 0.6]) {
      at(seconds);
      // In a 4 × 4 matrix the indices 0, 5, 10 and 15 form the diagonal, so this expects the
      // identity: neither the armature's turn nor its scale may show.
      for (const mesh of scene.meshes) Array.from(mesh.displayMatrix).forEach((v, i) => expect(v, `${mesh.name}[${i}]`).toBeCloseTo(i % 5 === 0 ? 1 : 0, 4));
    }
    // Two meshes and three updates still give a single warning, so it must not be added per mesh
    // or per frame.
    expect(animator.warnings).toEqual([
      `This scene's skinning rig 0 cannot be used, so meshes "body", "tail" are shown in their rest pose: body.rig is empty; the rigs after it are not read.`,
    ]);
  });
});

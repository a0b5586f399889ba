/*
 * Runs a camera description full of unusable values through the scene animator, then checks what
 * the user's orbit camera holds once that camera is selected and which warnings were printed.
 */
import { describe, expect, it, vi } from 'vitest';
import { SceneAnimator } from './SceneAnimator';
import { archiveOf, clipsAndCamerasScene, sceneOf } from '../../test/harness/anim-scenes';

describe('camera views from the scene description', () => {
  it('replaces what cannot make a picture, naming the camera, and the orbit camera takes the usable view', () => {
    const tiny = clipsAndCamerasScene();
    tiny.scene.Cameras.Top.view = { angles: [-89, 'left'], pivot: [0, 0, 0], orbitRadius: -10, fov: 0, limits: { orbitRadius: { min: 30, max: 5 } } };
    // Installed before the scene and animator are built, so a warning from either step is
    // recorded.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const scene = sceneOf(tiny);
      const animator = new SceneAnimator(scene, archiveOf(tiny), tiny.scene.AnimData);
      // The 1 is a position in the first clip's camera list, not an object id.
      animator.selectCamera(1);
      const u = scene.view;
      // The radius goes from -10 to the substitute 1, yet ends at 5, the lower limit once 30 and 5
      // are swapped.
      expect([u.rotation[0], u.rotation[1], u.radius, u.fov]).toEqual([-89, 0, 5, 45]);
      expect(u.limits?.orbitRadius).toEqual({ min: 5, max: 30 });
      for (const value of u.viewProjectionMatrix) expect(Number.isFinite(value)).toBe(true);
      const lines = warn.mock.calls.map((call) => String(call[0]));
      // Comparing whole arrays fixes count and order too: an extra warning fails the test.
      expect(lines).toEqual([
        expect.stringMatching(/^Cameras\["Top"\]\.view: "fov" 0 is not between 0 and 180 degrees; 45 is used instead\.$/),
        expect.stringMatching(/^Cameras\["Top"\]\.view: "orbitRadius" -10 is negative; 1 is used instead\.$/),
        expect.stringMatching(/^Cameras\["Top"\]\.view: "angles\[1\]" "left" is not a number/),
        expect.stringMatching(/^Cameras\["Top"\]\.view: "limits\.orbitRadius" .* the two are swapped\.$/),
      ]);
    } finally {
      // In `finally`, so a failed expectation does not leave console.warn silenced for later
      // tests.
      warn.mockRestore();
    }
  });
});

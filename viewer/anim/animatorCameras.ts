// The camera side of the scene animator. Each camera object of the first clip gets a view
// that the user's orbit camera takes over when the camera is selected, and per-camera orbit
// offsets that survive switching. Every frame the link runs the other way: the animated
// camera object, and whatever hangs below it (a light on the camera), is placed where the
// user's orbit camera looks from.
import { Matrix } from '../shell/Matrix';
import { View } from '../ui/View';
import type { SceneAnimator } from './SceneAnimator';
import { appendNote } from './debugNotes';
import { setClipTime } from './clipTime';
import { setAxisLengths } from './axisLengths';

// Scratch of `updateUserCamera`, which runs once per frame and never inside itself.
const cameraWorld = Matrix.identity();
const parentWorld = Matrix.identity();
const parentInverse = Matrix.identity();
const orbit = Matrix.identity();
const local = Matrix.identity();
const axes = new Float64Array(3);
/** The orbit's angles as Matrix.rotationYXZ reads them (pitch, yaw, none): loose arguments would be boxed. */
const orbitAngles = new Float64Array(3);

/**
 * One view per camera object of the first clip, in object order, so that the tables line
 * up with the camera list the playback bar builds from those objects by position. A camera
 * without a description of its own (or one without a view) is given the scene's main
 * view, with a note.
 */
export function buildCameraTable(a: SceneAnimator): void {
  const descriptions = a.scene.cameras ?? {};
  // A view copies what it is built from, so the main view's own record serves as it is.
  const mainView = a.scene.view.resetDesc;
  for (const o of a.animations[0].cameraObjects) {
    const own = Object.prototype.hasOwnProperty.call(descriptions, o.name) ? descriptions[o.name] : undefined;
    const viewDesc = own && typeof own === 'object' && own.view && typeof own.view === 'object' ? own.view : null;
    if (!viewDesc) a.debugString = appendNote(a.debugString, '<br>no camDesc for ' + o.name);
    const view = new View(viewDesc ?? mainView, cameraViewSource(o.name));
    view.nearPlane = a.scene.view.nearPlane;
    a.cameraObjectIndices.push(o.id);
    a.views.push(view);
    a.viewYawOffsets.push(0);
    a.viewPitchOffsets.push(0);
  }
}

/** The name a camera's view goes by in warnings about its values; a name of any length is cut short. */
function cameraViewSource(name: string): string {
  const shown = JSON.stringify(String(name));
  return `Cameras[${shown.length > 42 ? shown.slice(0, 41) + '…"' : shown}].view`;
}

function hasSelection(a: SceneAnimator): boolean {
  const i = a.selectedCameraIndex;
  return Number.isInteger(i) && i >= 0 && i < a.views.length;
}

/** Ignores the current selection and −1; an index outside the table is recorded but moves no view. */
export function selectCamera(a: SceneAnimator, index: number): void {
  if (index === -1 || index === a.selectedCameraIndex) return;
  a.selectedCameraIndex = index;
  setViewFromSelectedCamera(a);
}

/** The camera named by the animation data, else the first one. */
export function selectDefaultCamera(a: SceneAnimator): void {
  const wanted = a.defaultCameraGlobalIndex;
  const cameras = a.animations[0]?.cameraObjects ?? [];
  const position = wanted === -1 ? -1 : cameras.findIndex((o) => o.id === wanted);
  a.selectedCameraIndex = position >= 0 ? position : 0;
}

/** The user's orbit camera takes the selected camera's view, turned by that camera's offsets. */
export function setViewFromSelectedCamera(a: SceneAnimator): void {
  if (!hasSelection(a)) return;
  const i = a.selectedCameraIndex;
  const v = a.views[i];
  const u = a.scene.view;
  u.pivot[0] = v.pivot[0];
  u.pivot[1] = v.pivot[1];
  u.pivot[2] = v.pivot[2];
  u.rotation[0] = v.rotation[0] + a.viewPitchOffsets[i];
  u.rotation[1] = v.rotation[1] + a.viewYawOffsets[i];
  u.radius = v.radius;
  u.nearPlane = v.nearPlane;
  u.fov = v.fov;
  u.limits = v.limits;
  settleView(u);
}

/** The view's state becomes the one it resets to, and its matrices follow it. */
export function settleView(view: View): void {
  view.saveResetView();
  view.updateProjection();
  view.updateView();
}

export function resetCustomView(a: SceneAnimator): void {
  if (!hasSelection(a)) return;
  const i = a.selectedCameraIndex;
  a.viewYawOffsets[i] = 0;
  a.viewPitchOffsets[i] = 0;
  // With the offsets at 0 the user's view takes the camera's own angles.
  setViewFromSelectedCamera(a);
}

/** Every object of the first clip with a camera above it. */
export function findCameraChildren(a: SceneAnimator): void {
  const clip = a.animations[0];
  a.cameraChildrenIndices = clip.animatedObjects.filter((o) => clip.hasParentTypeInHierarchy(o, 'CameraSO')).map((o) => o.id);
}

/** The camera's children are evaluated afresh each frame, since the camera moves with the user. */
export function clearCacheForCameraChildren(a: SceneAnimator): void {
  const objects = a.selectedAnimation?.animatedObjects;
  if (!objects) return;
  const children = a.cameraChildrenIndices;
  for (let i = 0; i < children.length; i++) objects[children[i]]?.clearFixedTransforms();
}

/**
 * Places the selected camera's object where the user's orbit camera looks from: on the
 * orbit, at the animated camera's distance from the pivot and with its axis lengths. The
 * user's orbit away from the camera's own view is remembered as that camera's offsets.
 */
export function updateUserCamera(a: SceneAnimator): void {
  clearCacheForCameraChildren(a);
  const clip = a.selectedAnimation;
  if (!clip || !hasSelection(a)) return;
  const i = a.selectedCameraIndex;
  const o = clip.animatedObjects[a.cameraObjectIndices[i]];
  if (!o) return;
  const v = a.views[i];
  const u = a.scene.view;
  const s = a.sceneScale;
  a.viewYawOffsets[i] = u.rotation[1] - v.rotation[1];
  a.viewPitchOffsets[i] = u.rotation[0] - v.rotation[0];

  o.clearFixedTransforms();
  setClipTime(clip, a);
  clip.getWorldTransformAtTime(o.id, cameraWorld, false);
  const w = cameraWorld;
  setAxisLengths(axes, w);
  const pivot = u.pivot;
  const dx = w[12] - pivot[0], dy = w[13] - pivot[1], dz = w[14] - pivot[2];
  const distance = Math.sqrt(dx * dx + dy * dy + dz * dz);
  const behind = dx * w[8] + dy * w[9] + dz * w[10] <= 0;

  // R := Ry(yaw)·Rx(pitch), standing on its own Z axis at the camera's distance from the pivot.
  orbitAngles[0] = u.rotation[0];
  orbitAngles[1] = u.rotation[1] + (behind ? 180 : 0);
  Matrix.rotationYXZ(orbit, orbitAngles);
  orbit[12] = pivot[0] + orbit[8] * distance;
  orbit[13] = pivot[1] + orbit[9] * distance;
  orbit[14] = pivot[2] + orbit[10] * distance;

  // A camera at the root has no parent to undo: its local transform is its world one.
  if (o.parentIndex === o.id) Matrix.setIdentity(parentWorld);
  else clip.getWorldTransformAtTime(o.parentIndex, parentWorld, false);
  if (!Matrix.invert(parentInverse, parentWorld)) Matrix.setIdentity(parentInverse);
  Matrix.mul(local, parentInverse, orbit);
  if (s !== 0) {
    local[12] /= s;
    local[13] /= s;
    local[14] /= s;
  }
  for (let r = 0; r < 3; r++) {
    orbit[r] *= axes[0];
    orbit[4 + r] *= axes[1];
    orbit[8 + r] *= axes[2];
  }
  o.setFixedWorldTransform(orbit);
  o.setFixedLocalTransform(local);
}

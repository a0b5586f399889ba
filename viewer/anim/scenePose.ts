// Posing side of the scene animator: every frame of playback it sets the scene's parts from
// the selected clip at the current time. Scene-level curves (fog, turntables, lights,
// materials) run at the clip's own frame rate; transforms and visibility at each object's
// own frame position. Runs per frame: everything works on module scratch and allocates
// nothing.
import { Matrix } from '../shell/Matrix';
import type { Animation } from './Animation';
import type { AnimatedObject } from './AnimatedObject';
import type { AnimatedFogParameters, SceneAnimator } from './SceneAnimator';

const world = Matrix.identity();
const vector = new Float32Array(4);
const colour = new Float32Array(3);

/**
 * The frame's time and clip frame position, each held as one boxed number. A fractional
 * number handed to a call that the optimiser does not inline is boxed at every call; read
 * from this list (which holds other things than numbers, so its numbers stay boxed) the
 * same box is handed on, and a frame boxes each value once instead of once per object.
 */
const frameNumbers: unknown[] = ['seconds, clip frame, scene scale', 0, 0, 1];

function frameSeconds(): number {
  return frameNumbers[1] as number;
}

function clipFrame(): number {
  return frameNumbers[2] as number;
}

function sceneScale(): number {
  return frameNumbers[3] as number;
}

function setFrameTime(a: SceneAnimator, clip: Animation): void {
  frameNumbers[1] = a.totalSeconds;
  frameNumbers[2] = a.totalSeconds * clip.originalFPS;
  frameNumbers[3] = a.sceneScale;
}

/** The full pose, in this order: fog, turntables, meshes, lights, materials, visibility. */
export function updateScene(a: SceneAnimator): void {
  const clip = a.selectedAnimation;
  if (!clip) return;
  setFrameTime(a, clip);
  const t = frameSeconds();
  const c = clipFrame();
  if (a.fogObjectIndex >= 0) updateFog(a, clip, c);
  updateTurntables(clip, t, c);
  poseMeshes(a, clip, t, true);
  updateLights(a, clip, t, c, true);
  updateMaterials(a, clip, c);
  updateVisibility(a, clip, t);
}

/** While paused: meshes and lights placed again without deformation or light parameters. */
export function refreshTransformsOnly(a: SceneAnimator): void {
  const clip = a.selectedAnimation;
  if (!clip) return;
  setFrameTime(a, clip);
  poseMeshes(a, clip, frameSeconds(), false);
  updateLights(a, clip, frameSeconds(), clipFrame(), false);
}

/** `turnTableSpin` from the spin rate: degrees per second of playback, from 0 at each wrap. */
export function updateTurntables(clip: Animation, t: number, c: number): void {
  const turntables = clip.turnTableObjects;
  for (let i = 0; i < turntables.length; i++) {
    const o = turntables[i];
    const rate = o.spinProperty ? o.spinProperty.evaluate(c, 0, o) : 0;
    o.turnTableSpin = o.turnTableSpinOffset + rate * t;
  }
}

/**
 * Each mesh's display matrix is its object's world transform. A mesh that its rig deforms
 * gets the rig solved and its vertices rewritten; its display matrix is brought near unit
 * axes and the vertices grown by the same factor, which leaves the drawn positions as they
 * are. A rig that cannot deform (rigid, or it never got the mesh's vertices) leaves the
 * mesh following its object.
 */
export function poseMeshes(a: SceneAnimator, clip: Animation, t: number, deform: boolean): void {
  const meshObjects = clip.meshObjects;
  const rigs = a.meshObjectRigs[a.selectedAnimationIndex];
  const s = sceneScale();
  for (let i = 0; i < meshObjects.length; i++) {
    const o = meshObjects[i];
    const mesh = o.mesh!;
    const rig = rigs[i];
    const deforming = !!rig && rig.deforms();
    if (deforming && deform) o.setupSkinningRig(clip, o.modelPartIndex, t, rig);
    clip.getWorldTransform(o.id, t, mesh.displayMatrix, s, true);
    if (!deforming) continue;
    let k = o.modelPartScale * s;
    if (a.unitScaleSkinnedMeshes) k *= toUnitAxes(mesh.displayMatrix);
    if (deform) rig.deformMesh(mesh, k);
  }
}

/**
 * Divides the matrix's 3 × 3 part by half the sum of its axis lengths and returns that
 * factor (1 for a degenerate matrix, which is left alone).
 */
function toUnitAxes(m: Float32Array): number {
  // Math.hypot takes its arguments as a list, which a per-frame path cannot afford.
  const u = 0.5 * (Math.sqrt(m[0] * m[0] + m[1] * m[1] + m[2] * m[2]) + Math.sqrt(m[4] * m[4] + m[5] * m[5] + m[6] * m[6]) + Math.sqrt(m[8] * m[8] + m[9] * m[9] + m[10] * m[10]));
  if (!(u > 0) || !Number.isFinite(u)) return 1;
  for (let col = 0; col < 12; col += 4) {
    m[col] /= u;
    m[col + 1] /= u;
    m[col + 2] /= u;
  }
  return u;
}

/**
 * Places each animated light at its object (a frozen light keeps its loaded place) and,
 * with `parameters`, sets its colour, spot cone and distance from its curves.
 */
export function updateLights(a: SceneAnimator, clip: Animation, t: number, c: number, parameters: boolean): void {
  const lights = a.scene.lights;
  const lightObjects = clip.lightObjects;
  for (let j = 0; j < lightObjects.length; j++) {
    const o = lightObjects[j];
    const i = o.lightIndex;
    const moves = !o.useFixedWorldTransform;
    if (moves) clip.getWorldTransform(o.id, t, world, sceneScale(), true);
    const positional = lights.getLightPos(i)[3] !== 0;
    if (positional) {
      if (moves) {
        vector[0] = world[12];
        vector[1] = world[13];
        vector[2] = world[14];
        lights.setLightPos(i, vector);
      }
      if (parameters) setLightShape(a, o, i, c);
    }
    if (moves) {
      setAxisDirection(world);
      lights.setLightDir(i, vector);
      // A directional light's position is its direction.
      if (!positional) lights.setLightPos(i, vector);
    }
    if (parameters) setLightColour(a, o, i, c);
  }
}

/** vector := the unit Z axis of `m`, the way the light's object faces. */
function setAxisDirection(m: Float32Array): void {
  const x = m[8], y = m[9], z = m[10];
  const length = Math.sqrt(x * x + y * y + z * z);
  const k = length > 0 ? 1 / length : 0;
  vector[0] = x * k;
  vector[1] = y * k;
  vector[2] = z * k;
}

function setLightShape(a: SceneAnimator, o: AnimatedObject, i: number, c: number): void {
  const lights = a.scene.lights;
  if (o.spotAngleProperty && lights.spot[3 * i] > 0) lights.setLightSpotAngle(i, o.spotAngleProperty.evaluate(c, 0, o));
  if (o.spotSharpnessProperty) lights.setLightSpotSharpness(i, o.spotSharpnessProperty.evaluate(c, 0, o));
  if (o.distanceProperty) lights.setLightDistance(i, o.distanceProperty.evaluate(c, 1, o) * a.sceneScale);
}

/** Each channel from its curve or the loaded colour, all three times the brightness. */
function setLightColour(a: SceneAnimator, o: AnimatedObject, i: number, c: number): void {
  const base = a.baseLightColors;
  colour[0] = o.redProperty ? o.redProperty.evaluate(c, base[3 * i], o) : base[3 * i];
  colour[1] = o.greenProperty ? o.greenProperty.evaluate(c, base[3 * i + 1], o) : base[3 * i + 1];
  colour[2] = o.blueProperty ? o.blueProperty.evaluate(c, base[3 * i + 2], o) : base[3 * i + 2];
  const b = o.brightnessProperty ? o.brightnessProperty.evaluate(c, 1, o) : 1;
  colour[0] *= b;
  colour[1] *= b;
  colour[2] *= b;
  a.scene.lights.setLightColor(i, colour);
}

/** Texture offsets, and an emissive intensity that changes over time (a single key leaves the material's own). */
export function updateMaterials(a: SceneAnimator, clip: Animation, c: number): void {
  const materials = a.scene.materialsList;
  const objects = clip.materialObjects;
  for (let j = 0; j < objects.length; j++) {
    const o = objects[j];
    const m = materials[o.materialIndex];
    if (o.offsetUProperty) m.uOffset = o.offsetUProperty.evaluate(c, 0, o);
    if (o.offsetVProperty) m.vOffset = o.offsetVProperty.evaluate(c, 0, o);
    if (o.emissiveProperty && o.emissiveProperty.numKeyframes > 1) m.emissiveIntensity = o.emissiveProperty.evaluate(c, 0, o);
  }
}

/** The fog's parameters, where the scene has a fog; each curve defaults to the current value. */
export function updateFog(a: SceneAnimator, clip: Animation, c: number): void {
  const o = clip.animatedObjects[a.fogObjectIndex];
  const fog = fogParameters(a.scene.fog);
  if (!o || !fog) return;
  const color = fog.color;
  if (o.redProperty) color[0] = o.redProperty.evaluate(c, color[0], o);
  if (o.greenProperty) color[1] = o.greenProperty.evaluate(c, color[1], o);
  if (o.blueProperty) color[2] = o.blueProperty.evaluate(c, color[2], o);
  if (o.distanceProperty) fog.distance = o.distanceProperty.evaluate(c, fog.distance, o);
  if (o.opacityProperty) fog.opacity = o.opacityProperty.evaluate(c, fog.opacity, o);
  if (o.skyIllumProperty) fog.skyIllum = o.skyIllumProperty.evaluate(c, fog.skyIllum, o);
  if (o.lightIllumProperty) fog.lightIllum = o.lightIllumProperty.evaluate(c, fog.lightIllum, o);
  if (o.dispersionProperty) fog.dispersion = o.dispersionProperty.evaluate(c, fog.dispersion, o);
}

/** The fog's parameter record, when the scene's fog has one that animation can write. */
function fogParameters(fog: unknown): AnimatedFogParameters | null {
  const desc = (fog as { desc?: AnimatedFogParameters } | null)?.desc;
  return desc && typeof desc === 'object' && Array.isArray(desc.color) && desc.color.length >= 3 ? desc : null;
}

/** Each mapped sub-mesh is drawn only while it and everything above it are visible. */
export function updateVisibility(a: SceneAnimator, clip: Animation, t: number): void {
  const drawables = a.scene.meshRenderables;
  const slots = a.subMeshObjectIndices;
  const live = a.subMeshLiveIndices;
  for (let s = 0; s < slots.length; s++) {
    const d = live[s];
    if (d < 0) continue;
    const o = clip.animatedObjects[slots[s]];
    drawables[d].visible = clip.isVisibleAtFramePercent(o.id, clip.getObjectAnimationFramePercent(o, t));
  }
}

// Posing side of the scene animator: every frame of playback it sets the scene's parts from
// the selected clip at the current time. Scene-level curves (fog, turntables, lights,
// materials) run at the clip's own frame rate; transforms and visibility at each object's
// own frame position. Runs per frame: everything works on module scratch and allocates
// nothing.
import { Matrix } from '../shell/Matrix';
import type { Animation } from './Animation';
import type { AnimatedObject } from './AnimatedObject';
import { CurveArgument, curveArguments, type AnimatedProperty } from './AnimatedProperty';
import { ClipTime, setClipTime } from './clipTime';
import { setAxisLengths } from './axisLengths';
import { invertOrIdentity } from './invertOrIdentity';
import type { AnimatedFogParameters, SceneAnimator } from './SceneAnimator';

const world = Matrix.identity();
const vector = new Float32Array(4);
const colour = new Float32Array(3);
const axes = new Float64Array(3);
/** The factor `toUnitAxes` divided the axes by, left here: a returned fraction would be boxed. */
const unitAxesFactor = new Float64Array(1);
/** The skinned mesh's scale, handed to its rig in a slot for the same reason. */
const skinScale = new Float64Array(1);
const restPart = Matrix.identity();
/** One light setting at a time; doubles, so that values reach the light unrounded. */
const shape = new Float64Array(1);
/**
 * The scene-level curves' position (the clip frame) and fallback. The frame's numbers never
 * travel as arguments: a fractional number handed to a call that the engine does not inline
 * is boxed on the heap at every call. The clip holds the frame's time and scale for its
 * transform walks, and these hold the clip frame for the curves.
 */
const sceneCurve = curveArguments();

function setFrameTime(a: SceneAnimator, clip: Animation): void {
  setClipTime(clip, a);
  sceneCurve[CurveArgument.position] = a.totalSeconds * clip.originalFPS;
}

/** The curve's value at the clip frame, or `fallback` where it says nothing, left in its `lastValue`. */
function evaluateAtClipFrame(curve: AnimatedProperty, fallback: number, o: AnimatedObject): void {
  sceneCurve[CurveArgument.fallback] = fallback;
  curve.updateValue(sceneCurve, o);
}

/** target[index] := the curve's value at the clip frame, what target[index] holds where the curve says nothing. */
function evaluateInto(curve: AnimatedProperty, o: AnimatedObject, target: { [index: number]: number }, index: number): void {
  sceneCurve[CurveArgument.fallback] = target[index];
  curve.updateValue(sceneCurve, o);
  target[index] = curve.lastValue;
}

/** The full pose, in this order: fog, turntables, meshes, lights, materials, visibility. */
export function updateScene(a: SceneAnimator): void {
  const clip = a.selectedAnimation;
  if (!clip) return;
  setFrameTime(a, clip);
  if (a.fogObjectIndex >= 0) updateFog(a, clip);
  updateTurntables(clip);
  poseMeshes(a, clip, true);
  updateLights(a, clip, true);
  updateMaterials(a, clip);
  updateVisibility(a, clip);
}

/** While paused: meshes and lights placed again without deformation or light parameters. */
export function refreshTransformsOnly(a: SceneAnimator): void {
  const clip = a.selectedAnimation;
  if (!clip) return;
  setFrameTime(a, clip);
  poseMeshes(a, clip, false);
  updateLights(a, clip, false);
}

/** `turnTableSpin` from the spin rate: degrees per second of playback, from 0 at each wrap. */
export function updateTurntables(clip: Animation): void {
  const turntables = clip.turnTableObjects;
  const t = clip.time[ClipTime.seconds];
  for (let i = 0; i < turntables.length; i++) {
    const o = turntables[i];
    const spin = o.spinProperty;
    if (spin) {
      evaluateAtClipFrame(spin, 0, o);
      o.turnTableSpin = o.turnTableSpinOffset + spin.lastValue * t;
    } else {
      o.turnTableSpin = o.turnTableSpinOffset;
    }
  }
}

/**
 * Each mesh's display matrix is its object's world transform. A mesh that its rig deforms
 * gets the rig solved and its vertices rewritten; its display matrix is brought near unit
 * axes and the vertices grown by the same factor, which leaves the drawn positions as they
 * are. A rigid rig leaves the mesh following its object; a mesh whose rig was lost or
 * cannot deform is drawn in its rest pose.
 */
export function poseMeshes(a: SceneAnimator, clip: Animation, deform: boolean): void {
  const meshObjects = clip.meshObjects;
  for (let i = 0; i < meshObjects.length; i++) {
    const o = meshObjects[i];
    const mesh = o.mesh!;
    const rig = o.skinningRig;
    const deforming = !!rig && rig.deforms();
    if (deforming && deform) o.setupSkinningRigAtTime(clip, o.modelPartIndex, rig);
    clip.getWorldTransformAtTime(o.id, mesh.displayMatrix, true);
    if (!deforming) {
      if (o.restPose) toRestPose(clip, o, mesh.displayMatrix);
      continue;
    }
    skinScale[0] = o.modelPartScale * clip.time[ClipTime.sceneScale];
    if (a.unitScaleSkinnedMeshes) {
      toUnitAxes(mesh.displayMatrix);
      skinScale[0] *= unitAxesFactor[0];
    }
    if (deform) rig.deformMesh(mesh, skinScale);
  }
}

/**
 * m := m · k · inverse(P), with P the mesh's model part at the clip's time and k its skin
 * scale without the axis factor: where a rig would draw the undeformed vertices with every
 * bone at its bind pose (each cluster then solves to inverse(P)). A skinned mesh's vertices
 * are stored bound, not in its part's space, so drawn through its object alone they would
 * take the part's transform twice, an armature's scale and turn among them.
 */
function toRestPose(clip: Animation, o: AnimatedObject, m: Float32Array): void {
  clip.lerpModelPartTransformAtTime(o.modelPartIndex, restPart, true);
  invertOrIdentity(restPart, restPart);
  const k = o.modelPartScale * clip.time[ClipTime.sceneScale];
  for (let col = 0; col < 16; col += 4) {
    restPart[col] *= k;
    restPart[col + 1] *= k;
    restPart[col + 2] *= k;
  }
  Matrix.mul(m, m, restPart);
}

/**
 * Divides the matrix's 3 × 3 part by half the sum of its axis lengths and leaves that
 * factor in `unitAxesFactor` (1 for a degenerate matrix, which is left alone).
 */
function toUnitAxes(m: Float32Array): void {
  setAxisLengths(axes, m);
  const u = 0.5 * (axes[0] + axes[1] + axes[2]);
  const usable = u > 0 && Number.isFinite(u);
  unitAxesFactor[0] = usable ? u : 1;
  if (!usable) return;
  for (let col = 0; col < 12; col += 4) {
    m[col] /= u;
    m[col + 1] /= u;
    m[col + 2] /= u;
  }
}

/**
 * Places each animated light at its object (a frozen light keeps its loaded place) and,
 * with `parameters`, sets its colour, spot cone and distance from its curves.
 */
export function updateLights(a: SceneAnimator, clip: Animation, parameters: boolean): void {
  const lights = a.scene.lights;
  const lightObjects = clip.lightObjects;
  for (let j = 0; j < lightObjects.length; j++) {
    const o = lightObjects[j];
    const i = o.lightIndex;
    const moves = !o.useFixedWorldTransform;
    if (moves) clip.getWorldTransformAtTime(o.id, world, true);
    const positional = lights.getLightPos(i)[3] !== 0;
    if (positional) {
      if (moves) {
        vector[0] = world[12];
        vector[1] = world[13];
        vector[2] = world[14];
        lights.setLightPos(i, vector);
      }
      if (parameters) setLightShape(a, o, i);
    }
    if (moves) {
      setAxisDirection(world);
      lights.setLightDir(i, vector);
      // A directional light's position is its direction.
      if (!positional) lights.setLightPos(i, vector);
    }
    if (parameters) setLightColour(a, o, i);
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

/** The spot cone and distance from their curves, each handed to the light in a slot of `shape`. */
function setLightShape(a: SceneAnimator, o: AnimatedObject, i: number): void {
  const lights = a.scene.lights;
  const angle = o.spotAngleProperty, sharpness = o.spotSharpnessProperty, distance = o.distanceProperty;
  if (angle && lights.spot[3 * i] > 0) {
    evaluateAtClipFrame(angle, 0, o);
    shape[0] = angle.lastValue;
    lights.setLightSpotAngle(i, shape);
  }
  if (sharpness) {
    evaluateAtClipFrame(sharpness, 0, o);
    shape[0] = sharpness.lastValue;
    lights.setLightSpotSharpness(i, shape);
  }
  if (distance) {
    evaluateAtClipFrame(distance, 1, o);
    shape[0] = distance.lastValue * a.sceneScale;
    lights.setLightDistance(i, shape);
  }
}

/** Each channel from its curve or the loaded colour, all three times the brightness. */
function setLightColour(a: SceneAnimator, o: AnimatedObject, i: number): void {
  const base = a.baseLightColors;
  colour[0] = base[3 * i];
  colour[1] = base[3 * i + 1];
  colour[2] = base[3 * i + 2];
  // Each channel written out: through a shared helper the light path allocated a little every frame.
  if (o.redProperty) evaluateInto(o.redProperty, o, colour, 0);
  if (o.greenProperty) evaluateInto(o.greenProperty, o, colour, 1);
  if (o.blueProperty) evaluateInto(o.blueProperty, o, colour, 2);
  const brightness = o.brightnessProperty;
  if (brightness) {
    evaluateAtClipFrame(brightness, 1, o);
    const b = brightness.lastValue;
    colour[0] *= b;
    colour[1] *= b;
    colour[2] *= b;
  }
  a.scene.lights.setLightColor(i, colour);
}

/** Texture offsets, and an emissive intensity that changes over time (a single key leaves the material's own). */
export function updateMaterials(a: SceneAnimator, clip: Animation): void {
  const materials = a.scene.materialsList;
  const objects = clip.materialObjects;
  for (let j = 0; j < objects.length; j++) {
    const o = objects[j];
    const m = materials[o.materialIndex];
    const u = o.offsetUProperty, v = o.offsetVProperty, emissive = o.emissiveProperty;
    if (u) {
      evaluateAtClipFrame(u, 0, o);
      m.uOffset = u.lastValue;
    }
    if (v) {
      evaluateAtClipFrame(v, 0, o);
      m.vOffset = v.lastValue;
    }
    if (emissive && emissive.numKeyframes > 1) {
      evaluateAtClipFrame(emissive, 0, o);
      m.emissiveIntensity = emissive.lastValue;
    }
  }
}

/** The fog's parameters, where the scene has a fog; each curve defaults to the current value. */
export function updateFog(a: SceneAnimator, clip: Animation): void {
  const o = clip.animatedObjects[a.fogObjectIndex];
  const fog = fogParameters(a.scene.fog);
  if (!o || !fog) return;
  const color = fog.color;
  if (o.redProperty) evaluateInto(o.redProperty, o, color, 0);
  if (o.greenProperty) evaluateInto(o.greenProperty, o, color, 1);
  if (o.blueProperty) evaluateInto(o.blueProperty, o, color, 2);
  // The fog's record is a plain object, whose fractional fields are boxed when written.
  const curves: FogCurves = o;
  for (let i = 0; i < FOG_CURVES.length; i++) {
    const curve = curves[FOG_CURVES[i][0]];
    const parameter = FOG_CURVES[i][1];
    if (curve) {
      sceneCurve[CurveArgument.fallback] = fog[parameter];
      curve.updateValue(sceneCurve, o);
      fog[parameter] = curve.lastValue;
    }
  }
}

/** The fog's single-number parameters, each with the curve that drives it. */
const FOG_CURVES = [
  ['distanceProperty', 'distance'],
  ['opacityProperty', 'opacity'],
  ['skyIllumProperty', 'skyIllum'],
  ['lightIllumProperty', 'lightIllum'],
  ['dispersionProperty', 'dispersion'],
] as const;

/** The fog object's curves, reached by name. */
type FogCurves = Record<(typeof FOG_CURVES)[number][0], AnimatedProperty | null>;

/** The fog's parameter record, when the scene's fog has one that animation can write. */
function fogParameters(fog: unknown): AnimatedFogParameters | null {
  const desc = (fog as { desc?: AnimatedFogParameters } | null)?.desc;
  return desc && typeof desc === 'object' && Array.isArray(desc.color) && desc.color.length >= 3 ? desc : null;
}

/** Each mapped sub-mesh is drawn only while it and everything above it are visible. */
export function updateVisibility(a: SceneAnimator, clip: Animation): void {
  const drawables = a.scene.meshRenderables;
  const slots = a.subMeshObjectIndices;
  const live = a.subMeshLiveIndices;
  for (let s = 0; s < slots.length; s++) {
    const d = live[s];
    if (d < 0) continue;
    drawables[d].visible = clip.isVisibleAtTime(slots[s]);
  }
}

// Loading side of the scene animator: the animation data is read and checked, the rigs and
// clips are built, every clip object is bound to the scene part it drives, sub-mesh
// objects are mapped to drawables, and whatever never moves is frozen.
//
// Data naming something the scene does not have (a light that is not there, a
// material past the list) leaves that one object unbound with a note. Data that would make
// the pose meaningless (a clip that cannot be played, clips that do not list the same
// objects, a scale that is not a number) sets `loadError`: the scene then shows still
// rather than half-posed.
import { Matrix } from '../shell/Matrix';
import { Animation, type AnimationDesc } from './Animation';
import type { AnimatedObject } from './AnimatedObject';
import { SkinningRig, type SkinningRigDesc } from './SkinningRig';
import type { AnimationSource, SceneAnimator } from './SceneAnimator';
import { buildCameraTable, findCameraChildren, selectDefaultCamera } from './animatorCameras';
import { addNote } from './debugNotes';
import { isRecord, recordOr } from './descValues';

type Entry = Record<string, unknown>;

const scratch = Matrix.identity();

export function loadAnimator(a: SceneAnimator, archive: AnimationSource | null, data: unknown): void {
  if (!isRecord(data)) {
    a.loadError = 'its animation data is not an object';
    return;
  }
  a.loadError = readSettings(a, data);
  if (a.loadError) return;
  const failedRig = loadRigs(a, archive, data.skinningRigs);
  a.loadError = loadClips(a, archive, data.animations);
  if (a.loadError) return;
  a.startMS = a.now();
  bindClips(a);
  warnOfRestPoses(a, failedRig, Array.isArray(data.skinningRigs) ? data.skinningRigs.length : 0);
  buildCameraTable(a);
  mapSubMeshes(a);
  a.subMeshLiveIndices.forEach((drawable, slot, live) => {
    if (drawable === -1) addNote(a, `<br>Missing mesh? Unused submesh ${slot} of ${live.length}`);
  });
  selectDefaultCamera(a);
  findCameraChildren(a);
  findFixedTransforms(a);
}

/** The playback and scale settings; a reason when one of them cannot be used. */
function readSettings(a: SceneAnimator, d: Entry): string {
  // Number.isFinite and Number.isInteger are false for anything that is not a number.
  const scale = d.sceneScale ?? 1;
  if (!Number.isFinite(scale)) return `its sceneScale (${String(d.sceneScale)}) is not a number`;
  a.sceneScale = scale as number;
  const speed = d.scenePlaybackSpeed as number;
  a.scenePlaybackSpeed = Number.isFinite(speed) && speed > 0 ? speed : 1;
  a.autoPlayAnims = d.autoPlayAnims !== false;
  a.paused = !a.autoPlayAnims;
  a.showPlayControls = d.showPlayControls !== false;
  a.selectedAnimationIndex = wholeOr(d.selectedAnimation, 0);
  a.defaultCameraGlobalIndex = wholeOr(d.selectedCamera, -1);
  a.meshIDs = partIndices(d.meshIDs);
  a.lightIDs = partIndices(d.lightIDs);
  a.materialIDs = partIndices(d.materialIDs);
  a.numMatricesInTable = wholeOr(d.numMatrices, 0);
  return '';
}

/** The `partIndex` of each entry; an entry without one matches no object. */
function partIndices(list: unknown): number[] {
  if (!Array.isArray(list)) return [];
  return list.map((entry) => wholeOr(recordOr<Entry>(entry).partIndex, -1));
}

/** Loads the rigs up to the first that fails, which it returns (its index is the count loaded). */
function loadRigs(a: SceneAnimator, archive: AnimationSource | null, descs: unknown): SkinningRig | null {
  const table = archive?.get('MatTable.bin')?.data ?? null;
  if (!table) {
    a.numMatricesInTable = 0;
    addNote(a, '<br>No mattable?');
  }
  if (!Array.isArray(descs)) return null;
  for (let i = 0; i < descs.length; i++) {
    // The rig reads its file through `get` alone, which every animation source offers.
    const rig = new SkinningRig(archive as ConstructorParameters<typeof SkinningRig>[0], descs[i] as SkinningRigDesc, table);
    if (rig.debugString !== '') {
      addNote(a, `<br>Error loading skinning rig ${i} :${rig.debugString}<br>Skipping the rest`);
      return rig;
    }
    a.skinningRigs.push(rig);
  }
  return null;
}

/**
 * Builds the clips. The sub-mesh slots, the camera table and the camera's children are
 * found in the first clip and used by index in whichever clip plays, so every clip must
 * list the same objects, type by type, in the same order.
 */
function loadClips(a: SceneAnimator, archive: AnimationSource | null, descs: unknown): string {
  if (!Array.isArray(descs) || descs.length === 0) return 'it holds no clips';
  for (const desc of descs) {
    const clip = new Animation(archive, desc as AnimationDesc);
    if (clip.loadError) return clip.loadError;
    a.animations.push(clip);
  }
  const first = a.animations[0].animatedObjects;
  for (const clip of a.animations) {
    const objects = clip.animatedObjects;
    const same = objects.length === first.length && objects.every((o, i) => o.sceneObjectType === first[i].sceneObjectType);
    if (!same) return `clip "${clip.name}" does not list the same objects as clip "${a.animations[0].name}"`;
  }
  // A clip that is not there would leave the viewer drawing for nothing: play the first.
  if (a.selectedAnimationIndex < 0 || a.selectedAnimationIndex >= a.animations.length) a.selectedAnimationIndex = 0;
  return '';
}

function bindClips(a: SceneAnimator): void {
  const lights = a.scene.lights;
  a.baseLightColors = new Float32Array(lights.count * 3);
  for (let i = 0; i < lights.count; i++) a.baseLightColors.set(lights.getLightColor(i).subarray(0, 3), 3 * i);
  a.animations.forEach((clip, c) => {
    for (const o of clip.animatedObjects) bindObject(a, clip, c, o);
  });
}

function bindObject(a: SceneAnimator, clip: Animation, clipIndex: number, o: AnimatedObject): void {
  switch (o.sceneObjectType) {
    case 'LightSO':
      o.lightIndex = findLightIndexByPartIndex(a, o.id);
      if (o.lightIndex >= 0) clip.lightObjects.push(o);
      else addNote(a, '<br> got light not in scene ' + o.name);
      return;
    case 'FogSO':
      a.fogObjectIndex = o.id;
      return;
    case 'SubMeshSO':
      if (clipIndex === 0) {
        a.subMeshObjectIndices.push(o.id);
        a.subMeshLiveIndices.push(-1);
      }
      return;
    case 'Material':
      o.materialIndex = findMaterialIndexByPartIndex(a, o.id);
      if (o.materialIndex >= 0) clip.materialObjects.push(o);
      else addNote(a, "<br> can't find material index for object " + o.id);
      return;
    case 'TurnTableSO':
      clip.turnTableObjects.push(o);
      return;
    case 'MeshSO':
      bindMesh(a, clip, o);
      return;
    case 'CameraSO':
      clip.cameraObjects.push(o);
      return;
  }
}

function bindMesh(a: SceneAnimator, clip: Animation, o: AnimatedObject): void {
  o.meshIndex = findMeshIndexByPartIndex(a, a.scene.meshes, o.id);
  if (o.meshIndex < 0) {
    addNote(a, "<br> can't find mesh index for object " + o.id);
    objectReport(a, clip, o.id);
    return;
  }
  const mesh = a.scene.meshes[o.meshIndex];
  o.mesh = mesh;
  clip.meshObjects.push(o);
  // An index that names no loaded rig (negative, fractional, past the list) binds none.
  const rig = (o.skinningRig = a.skinningRigs[o.skinningRigIndex] ?? null);
  if (rig && !rig.isRigidSkin) {
    if (mesh.dynamicVertexData) rig.useOriginalMeshVertices(mesh);
    else addNote(a, `Skinning object - but mesh is not dynamic<br>Rig index ${o.skinningRigIndex} not tagged as rigid`);
  }
  // A mesh that names a rig holds its vertices as bound to the bones: without a rig that
  // moves them, it is shown as bound.
  o.restPose = o.skinningRigIndex !== -1 && !(rig && (rig.isRigidSkin || rig.deforms()));
}

/**
 * One console line per rig that leaves meshes in their rest pose: which rig, which meshes,
 * what is wrong. The rigs after a failed one are never read, so it answers for their meshes.
 */
function warnOfRestPoses(a: SceneAnimator, failed: SkinningRig | null, listed: number): void {
  const loaded = a.skinningRigs.length;
  const meshesOf = new Map<number, Set<string>>();
  for (const clip of a.animations) {
    for (const o of clip.meshObjects) {
      if (!o.restPose) continue;
      const r = failed && o.skinningRigIndex >= loaded ? loaded : o.skinningRigIndex;
      const meshes = meshesOf.get(r) ?? new Set<string>();
      meshesOf.set(r, meshes.add(o.mesh!.name));
    }
  }
  for (const [r, meshes] of meshesOf) {
    const names = [...meshes].map((name) => `"${name}"`).join(', ');
    const shown = meshes.size > 1 ? `meshes ${names} are shown in their` : `mesh ${names} is shown in its`;
    a.warnings.push(`This scene's skinning rig ${r} cannot be used, so ${shown} rest pose: ${restPoseCause(a, r, failed, listed)}.`);
  }
}

function restPoseCause(a: SceneAnimator, r: number, failed: SkinningRig | null, listed: number): string {
  const rig = a.skinningRigs[r];
  if (rig?.problem) return rig.problem;
  if (rig) return rig.skinningClusters.length === 0 ? `${rig.srcVFile} has no bones` : 'its mesh is not stored as a deformable mesh';
  if (failed && r === a.skinningRigs.length) return failed.problem + (listed > r + 1 ? '; the rigs after it are not read' : '');
  return `the scene lists ${listed} rig${listed === 1 ? '' : 's'}`;
}

/** Position of `partIndex` in the mesh list, or −1; only positions that name a scene mesh count. */
export function findMeshIndexByPartIndex(a: SceneAnimator, meshes: readonly unknown[], partIndex: number): number {
  return positionWithin(a.meshIDs, partIndex, meshes.length);
}

export function findLightIndexByPartIndex(a: SceneAnimator, partIndex: number): number {
  return positionWithin(a.lightIDs, partIndex, a.scene.lights.count);
}

export function findMaterialIndexByPartIndex(a: SceneAnimator, partIndex: number): number {
  return positionWithin(a.materialIDs, partIndex, a.scene.materialsList.length);
}

function positionWithin(ids: readonly number[], partIndex: number, count: number): number {
  const position = ids.indexOf(partIndex);
  return position >= 0 && position < count ? position : -1;
}

/**
 * Gives each sub-mesh slot the drawable it controls. A mesh's sub-mesh objects stand in
 * consecutive slots in the reverse of the mesh's sub-mesh order; drawables are numbered
 * mesh by mesh, over the meshes that have sub-mesh objects. A run of slots shorter than
 * the mesh's drawables maps only the slots it has.
 */
function mapSubMeshes(a: SceneAnimator): void {
  const objects = a.animations[0].animatedObjects;
  const slots = a.subMeshObjectIndices;
  const drawables = a.scene.meshRenderables.length;
  let running = 0;
  for (const mesh of a.scene.meshes) {
    for (let b = 0; b < slots.length; b++) {
      const o = objects[slots[b]];
      const parent = objects[o.parentIndex];
      if (!parent.mesh) {
        addNote(a, `<br>submesh parent object has no mesh?<br>obj.name ${o.name}<br>parent.name ${parent.name}<br>submesh index ${b}<br>obj.index ${o.id}`);
        continue;
      }
      if (parent.mesh !== mesh) continue;
      // The run's last slot gets the mesh's first drawable.
      for (let slot = b + mesh.numSubMeshes - 1; slot >= b; slot--, running++) {
        if (slot < slots.length && running < drawables) a.subMeshLiveIndices[slot] = running;
      }
      break;
    }
  }
}

/**
 * Freezes every object that nothing can move: its world and local transforms are worked
 * out once and kept, so the per-frame walks stop at it.
 */
export function findFixedTransforms(a: SceneAnimator): void {
  for (const clip of a.animations) {
    for (const o of clip.animatedObjects) {
      if (o.useFixedWorldTransform || clip.hasAnimationInHierarchy(o)) continue;
      // A material is frozen at the identity; a scene node at its world transform at time 0,
      // a model part at its model-part transform at frame 0, each with its local transform there.
      const material = o.sceneObjectType === 'Material';
      const sceneNode = clip.hasParentTypeInHierarchy(o, 'SceneRootSO');
      if (material) Matrix.setIdentity(scratch);
      else if (sceneNode) clip.getWorldTransform(o.id, 0, scratch, a.sceneScale, false);
      else clip.evaluateModelPartTransformAtFrame(o.id, 0, scratch, false);
      o.setFixedWorldTransform(scratch);
      if (!material) o.evaluateLocalTransformAtFramePercent(0, scratch, sceneNode, false);
      o.setFixedLocalTransform(scratch);
    }
  }
}

/** What is known of an object that could not be bound, for whoever inspects the notes. */
function objectReport(a: SceneAnimator, clip: Animation, index: number): void {
  const objects = clip.animatedObjects;
  const o = objects[index];
  if (!o) {
    addNote(a, `object index ${index} exceeds ${objects.length}`);
    return;
  }
  const m = objects[o.modelPartIndex] ?? o;
  const t = 0;
  a.debugString = '';
  const lines = [
    'Object Name: ' + o.name,
    'Object Type: ' + o.sceneObjectType,
    'Object Index: ' + o.id,
    'Part Index: ' + o.modelPartIndex,
    'Part Scale: ' + o.modelPartScale,
    'Mesh Index: ' + o.meshIndex,
    'Light Index: ' + o.lightIndex,
    'Deformer Index: ' + o.skinningRigIndex,
    'Parent Index: ' + o.parentIndex,
    'Scene time ' + t,
    'Scene framepercent ' + t * clip.originalFPS,
    'Object looped framepercent ' + clip.getObjectAnimationFramePercent(o, t),
    'Model  looped framepercent ' + clip.getObjectAnimationFramePercent(m, t),
    'Object Anim length ' + o.animationLength,
    'Object Total frames ' + o.totalFrames,
    'Object FPS ' + o.modelPartFPS,
    'Model Part Anim length ' + m.animationLength,
    'Model total frames ' + m.totalFrames,
    'Model Part FPS ' + m.modelPartFPS,
  ];
  addNote(a, '<br>' + lines.join('<br>'));
  clip.getWorldTransform(o.id, t, scratch, a.sceneScale, true);
  addNote(a, o.debugString);
}

function wholeOr(value: unknown, fallback: number): number {
  return Number.isInteger(value) ? (value as number) : fallback;
}

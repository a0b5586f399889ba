// The scene built from one package: its verified description ("scene.json") and
// everything made from it, in an order where each part finds what it needs already
// built: view, sky, lights, materials, meshes with their drawables, bounds, post
// renderer, shadow collector, then the optional parts.
//
// A description that cannot be built whole is refused before anything is made, so a
// scene is either loaded complete or not at all; the console says what was wrong.
import type { Archive, ArchiveRecord } from './Archive';
import { Bounds } from './Bounds';
import { ByteStream } from './ByteStream';
import type { GpuContext } from '../gpu/GpuContext';
import { Mesh, type MeshDesc } from './Mesh';
import type { Framebuffer } from '../gpu/Framebuffer';
import { Fog, type FogDesc } from '../render/Fog';
import { Lights, type LightsDescription } from '../render/Lights';
import { Material, type MaterialDescription } from '../render/Material';
import { MeshRenderable } from '../render/MeshRenderable';
import { PostRender, type PostDesc } from '../render/PostRender';
import { ShadowCollector } from '../render/ShadowCollector';
import { ShadowFloor, type ShadowFloorDesc } from '../render/ShadowFloor';
import { Sky, type SkyDescription } from '../render/Sky';
import { collectSceneShadows, drawScenePasses, drawSceneSecondary, type FrameScene } from '../render/framePasses';
import type { Texture } from '../gpu/Texture';
import { View, type ViewDescription } from '../ui/View';
import { SceneAnimator } from '../anim/SceneAnimator';
import type { StripData } from '../ui/StripData';

type Entry = Record<string, unknown>;

/** How every console report of a refused build begins. */
const cannotBuild = 'The scene cannot be built:';
/** How the reports of an unusable description begin. */
const theDescription = 'The scene description';

/** The top level of "scene.json"; the keys inside each object belong to the part built from it. */
export interface SceneDescription {
  metaData: Entry;
  mainCamera: { view?: ViewDescription; post: PostDesc };
  sky: SkyDescription;
  lights?: LightsDescription;
  materials?: MaterialDescription[] | Record<string, MaterialDescription>;
  meshes?: MeshDesc[];
  Cameras?: Record<string, { view?: ViewDescription }>;
  AnimData?: unknown;
  fog?: Partial<FogDesc>;
  shadowFloor?: ShadowFloorDesc;
}

/** What the frame reads of a fog, and the description the animator changes while a clip plays. */
export interface SceneFog {
  desc: FogDesc;
  complete(): boolean;
  draw(scene: FrameScene, depthTexture: Texture): void;
}

export class Scene {
  gl: GpuContext;
  metaData: Entry | null = null;
  view!: View;
  sky!: Sky;
  lights!: Lights;
  /** By name; of two materials named alike, the later one. */
  materials = new Map<unknown, Material>();
  /** In description order, both of two materials named alike (the animator addresses them by position). */
  materialsList: Material[] = [];
  meshes: Mesh[] = [];
  /** Drawn in this order: meshes in description order, each mesh's sub-meshes in order. */
  meshRenderables: MeshRenderable[] = [];
  bounds!: Bounds;
  postRender!: PostRender;
  shadow!: ShadowCollector;
  cameras: SceneDescription['Cameras'] | null = null;
  sceneAnimator: SceneAnimator | null = null;
  fog: SceneFog | null = null;
  shadowFloor: ShadowFloor | null = null;
  /** The viewer's layer-view state, set before loading. */
  stripData!: StripData;
  /** Updates made while an animator exists. */
  frameCounter = 0;
  sceneLoaded = false;
  /** The copy of the frame that refracting surfaces see, made by the frame passes when first needed. */
  refractionSurface: Texture | null = null;
  refractionBuffer: Framebuffer | null = null;

  constructor(gl: GpuContext) {
    this.gl = gl;
  }

  /**
   * Builds the scene from the package in one go. False, with nothing shown, when the
   * description is missing, unsigned, empty, not JSON, or describes something that cannot be built.
   */
  load(archive: Archive): boolean {
    const steps = this.startBuild(archive);
    if (!steps) return false;
    while (steps()) {
      // every step runs at once
    }
    return this.sceneLoaded;
  }

  /**
   * Builds the scene as `load` does, but hands the page back before the build and after
   * every build step, so a large scene is no long task that freezes scrolling and touch.
   * `pause` resolves when the page has had its turn; `cancelled` says the viewer no longer
   * wants this scene, which stops the build unloaded.
   */
  async loadInSteps(archive: Archive, pause: () => Promise<void>, cancelled: () => boolean): Promise<boolean> {
    /** Gives the page its turn; true when the scene is no longer wanted by then. */
    const pauseCancels = async () => {
      await pause();
      return cancelled();
    };
    // The download's own handling (reading the archive) has just had its task.
    if (await pauseCancels()) return false;
    const steps = this.startBuild(archive);
    if (!steps || (await pauseCancels())) return false;
    while (steps()) {
      if (await pauseCancels()) return false;
    }
    return this.sceneLoaded;
  }

  /** The build of a checked description as steps, or null (with the reason on the console) when it cannot be built. */
  private startBuild(archive: Archive): BuildStep | null {
    let problem: string | null;
    let parsed: { desc: unknown } | null;
    try {
      parsed = readDescription(archive);
      problem = parsed && descriptionProblem(parsed.desc, archive, !!this.gl.ext?.index32bit);
    } catch (error) {
      // A package that trips the checks is an invalid package, not a dead viewer.
      console.error(cannotBuild, error);
      return null;
    }
    if (!parsed) return null;
    if (problem) {
      console.error(`${cannotBuild} ${problem}`);
      return null;
    }
    return stepper(this.buildSteps(parsed.desc as SceneDescription, archive), () => (this.sceneLoaded = true));
  }

  /** Once per drawn frame, before drawing. */
  update(): void {
    if (!this.sceneLoaded) return;
    const animator = this.sceneAnimator;
    if (animator) {
      this.frameCounter++;
      this.lights.flagUpdateAnimatedLighting();
      if (this.frameCounter === 1) animator.resetPlayback();
      else animator.updateAnimationPlayback();
    }
    this.lights.update(this.view, this.bounds);
  }

  /** True once every program and image the scene waits for has arrived. */
  complete(): boolean {
    if (!this.sceneLoaded) return false;
    if (!this.sky.complete() || !this.shadow.complete() || !this.postRender.complete()) return false;
    if (this.fog && !this.fog.complete()) return false;
    if (this.shadowFloor && !this.shadowFloor.complete()) return false;
    const renderables = this.meshRenderables;
    for (let i = 0; i < renderables.length; i++) if (!renderables[i].complete()) return false;
    return true;
  }

  /** Redraws the shadow maps that need it, then binds `target` again if any were drawn. */
  collectShadows(target: Framebuffer): void {
    if (this.sceneLoaded) collectSceneShadows(this, target);
  }

  /** The frame's passes into the bound main target. */
  draw(target: Framebuffer): void {
    if (this.sceneLoaded) drawScenePasses(this, target);
  }

  /** The fog over the finished frame, reading the main depth texture; nothing without fog. */
  drawSecondary(depthTexture: Texture): void {
    if (this.sceneLoaded) drawSceneSecondary(this, depthTexture);
  }

  /**
   * The build, one part per step, in the order where each part finds what it needs
   * already built. Every `yield` is a point where the page may get its turn; a part of the
   * scene that takes long to make (a material, a mesh) is a step of its own.
   */
  private *buildSteps(desc: SceneDescription, archive: Archive): Generator<void, void, void> {
    const gl = this.gl;
    this.metaData = desc.metaData;
    this.view = new View(desc.mainCamera.view, 'mainCamera.view');
    // The sky's atlas is the largest record to decompress: that is a step of its own, and
    // the sky finds it decoded.
    archive.get('sky.dat');
    yield;
    this.sky = new Sky(gl, archive, desc.sky);
    yield;
    this.lights = new Lights(desc.lights, this.view);
    for (const materialDesc of materialEntries(desc.materials)) {
      this.addMaterial(materialDesc, desc.lights, archive);
      yield;
    }
    for (const meshDesc of desc.meshes ?? []) {
      this.addMesh(meshDesc, archive.extract(meshDesc.file) as ArchiveRecord);
      yield;
    }
    this.bounds = new Bounds(this.meshes);
    this.view.sceneBounds = this.bounds;
    this.postRender = new PostRender(gl, desc.mainCamera.post, true);
    this.shadow = new ShadowCollector(gl, this.lights.shadowCount);
    this.cameras = desc.Cameras ?? null;
    yield;
    if (desc.AnimData) this.sceneAnimator = buildAnimator(this, archive, desc.AnimData);
    yield;
    if (isObject(desc.fog)) this.fog = new Fog(gl, desc.fog as Partial<FogDesc>);
    yield;
    if (desc.shadowFloor) this.shadowFloor = new ShadowFloor(gl, desc.shadowFloor, this.shadow, this.lights);
  }

  private addMaterial(desc: MaterialDescription, lights: LightsDescription | undefined, archive: Archive): void {
    desc.lightCount = this.lights.count;
    desc.shadowCount = this.lights.shadowCount;
    desc.useNewAttenuation = lights?.useNewAttenuation;
    const material = new Material(this.gl, archive, desc);
    this.materials.set(desc.name, material);
    this.materialsList.push(material);
  }

  private addMesh(desc: MeshDesc, record: ArchiveRecord): void {
    const mesh = new Mesh(this.gl, desc, record);
    this.meshes.push(mesh);
    for (const subMesh of desc.subMeshes) {
      // A sub-mesh whose material the scene lacks gets no drawable and is not counted.
      const material = this.materials.get(subMesh.material);
      if (!material) continue;
      mesh.numSubMeshes++;
      this.meshRenderables.push(new MeshRenderable(mesh, subMesh, material));
    }
  }
}

/**
 * The scene's animator, or null when its animation data cannot be played: the scene is then
 * shown still, never half-posed, and the console says why. It says, too, what an animation
 * that plays shows at rest.
 */
function buildAnimator(scene: Scene, archive: Archive, data: unknown): SceneAnimator | null {
  let problem: string;
  try {
    const animator = new SceneAnimator(scene, archive, data);
    if (!animator.loadError) {
      for (const warning of animator.warnings) console.warn(warning);
      return animator;
    }
    problem = animator.loadError;
  } catch (error) {
    problem = String(error);
  }
  console.warn(`This scene's animation cannot be played, so it is shown still: ${problem}.`);
  return null;
}

/** Runs the next step of a build; false once the build has ended, whole or failed. */
type BuildStep = () => boolean;

/**
 * Runs a scene build one step at a time; `finish` runs when the last step has. A step that
 * throws ends the build with the scene left unloaded, so a package that trips a part is
 * refused rather than shown half-built.
 */
function stepper(steps: Generator<void, void, void>, finish: () => void): BuildStep {
  let running = true;
  return () => {
    if (!running) return false;
    try {
      if (!steps.next().done) return true;
      finish();
    } catch (error) {
      console.error(cannotBuild, error);
    }
    running = false;
    return false;
  };
}

/** The verified, parsed description, taken out of the archive; null when there is none to use. */
function readDescription(archive: Archive): { desc: unknown } | null {
  const record = archive.extract('scene.json');
  if (!record) return refuse('The package has no scene description ("scene.json").');
  if (!archive.checkSignature(record)) return refuse(`${theDescription} fails its signature check: the package is damaged or not signed for this viewer.`);
  const text = new ByteStream(record.data, true).asString();
  if (text === '') return refuse(`${theDescription} is empty.`);
  try {
    return { desc: JSON.parse(text) };
  } catch (error) {
    return refuse(`${theDescription} is not valid JSON: ${(error as Error).message}`);
  }
}

function refuse(why: string): null {
  console.error(why);
  return null;
}

/**
 * Material objects in description order: a list as listed; a map with whole-number keys
 * first, ascending, then the others as written, which is the order of an object's keys.
 */
function materialEntries(materials: SceneDescription['materials']): MaterialDescription[] {
  if (!materials) return [];
  return Array.isArray(materials) ? materials : Object.keys(materials).map((key) => materials[key]);
}

function isObject(value: unknown): value is Entry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An optional key: absent, null, or an object. */
function isObjectOrNone(value: unknown): boolean {
  return value == null || isObject(value);
}

/**
 * Why the description cannot be built whole, or null. Looks records up without taking them
 * out. `uint32Indices`: whether the GPU can draw meshes with 32-bit indices.
 */
function descriptionProblem(desc: unknown, archive: Archive, uint32Indices: boolean): string | null {
  if (!isObject(desc)) return 'the description is not an object.';
  if (!isObject(desc.metaData)) return 'it has no "metaData".';
  if (!isObject(desc.mainCamera) || !isObject(desc.mainCamera.post)) return 'it has no "mainCamera" with "post" settings.';
  if (!isObjectOrNone(desc.mainCamera.view)) return 'the main camera\'s "view" is not an object.';
  if (!isObject(desc.sky)) return 'it has no "sky".';
  const materials = desc.materials;
  if (materials != null && typeof materials !== 'object') return '"materials" is neither a list nor a map.';
  const entries = materialEntries(materials as SceneDescription['materials']);
  if (entries.some((m) => !isObject(m))) return 'a material is not an object.';
  if (entries.length > 0 && !isObject(desc.lights)) return 'it has materials but no "lights".';
  if (!isObjectOrNone(desc.lights)) return '"lights" is not an object.';
  if (!isObjectOrNone(desc.shadowFloor)) return '"shadowFloor" is not an object.';
  return meshesProblem(desc.meshes, archive, uint32Indices);
}

function meshesProblem(meshes: unknown, archive: Archive, uint32Indices: boolean): string | null {
  if (meshes == null) return null;
  if (!Array.isArray(meshes)) return '"meshes" is not a list.';
  const files = new Set<string>();
  for (const mesh of meshes) {
    if (!isObject(mesh) || typeof mesh.file !== 'string') return 'a mesh has no "file".';
    // The first mesh takes its record out of the package: a second one would find nothing.
    if (files.has(mesh.file)) return `two meshes use the record "${mesh.file}".`;
    files.add(mesh.file);
    const problem = Mesh.problemWith(mesh as unknown as MeshDesc, archive.get(mesh.file), uint32Indices);
    if (problem) return problem;
  }
  return null;
}

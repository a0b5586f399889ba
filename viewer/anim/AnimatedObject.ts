import { Matrix, type NumberArray } from '../shell/Matrix';
import type { Mesh } from '../shell/Mesh';
import { AnimatedProperty } from './AnimatedProperty';
import { AnimatedTransform } from './AnimatedTransform';
import type { Animation } from './Animation';
import { blendMatrices, ClipTime } from './clipTime';
import { unpackKeyFrameFile } from './KeyFrameFile';
import { TransformSlots } from './TransformSlots';
import { textOr } from './descValues';
import type { SkinningRig } from './SkinningRig';

/** One entry of a clip's `animatedObjects` list in the scene description. */
export interface AnimatedObjectDesc {
  partName?: string;
  sceneObjectType?: string;
  skinningRigIndex?: number;
  modelPartIndex?: number;
  modelPartFPS?: number;
  modelPartScale?: number;
  parentIndex?: number;
  startTime?: number;
  endTime?: number;
  totalFrames?: number;
  pivotx?: number;
  pivoty?: number;
  pivotz?: number;
  animatedProperties?: { name?: string }[];
  file?: string;
}

/** Where an object finds its key-frame file: the scene package. */
export interface KeyFrameSource {
  get(name: string): { data: Uint8Array } | null;
}

/** A world-cache frame that no whole frame equals. */
const NO_FRAME = -10;

/** The keys of an object description that hold numbers. */
type NumericKey = {
  [K in keyof AnimatedObjectDesc]-?: AnimatedObjectDesc[K] extends number | undefined ? K : never;
}[keyof AnimatedObjectDesc];

/** The fields of the curves an object binds by name. */
type CurveField =
  | 'redProperty' | 'greenProperty' | 'blueProperty' | 'brightnessProperty' | 'distanceProperty'
  | 'spotAngleProperty' | 'spotSharpnessProperty' | 'opacityProperty' | 'skyIllumProperty'
  | 'lightIllumProperty' | 'dispersionProperty' | 'visibleProperty' | 'spinProperty'
  | 'offsetUProperty' | 'offsetVProperty' | 'emissiveProperty';

/** The object's curve fields, reached by name when they are bound. */
type CurveFields = Record<CurveField, AnimatedProperty | null>;

/** The curve names an object binds, with the field each one goes to. */
const CURVE_FIELDS = new Map<string, CurveField>([
  ['Red', 'redProperty'],
  ['Green', 'greenProperty'],
  ['Blue', 'blueProperty'],
  ['Brightness', 'brightnessProperty'],
  ['Distance', 'distanceProperty'],
  ['Spot Angle', 'spotAngleProperty'],
  ['Spot Sharpness', 'spotSharpnessProperty'],
  ['Opacity', 'opacityProperty'],
  ['Sky Illumination', 'skyIllumProperty'],
  ['Light Illumination', 'lightIllumProperty'],
  ['Dispersion', 'dispersionProperty'],
  ['Visible', 'visibleProperty'],
  ['Spin Rate', 'spinProperty'],
  ['OffsetU', 'offsetUProperty'],
  ['OffsetV', 'offsetVProperty'],
  ['EmissiveIntensity', 'emissiveProperty'],
]);

/** Where a name occurs twice, these keep the last curve of it; the other names keep the first. */
const LAST_CURVE_KEPT = new Set(['Spin Rate', 'OffsetU', 'OffsetV', 'EmissiveIntensity']);

/** Reused by `setupSkinningRig`, which never runs inside itself. */
const clusterAtFrame0 = Matrix.identity();
const clusterAtFrame1 = Matrix.identity();

/**
 * One node of a clip's hierarchy: the scene root, a mesh, sub-mesh, light, camera,
 * turntable, fog or material, or a part of an imported model such as a bone. It holds the
 * node's curves, its place in the hierarchy and time line, the bindings the scene animator
 * gives it, an optional fixed transform and four remembered world transforms.
 */
export class AnimatedObject {
  readonly id: number;
  readonly name: string;
  readonly sceneObjectType: string;
  readonly skinningRigIndex: number;
  readonly modelPartIndex: number;
  readonly modelPartFPS: number;
  readonly modelPartScale: number;
  readonly parentIndex: number;
  readonly startTime: number;
  readonly endTime: number;
  readonly totalFrames: number;
  /** Seconds of the object's own animated span. */
  readonly animationLength: number;
  readonly pivot = new Float32Array(3);
  /** The frame position `evaluateLocalTransform` evaluates at: its transform's. */
  readonly framePosition: Float64Array;
  readonly animatedProperties: AnimatedProperty[] = [];

  meshIndex = -1;
  lightIndex = -1;
  materialIndex = -1;
  mesh: Mesh | null = null;
  /** The rig that deforms the mesh, bound with it; it is solved through `setupSkinningRig`. */
  skinningRig: SkinningRig | null = null;
  /** A skinned mesh whose rig was lost or cannot deform it: drawn undeformed, as bound. */
  restPose = false;

  // Curves bound by name (see CURVE_FIELDS), none until bound. Set here rather than by name in
  // the constructor: fields the engine cannot count there are stored outside the object, and so
  // are the fields after them, which per-frame code reads.
  redProperty: AnimatedProperty | null = null;
  greenProperty: AnimatedProperty | null = null;
  blueProperty: AnimatedProperty | null = null;
  brightnessProperty: AnimatedProperty | null = null;
  distanceProperty: AnimatedProperty | null = null;
  spotAngleProperty: AnimatedProperty | null = null;
  spotSharpnessProperty: AnimatedProperty | null = null;
  opacityProperty: AnimatedProperty | null = null;
  skyIllumProperty: AnimatedProperty | null = null;
  lightIllumProperty: AnimatedProperty | null = null;
  dispersionProperty: AnimatedProperty | null = null;
  visibleProperty: AnimatedProperty | null = null;
  spinProperty: AnimatedProperty | null = null;
  offsetUProperty: AnimatedProperty | null = null;
  offsetVProperty: AnimatedProperty | null = null;
  emissiveProperty: AnimatedProperty | null = null;

  /** Degrees about the object's own Y axis, set by the scene animator for turntables. */
  turnTableSpin = 0;
  turnTableSpinOffset = 0;

  /** The object's own copy of its key-frame file, and the curves' views of it. */
  keyFramesByteStream: Uint8Array | null = null;
  keyframesSharedBufferFloats: Float32Array | null = null;
  keyframesSharedBufferUShorts: Uint16Array | null = null;

  readonly animatedLocalTransform: AnimatedTransform;

  useFixedWorldTransform = false;
  useFixedLocalTransform = false;

  /** Notes from evaluation; an object with notes counts as hidden. */
  debugString = '';
  /**
   * Why the object's data cannot be used (a number that is not finite, a refused key-frame
   * file); empty when it can. A clip with such an object is not played.
   */
  loadError = '';

  private readonly worldSlots = new TransformSlots(NO_FRAME);

  constructor(archive: KeyFrameSource | null, desc: AnimatedObjectDesc, index: number) {
    this.id = index;
    this.name = textOr(desc.partName, '');
    this.sceneObjectType = textOr(desc.sceneObjectType, '');
    // A number that is not finite makes the object unusable; the first such key is named.
    const numberAt = (key: NumericKey, fallback: number): number => {
      const value = desc[key];
      if (typeof value !== 'number') return fallback;
      if (!Number.isFinite(value)) this.loadError ||= `its ${key} is not a finite number`;
      return value;
    };
    this.skinningRigIndex = numberAt('skinningRigIndex', -1);
    this.modelPartIndex = numberAt('modelPartIndex', index);
    this.modelPartFPS = numberAt('modelPartFPS', 0);
    this.modelPartScale = numberAt('modelPartScale', 1);
    this.parentIndex = numberAt('parentIndex', index);
    this.startTime = numberAt('startTime', 0);
    this.endTime = numberAt('endTime', 0);
    this.totalFrames = numberAt('totalFrames', 0);
    this.animationLength = this.endTime - this.startTime;
    this.pivot[0] = numberAt('pivotx', 0);
    this.pivot[1] = numberAt('pivoty', 0);
    this.pivot[2] = numberAt('pivotz', 0);
    if (!Number.isFinite(this.animationLength)) this.loadError ||= 'its time span is not a finite number';

    const curves = Array.isArray(desc.animatedProperties) ? desc.animatedProperties : [];
    for (const curve of curves) this.addProperty(new AnimatedProperty(textOr(curve?.name, 'NONE')));

    const file = typeof desc.file === 'string' ? archive?.get(desc.file) : null;
    if (file) {
      // A copy of its own (by construction: the `slice` of a Node Buffer would be a view): the
      // package's buffer may be freed or reused, and the copy starts on a word boundary, so the
      // curves' views need no second one.
      this.keyFramesByteStream = new Uint8Array(file.data);
      this.unPackKeyFrames();
    }
    this.animatedLocalTransform = new AnimatedTransform(this, this.animatedProperties);
    this.framePosition = this.animatedLocalTransform.position;
  }

  /** Appends a curve and binds it by name: "first" names only while their field is empty, "last" names always. */
  private addProperty(p: AnimatedProperty): void {
    this.animatedProperties.push(p);
    const field = CURVE_FIELDS.get(p.name);
    const curveFields: CurveFields = this;
    if (field && (curveFields[field] === null || LAST_CURVE_KEPT.has(p.name))) curveFields[field] = p;
  }

  /**
   * Lays the curves out on the key-frame bytes. A file that does not hold what the curves
   * need is refused whole and leaves every curve without keys, with the reason in `loadError`.
   */
  unPackKeyFrames(): void {
    if (!this.keyFramesByteStream) return;
    const result = unpackKeyFrameFile(this.keyFramesByteStream, this.animatedProperties);
    if (!result.views) {
      this.loadError ||= 'its key-frame file is unusable: ' + result.error;
      return;
    }
    this.keyframesSharedBufferFloats = result.views.floats;
    this.keyframesSharedBufferUShorts = result.views.ushorts;
  }

  /**
   * out := the object's local transform at frame position `p`: T·R·S·Ry(spin)·Translate(−pivot),
   * or the fixed local transform. The bare T·R·S goes through the four-slot cache (looked up
   * only with `useCache`, stored always); spin and pivot are applied to every result, so a
   * spin that changes at a repeated position still shows.
   */
  evaluateLocalTransformAtFramePercent(p: number, out: NumberArray, sceneOrder: boolean, useCache: boolean): void {
    this.framePosition[0] = p;
    this.evaluateLocalTransform(out, sceneOrder, useCache);
  }

  /**
   * `evaluateLocalTransformAtFramePercent` for per-frame code, at the position in
   * `framePosition`: a fractional position handed over as an argument would be boxed on
   * the heap at every call.
   */
  evaluateLocalTransform(out: NumberArray, sceneOrder: boolean, useCache: boolean): void {
    const transform = this.animatedLocalTransform;
    if (this.useFixedLocalTransform) {
      Matrix.copy(out, transform.cachedmatrix0);
      return;
    }
    // A hit is copied out; a miss is evaluated into a fresh slot and copied out, or straight into
    // `out` when the cache grants no slot.
    const hit = useCache ? transform.getCachedTransformAtPosition() : null;
    const slot = hit ?? transform.getFreeCachedTransformAtPosition();
    if (!hit) transform.evaluateMatrixAtPosition(slot ?? out, sceneOrder);
    if (slot) Matrix.copy(out, slot);
    if (this.turnTableSpin !== 0) this.applySpin(out);
    this.moveToPivot(out);
  }

  /** out := out · Ry(turnTableSpin): only columns 0 and 2 change. */
  private applySpin(out: NumberArray): void {
    const a = (this.turnTableSpin * Math.PI) / 180;
    const c = Math.cos(a), s = Math.sin(a);
    for (let r = 0; r < 4; r++) {
      const x = out[r], z = out[8 + r];
      out[r] = x * c - z * s;
      out[8 + r] = x * s + z * c;
    }
  }

  /** out := out · Translate(−pivot): the pivot point lands on the animated translation. */
  private moveToPivot(out: NumberArray): void {
    const x = this.pivot[0], y = this.pivot[1], z = this.pivot[2];
    if (x === 0 && y === 0 && z === 0) return;
    for (let r = 0; r < 4; r++) out[12 + r] -= out[r] * x + out[4 + r] * y + out[8 + r] * z;
  }

  setFixedWorldTransform(m: ArrayLike<number>): void {
    this.useFixedWorldTransform = true;
    Matrix.copy(this.cachedWorldTransform0, m);
  }

  setFixedLocalTransform(m: ArrayLike<number>): void {
    const transform = this.animatedLocalTransform;
    this.useFixedLocalTransform = true;
    transform.lockTransform = true;
    Matrix.copy(transform.cachedmatrix0, m);
  }

  /** Undoes both fixes and forgets every remembered transform, so the object is evaluated afresh. */
  clearFixedTransforms(): void {
    this.useFixedWorldTransform = false;
    this.useFixedLocalTransform = false;
    this.animatedLocalTransform.clearCachedTransforms();
    this.worldSlots.clear();
  }

  /** Holds the fixed world transform while `useFixedWorldTransform` is set. */
  get cachedWorldTransform0(): Float32Array {
    return this.worldSlots.matrices[0];
  }

  /** The world transform remembered for whole frame `frame`, or null (always null while fixed). */
  getCachedWorldTransform(frame: number): Float32Array | null {
    return this.useFixedWorldTransform ? null : this.worldSlots.find(frame);
  }

  /** A world-cache slot now marked with `frame`, for the caller to fill; null while fixed. */
  getFreeCachedWorldTransform(frame: number): Float32Array | null {
    return this.useFixedWorldTransform ? null : this.worldSlots.take(frame, false);
  }

  /** True when any of the nine transform curves has more than one key. */
  hasAnimatedTransform(): boolean {
    return this.animatedLocalTransform.isAnimated();
  }

  /**
   * Solves every cluster of `rig` at `seconds`: each cluster's matrix is the blend of its
   * solves at the two whole frames around the model part's frame position.
   */
  setupSkinningRig(clip: Animation, modelPartIndex: number, seconds: number, rig: SkinningRig): void {
    clip.time[ClipTime.seconds] = seconds;
    this.setupSkinningRigAtTime(clip, modelPartIndex, rig);
  }

  /** `setupSkinningRig` at the clip's time. */
  setupSkinningRigAtTime(clip: Animation, modelPartIndex: number, rig: SkinningRig): void {
    const part = clip.animatedObjects[modelPartIndex];
    if (!part) return;
    clip.setFrameBlend(part);
    const k0 = clip.wholeFrame;
    const clusters = rig.skinningClusters;
    for (let i = 0; i < clusters.length; i++) {
      const cluster = clusters[i];
      cluster.solveClusterTransformAtFrame(clip, modelPartIndex, k0, clusterAtFrame0);
      cluster.solveClusterTransformAtFrame(clip, modelPartIndex, k0 + 1, clusterAtFrame1);
      blendMatrices(cluster.matrix, clusterAtFrame0, clusterAtFrame1, clip.frameBlend);
    }
  }
}

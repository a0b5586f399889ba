import { Matrix, type NumberArray } from '../shell/Matrix';
import { AnimatedObject, type AnimatedObjectDesc, type KeyFrameSource } from './AnimatedObject';
import { findHierarchyFault } from './hierarchyCheck';
import { CurveArgument, curveArguments } from './AnimatedProperty';
import { blendMatrices, ClipTime } from './clipTime';
import { addNote } from './debugNotes';
import { numberOr, recordOr, textOr } from './descValues';

/** One entry of the animation data's `animations` list. */
export interface AnimationDesc {
  name?: string;
  length?: number;
  originalFPS?: number;
  totalFrames?: number;
  animatedObjects?: AnimatedObjectDesc[];
}

/** Every walk up a hierarchy ends after this many steps, so a cycle cannot hang the viewer. */
export const MAX_HIERARCHY_STEPS = 100;

/**
 * The searches for animation may follow model parts from model parts; past this many steps
 * in all they give up and answer "animated", which only costs the object its freezing.
 */
const MAX_SEARCH_STEPS = MAX_HIERARCHY_STEPS * MAX_HIERARCHY_STEPS;

// Scratch of the transform walks, shared by every clip (the viewer runs on one thread). Each
// operation has its own, since they call one another.
const worldLocal = Matrix.identity();
const worldPartMotion = Matrix.identity();
const partMotionParent = Matrix.identity();
const partMotionInverse = Matrix.identity();
const lerpFrame0 = Matrix.identity();
const lerpFrame1 = Matrix.identity();
const frameLocal = Matrix.identity();
/** The numbers of the visibility curves' evaluation. */
const visibleArgs = curveArguments();

/**
 * One clip: a named time span and its objects, one per node of the scene and of its
 * imported models. The clip keeps no time of its own; every operation takes the playback
 * time in seconds. World transforms are composed by walking up the flat parent lists.
 */
export class Animation {
  readonly name: string;
  /** Length in seconds. */
  readonly totalSeconds: number;
  /** The rate of the clip's scene-level curves (lights, materials, fog, turntables). */
  readonly originalFPS: number;
  /** 0 pins every object at frame 0. */
  readonly totalFrames: number;
  readonly animatedObjects: AnimatedObject[] = [];
  debugString = '';
  /**
   * Why the clip cannot be played (a length that is not positive, an index out of range,
   * parents that form a cycle, an unusable key-frame file); empty when it can. A clip with
   * a load error would show the scene half-posed, so its users leave it out whole.
   */
  readonly loadError: string;

  // Filled by the scene animator when it binds the objects.
  readonly meshObjects: AnimatedObject[] = [];
  readonly lightObjects: AnimatedObject[] = [];
  readonly materialObjects: AnimatedObject[] = [];
  readonly turnTableObjects: AnimatedObject[] = [];
  readonly cameraObjects: AnimatedObject[] = [];

  private searchStepsLeft = 0;

  /**
   * The time that the operations named `…AtTime` evaluate at, and the factor of the world
   * translations, at the `ClipTime` indices. Per-frame callers set it once per frame and
   * use those operations (see clipTime); the operations that take seconds set it themselves.
   */
  readonly time = new Float64Array(2);
  /** Left by `setFrameBlend`: a whole frame, and the share of the way to the next one. */
  wholeFrame = 0;
  readonly frameBlend = new Float64Array(1);

  constructor(archive: KeyFrameSource | null, clipDesc: AnimationDesc) {
    const desc = recordOr<AnimationDesc>(clipDesc);
    this.name = textOr(desc.name, '');
    this.totalSeconds = numberOr(desc.length, 0);
    this.originalFPS = numberOr(desc.originalFPS, 0);
    this.totalFrames = numberOr(desc.totalFrames, 0);
    const objects = Array.isArray(desc.animatedObjects) ? desc.animatedObjects : [];
    for (let i = 0; i < objects.length; i++) {
      const objectDesc = recordOr<AnimatedObjectDesc>(objects[i]);
      const object = new AnimatedObject(archive, objectDesc, i);
      this.animatedObjects.push(object);
      if (!object.keyFramesByteStream && object.animatedProperties.length > 0) {
        addNote(this, `<br>no key-frame file "${objectDesc.file ?? ''}" for object ${i}`);
      }
    }
    this.loadError = this.findLoadError(desc);
    if (this.loadError) addNote(this, '<br>' + this.loadError);
  }


  /** Why the clip cannot be played, after its name; empty when it can. */
  private findLoadError(desc: AnimationDesc): string {
    const fault = this.findFault(desc);
    return fault && `clip "${this.name}"${fault}`;
  }

  /** The reason of `findLoadError`, as it follows the clip's name. (NaN fails every comparison.) */
  private findFault(desc: AnimationDesc): string {
    if (!(this.totalSeconds > 0 && this.totalSeconds < Infinity)) return `: its length (${String(desc.length)}) is not a positive number of seconds`;
    if (!(this.originalFPS >= 0 && this.originalFPS < Infinity)) return ': its originalFPS is not a number of frames per second';
    if (!(this.totalFrames >= 0 && this.totalFrames < Infinity)) return ': its totalFrames is not a frame count';
    if (desc.animatedObjects !== undefined && !Array.isArray(desc.animatedObjects)) return ': its animatedObjects is not a list';
    const broken = this.animatedObjects.find((o) => o.loadError);
    if (broken) return `, object ${broken.id} "${broken.name}": ${broken.loadError}`;
    const fault = findHierarchyFault(this.animatedObjects);
    return fault && ': ' + fault;
  }

  private isRoot(o: AnimatedObject): boolean {
    return o.parentIndex === o.id;
  }

  /** The next object of a walk up the hierarchy: o's parent, none after a root. */
  private parentOf(o: AnimatedObject): AnimatedObject | undefined {
    return this.isRoot(o) ? undefined : this.animatedObjects[o.parentIndex];
  }

  /** The model part that o follows, none when it follows its own. */
  private modelPartOf(o: AnimatedObject): AnimatedObject | undefined {
    return o.modelPartIndex !== o.id ? this.animatedObjects[o.modelPartIndex] : undefined;
  }

  /** Object `o`'s frame position at `seconds` on its own time line; an object whose span ends early loops it. */
  getObjectAnimationFramePercent(o: AnimatedObject, seconds: number): number {
    this.time[ClipTime.seconds] = seconds;
    this.setFramePosition(o);
    return o.framePosition[0];
  }

  /**
   * o.framePosition := o's frame position at the clip's time. Each case stores its own
   * result: a fractional number returned, or chosen between a whole one and itself, is boxed.
   */
  private setFramePosition(o: AnimatedObject): void {
    const seconds = this.time[ClipTime.seconds];
    const out = o.framePosition;
    if (this.totalFrames === 0 || o.animationLength === 0) {
      out[0] = 0;
    } else if (o.endTime === this.totalSeconds) {
      out[0] = seconds * o.modelPartFPS;
    } else {
      const length = o.animationLength;
      out[0] = (seconds - length * Math.floor(seconds / length)) * o.modelPartFPS;
      if (out[0] >= o.totalFrames + 1) out[0] = o.totalFrames;
    }
  }

  /**
   * out := the world transform of scene object `index` at `seconds`, its translation times
   * `sceneScale`. A fixed world transform is taken as it stands (it is already scaled);
   * ancestors contribute their local transforms, with the motion of their model parts.
   */
  getWorldTransform(index: number, seconds: number, out: NumberArray, sceneScale: number, useCache: boolean): void {
    this.time[ClipTime.seconds] = seconds;
    this.time[ClipTime.sceneScale] = sceneScale;
    this.getWorldTransformAtTime(index, out, useCache);
  }

  /** `getWorldTransform` at the clip's time and scale. */
  getWorldTransformAtTime(index: number, out: NumberArray, useCache: boolean): void {
    const o = this.animatedObjects[index];
    if (!this.needsEvaluation(o, out)) return;
    this.localWithPartMotion(o, out, useCache);
    this.applyAncestors(o, out, useCache);
    const sceneScale = this.time[ClipTime.sceneScale];
    out[12] *= sceneScale;
    out[13] *= sceneScale;
    out[14] *= sceneScale;
  }

  /**
   * True when o's world transform must be evaluated. Otherwise out already holds the answer:
   * o's fixed world transform, or the identity for an index outside the clip.
   */
  private needsEvaluation(o: AnimatedObject | undefined, out: NumberArray): o is AnimatedObject {
    if (o && !o.useFixedWorldTransform) return true;
    if (o) Matrix.copy(out, o.cachedWorldTransform0);
    else Matrix.setIdentity(out);
    return false;
  }

  /** out := o's local transform in scene order, carried by its model part's motion when it has one. */
  private localWithPartMotion(o: AnimatedObject, out: NumberArray, useCache: boolean): void {
    this.setFramePosition(o);
    o.evaluateLocalTransform(out, true, useCache);
    if (o.modelPartIndex === o.id) return;
    this.getAnimatedLocalTransformAtTime(o.id, worldPartMotion, false);
    Matrix.mul(out, worldPartMotion, out);
  }

  private applyAncestors(o: AnimatedObject, out: NumberArray, useCache: boolean): void {
    for (let p = this.parentOf(o), step = 0; p && step < MAX_HIERARCHY_STEPS; p = this.parentOf(p), step++) {
      this.localWithPartMotion(p, worldLocal, useCache);
      Matrix.mul(out, worldLocal, out);
    }
  }

  /**
   * out := the model-part motion that object `index` carries, relative to its parent's model
   * part: inverse(parent's part) × own part, the translation times the object's
   * `modelPartScale`; its own part's transform when the parent has no model part.
   */
  getAnimatedLocalTransform(index: number, seconds: number, out: NumberArray, useCache: boolean): void {
    this.time[ClipTime.seconds] = seconds;
    this.getAnimatedLocalTransformAtTime(index, out, useCache);
  }

  private getAnimatedLocalTransformAtTime(index: number, out: NumberArray, useCache: boolean): void {
    const o = this.animatedObjects[index];
    const q = o && this.animatedObjects[o.parentIndex];
    if (!o || !q) {
      Matrix.setIdentity(out);
      return;
    }
    this.lerpModelPartTransformAtTime(o.modelPartIndex, out, useCache);
    if (q.modelPartIndex === q.id) return;
    this.lerpModelPartTransformAtTime(q.modelPartIndex, partMotionParent, useCache);
    if (!Matrix.invert(partMotionInverse, partMotionParent)) Matrix.setIdentity(partMotionInverse);
    Matrix.mul(out, partMotionInverse, out);
    const scale = o.modelPartScale;
    out[12] *= scale;
    out[13] *= scale;
    out[14] *= scale;
  }

  /** A model part's world transform at `seconds`, between whole frames. */
  getModelPartTransform(index: number, seconds: number, out: NumberArray, useCache: boolean): void {
    this.lerpModelPartTransform(index, seconds, out, useCache);
  }

  /**
   * out := model part `index`'s world transform at `seconds`: its transforms at the two whole
   * frames around its position, blended element by element. Both whole-frame results are
   * left in the part's world cache.
   */
  lerpModelPartTransform(index: number, seconds: number, out: NumberArray, useCache: boolean): void {
    this.time[ClipTime.seconds] = seconds;
    this.lerpModelPartTransformAtTime(index, out, useCache);
  }

  /** `lerpModelPartTransform` at the clip's time. */
  lerpModelPartTransformAtTime(index: number, out: NumberArray, useCache: boolean): void {
    const o = this.animatedObjects[index];
    if (!this.needsEvaluation(o, out)) return;
    this.setFrameBlend(o);
    this.modelPartAtFrameCached(o, this.wholeFrame, lerpFrame0, useCache);
    this.modelPartAtFrameCached(o, this.wholeFrame + 1, lerpFrame1, useCache);
    blendMatrices(out, lerpFrame0, lerpFrame1, this.frameBlend);
  }

  /**
   * The whole frame at or below o's frame position at the clip's time, into `wholeFrame`, and
   * the share of the way to the next one, into `frameBlend`. The share comes from the time
   * unlooped, as the model part's own frame rate counts it.
   */
  setFrameBlend(o: AnimatedObject): void {
    const raw = this.time[ClipTime.seconds] * o.modelPartFPS;
    this.frameBlend[0] = raw - Math.floor(raw);
    this.setFramePosition(o);
    this.wholeFrame = Math.floor(o.framePosition[0]);
  }

  /**
   * out := o's model-part transform at whole frame `frame`, from its world cache when asked
   * and present, else evaluated and stored in a world-cache slot. It is evaluated into `out`
   * first and copied after, so the slot being filled is never read as a finished entry and
   * the second frame's slot can never overwrite the first frame's result.
   */
  private modelPartAtFrameCached(o: AnimatedObject, frame: number, out: NumberArray, useCache: boolean): void {
    const cached = useCache ? o.getCachedWorldTransform(frame) : null;
    if (cached) {
      Matrix.copy(out, cached);
      return;
    }
    this.evaluateModelPartTransformAtFrame(o.id, frame, out, useCache);
    const slot = o.getFreeCachedWorldTransform(frame);
    if (slot) Matrix.copy(slot, out);
  }

  /**
   * out := model part `index`'s world transform at whole frame `frame`: the product of its
   * own and its ancestors' local transforms in part order, every one at that frame, up to
   * but not including the root. A fixed or (when asked) cached ancestor ends the walk.
   */
  evaluateModelPartTransformAtFrame(index: number, frame: number, out: NumberArray, useCache: boolean): void {
    Matrix.setIdentity(out);
    let p = this.animatedObjects[index];
    for (let step = 0; p && step < MAX_HIERARCHY_STEPS; step++) {
      if (this.isRoot(p)) return;
      if (p.useFixedWorldTransform) {
        Matrix.mul(out, p.cachedWorldTransform0, out);
        return;
      }
      const cached = useCache ? p.getCachedWorldTransform(frame) : null;
      if (cached) {
        Matrix.mul(out, cached, out);
        return;
      }
      p.evaluateLocalTransformAtFramePercent(frame, frameLocal, false, useCache);
      Matrix.mul(out, frameLocal, out);
      p = this.animatedObjects[p.parentIndex];
    }
  }

  /**
   * False when object `index` or any ancestor is hidden at frame position `position` (every
   * "Visible" curve on the way read at that same position), or carries diagnostic notes.
   */
  isVisibleAtFramePercent(index: number, position: number): boolean {
    visibleArgs[CurveArgument.position] = position;
    return this.isVisibleAtArgs(index);
  }

  /** `isVisibleAtFramePercent` at object `index`'s own frame position at the clip's time. */
  isVisibleAtTime(index: number): boolean {
    const o = this.animatedObjects[index];
    if (!o) return true;
    this.setFramePosition(o);
    visibleArgs[CurveArgument.position] = o.framePosition[0];
    return this.isVisibleAtArgs(index);
  }

  private isVisibleAtArgs(index: number): boolean {
    visibleArgs[CurveArgument.fallback] = 1;
    for (let p: AnimatedObject | undefined = this.animatedObjects[index], step = 0; p && step < MAX_HIERARCHY_STEPS; p = this.parentOf(p), step++) {
      const curve = p.visibleProperty;
      if (curve) {
        curve.updateValue(visibleArgs, p);
        if (p.debugString !== '' || curve.debugString !== '') {
          addNote(this, p.debugString + curve.debugString);
          return false;
        }
        if (curve.lastValue === 0) return false;
      }
    }
    return true;
  }

  /** True when an object above `o` (or `o` itself when it is a root), up to the root, is of type `type`. */
  hasParentTypeInHierarchy(o: AnimatedObject, type: string): boolean {
    const start = this.isRoot(o) ? o : this.animatedObjects[o.parentIndex];
    for (let p: AnimatedObject | undefined = start, step = 0; p && step < MAX_HIERARCHY_STEPS; p = this.parentOf(p), step++) {
      if (p.sceneObjectType === type) return true;
    }
    return false;
  }

  /** True when `o` or an ancestor has an animated transform, or follows a model part for which this holds. */
  searchAnimationUpHierarchy(o: AnimatedObject): boolean {
    this.searchStepsLeft = MAX_SEARCH_STEPS;
    return this.searchUp(o, 0);
  }

  /** `depth` counts the model parts followed so far; too deep or too long a search answers "animated". */
  private searchUp(o: AnimatedObject, depth: number): boolean {
    if (depth > MAX_HIERARCHY_STEPS) return true;
    for (let p: AnimatedObject | undefined = o, step = 0; p && step < MAX_HIERARCHY_STEPS; p = this.parentOf(p), step++) {
      if (--this.searchStepsLeft < 0 || p.hasAnimatedTransform()) return true;
      const part = this.modelPartOf(p);
      if (part && this.searchUp(part, depth + 1)) return true;
    }
    return false;
  }

  /**
   * True when `o` can move: it or its hierarchy is animated, it follows an animated model
   * part, or it is, or hangs below, a turntable or a camera (which move without curves).
   * Objects for which this is false can be frozen.
   */
  hasAnimationInHierarchy(o: AnimatedObject): boolean {
    for (const type of ['CameraSO', 'TurnTableSO']) {
      if (o.sceneObjectType === type || this.hasParentTypeInHierarchy(o, type)) return true;
    }
    if (this.searchAnimationUpHierarchy(o)) return true;
    const part = this.modelPartOf(o);
    return !!part && this.searchAnimationUpHierarchy(part);
  }
}

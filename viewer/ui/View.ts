// The orbit camera: it looks at `pivot` from `radius` away, turned by two angles, within
// optional limits, and keeps a reset view to return to. Rendering reads its matrices.
import { Matrix } from '../shell/Matrix';
import { DEFAULT_FOV, DEFAULT_RADIUS, isNumber, usableViewDescription } from './usableView';

export interface AngleLimit {
  offset?: number;
  min?: number;
  max?: number;
}

export interface ViewLimits {
  /** `x` limits `rotation[0]`, `y` limits `rotation[1]`, each within offset + min … offset + max. */
  angles?: { x?: AngleLimit; y?: AngleLimit };
  orbitRadius?: { min?: number; max?: number };
  /** A flagged pivot coordinate stays at the reset view's. */
  pan?: { x?: boolean; y?: boolean; z?: boolean };
}

/** A camera view as the scene file describes it; also the form of the reset view. */
export interface ViewDescription {
  angles?: ArrayLike<number>;
  pivot?: ArrayLike<number>;
  orbitRadius?: number;
  fov?: number;
  limits?: ViewLimits;
  /** Screens narrower than this aspect (width / height) widen the vertical field so that this aspect's width still shows. */
  fitAspect?: number;
}

/** The reset view always holds every key. */
export interface ResetDescription extends ViewDescription {
  angles: number[];
  pivot: number[];
  orbitRadius: number;
  fov: number;
}

const PAN_AXES = ['x', 'y', 'z'] as const;

/**
 * The near plane comes no closer than this share of the way to the scene's box, so
 * nothing in the box is cut away, and lies as far out as that allows, for depth precision.
 */
const NEAR_SHARE_OF_GAP = 0.5;
/**
 * Inside the box the nearest surface may be anywhere; the near plane then stays within
 * this ratio of the farthest corner, which keeps the depth steps there small against
 * the box (a 16-bit depth buffer still resolves about 1/65 of the farthest distance).
 */
const MAX_DEPTH_RATIO = 1000;

/** The box of what the view shows: the near plane follows the camera's distance to it. */
export interface ViewBounds {
  readonly min: ArrayLike<number>;
  readonly max: ArrayLike<number>;
}

// Slots of `View.lens`, in the order `Matrix.perspectiveInfiniteOf` reads them.
const LENS_FOV = 0;
const LENS_ASPECT = 1;
const LENS_NEAR = 2;

/**
 * The angles `updateView` turns the camera by, as Matrix.rotationYXZ reads them (about X,
 * about Y, none about Z); shared by every view (one thread, no re-entry). Handed over as
 * loose arguments they would be boxed at every call the engine does not inline.
 */
const orbitAngles = new Float64Array(3);

export class View {
  pivot: number[] = [0, 0, 0];
  /** Degrees: [0] about the X axis (up and down), [1] about the vertical Y axis (around). */
  rotation: number[] = [0, 0];
  radius = DEFAULT_RADIUS;
  /** The farthest the near plane lies; it comes closer when the scene box does (see `sceneBounds`). */
  nearPlane = 0.3;
  /**
   * The scene's box, when known: the near plane then comes as close as the box does, so
   * models of any size are not cut away, while views that keep the box farther than
   * `nearPlane` away project exactly as with a fixed near plane.
   */
  sceneBounds: ViewBounds | null = null;
  /** Vertical field of view in degrees. */
  fov = DEFAULT_FOV;
  /**
   * 0, or the narrowest aspect that sees the view's frame whole: a narrower image (a
   * portrait phone) widens the vertical field until its horizontal one is that aspect's.
   */
  fitAspect = 0;
  /** Width and height in pixels of the image rendered. */
  size: number[] = [1, 1];
  /** Camera to world. */
  readonly transform = Matrix.identity();
  /** World to camera: the inverse of `transform`. */
  readonly viewMatrix = Matrix.identity();
  readonly projectionMatrix = Matrix.identity();
  readonly viewProjectionMatrix = Matrix.identity();
  /**
   * Field, aspect and near distance of the projection being made, kept in typed slots: the
   * fractional numbers handed between its steps every frame would otherwise be boxed.
   */
  private readonly lens = new Float64Array(3);
  limits: ViewLimits | undefined = undefined;
  /** The view `reset` returns to. `saveResetView` refills it in place: copy it to keep it. */
  resetDesc: ResetDescription;
  /** The record `saveResetView` fills, never one handed in from outside. */
  private readonly savedReset: ResetDescription = { angles: [0, 0], pivot: [0, 0, 0], orbitRadius: DEFAULT_RADIUS, fov: DEFAULT_FOV };
  /** What the descriptions this view loads are called where a warning names one ("mainCamera.view"). */
  readonly source: string;

  constructor(description?: ViewDescription | null, source = 'View') {
    this.source = source;
    this.resetDesc = this.savedReset;
    if (description) {
      this.loadView(description, true);
    } else {
      this.saveResetView();
      this.updateView();
      this.updateProjection();
    }
  }

  /** The current state becomes the view that `reset` returns to (the limits object is shared). */
  saveResetView(): void {
    // Refilled in place: the animator saves the view every frame while it holds the camera.
    const { savedReset: reset, rotation, pivot } = this;
    reset.angles[0] = rotation[0];
    reset.angles[1] = rotation[1];
    reset.pivot[0] = pivot[0];
    reset.pivot[1] = pivot[1];
    reset.pivot[2] = pivot[2];
    reset.orbitRadius = this.radius;
    reset.fov = this.fov;
    reset.limits = this.limits;
    this.resetDesc = reset;
  }

  /**
   * Takes the view's angles, pivot, radius, field of view and limits from a description,
   * and with `saveAsReset` also makes it the reset view. Values are copied, so later
   * orbiting never changes the description. Missing values keep the current ones; values
   * that cannot make a picture give way to the defaults, with a console warning; missing
   * limits mean none. An absent description changes nothing.
   */
  loadView(description: ViewDescription | null | undefined, saveAsReset = false): void {
    if (!description) return;
    const usable = usableViewDescription(description, this.source);
    const { orbitRadius, fov, fitAspect, limits } = usable;
    copyNumbers(this.rotation, usable.angles);
    copyNumbers(this.pivot, usable.pivot);
    if (isNumber(orbitRadius)) this.radius = orbitRadius;
    if (isNumber(fov)) this.fov = fov;
    if (isNumber(fitAspect)) this.fitAspect = fitAspect;
    this.limits = isObject(limits) ? limits : undefined;
    if (saveAsReset) this.saveResetView();
    this.updateView();
    this.updateProjection();
  }

  reset(): void {
    this.loadView(this.resetDesc, false);
  }

  /** Applies the limits, then recomputes the camera transform and the matrices built on it. */
  updateView(): void {
    if (this.limits) this.applyLimits(this.limits);
    // transform = Ry(yaw) × Rx(pitch) × T(0, 0, radius), then moved to the pivot: the camera
    // stands on the +Z side of the pivot at angles 0 and looks along its own −Z at it, so
    // it sits `radius` along the rotation's Z axis from the pivot.
    const { transform, pivot, radius } = this;
    orbitAngles[0] = this.rotation[0];
    orbitAngles[1] = this.rotation[1];
    Matrix.rotationYXZ(transform, orbitAngles);
    transform[12] = pivot[0] + transform[8] * radius;
    transform[13] = pivot[1] + transform[9] * radius;
    transform[14] = pivot[2] + transform[10] * radius;
    Matrix.invert(this.viewMatrix, transform);
    this.combine();
  }

  /** The far-less perspective for the current size, with an optional depth offset in 16-bit depth steps. */
  updateProjection(depthOffset = 0): void {
    const { lens, fov, fitAspect } = this;
    const ratio = this.size[0] / this.size[1];
    // A hidden viewer may report a zero size for a moment; keep the matrices finite meanwhile.
    const aspect = ratio > 0 && ratio < Infinity ? ratio : 1;
    lens[LENS_ASPECT] = aspect;
    // `fov`, widened on images narrower than `fitAspect` until they see that aspect's width.
    // Worked out here rather than in a helper of its own, which the engine left unoptimised
    // and which then made a number on the heap every frame.
    lens[LENS_FOV] = aspect < fitAspect ? (Math.atan(Math.tan((fov * Math.PI) / 360) * (fitAspect / aspect)) * 360) / Math.PI : fov;
    this.fitNearDistance();
    Matrix.perspectiveInfiniteOf(this.projectionMatrix, lens, depthOffset);
    this.combine();
  }

  private combine(): void {
    Matrix.mul(this.viewProjectionMatrix, this.projectionMatrix, this.viewMatrix);
  }

  /**
   * The near distance of the projection: `nearPlane`, or nearer where the scene box is nearer
   * than twice that. Left in its lens slot: returned, it would be a new number on the heap each frame.
   */
  private fitNearDistance(): void {
    const { sceneBounds: box, lens, nearPlane, transform } = this;
    if (!box) {
      lens[LENS_NEAR] = nearPlane;
      return;
    }
    let gap2 = 0;
    let far2 = 0;
    for (let i = 0; i < 3; i++) {
      const c = transform[12 + i];
      const below = box.min[i] - c;
      const above = c - box.max[i];
      const outside = below > 0 ? below : above > 0 ? above : 0;
      const farthest = Math.max(Math.abs(below), Math.abs(above));
      gap2 += outside * outside;
      far2 += farthest * farthest;
    }
    const near = Math.max(NEAR_SHARE_OF_GAP * Math.sqrt(gap2), Math.sqrt(far2) / MAX_DEPTH_RATIO);
    lens[LENS_NEAR] = near > 0 && near < nearPlane ? near : nearPlane;
  }

  private applyLimits(limits: ViewLimits): void {
    const { angles, orbitRadius: radius, pan } = limits;
    const rotation = this.rotation;
    if (angles) {
      if (angles.x) rotation[0] = limitAngle(rotation[0], angles.x);
      if (angles.y) rotation[1] = limitAngle(rotation[1], angles.y);
    }
    if (radius) {
      if (isNumber(radius.min)) this.radius = Math.max(this.radius, radius.min);
      if (isNumber(radius.max)) this.radius = Math.min(this.radius, radius.max);
    }
    if (pan) {
      for (let i = 0; i < 3; i++) if (pan[PAN_AXES[i]] === true) this.pivot[i] = this.resetDesc.pivot[i];
    }
  }
}

/** An angle kept within offset + min … offset + max; a missing bound does not limit. */
function limitAngle(angle: number, limit: AngleLimit): number {
  const offset = isNumber(limit.offset) ? limit.offset : 0;
  let t = angle - offset;
  if (isNumber(limit.min)) t = Math.max(t, limit.min);
  if (isNumber(limit.max)) t = Math.min(t, limit.max);
  return offset + t;
}

function isObject(value: unknown): value is ViewLimits {
  return typeof value === 'object' && value !== null;
}

/** Copies the leading numeric entries of `from` over `to`, keeping entries it lacks. */
function copyNumbers(to: number[], from: ArrayLike<number> | undefined): void {
  if (!from || typeof from !== 'object') return;
  const n = Math.min(to.length, from.length ?? 0);
  for (let i = 0; i < n; i++) if (isNumber(from[i])) to[i] = from[i];
}

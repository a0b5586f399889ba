// The layer-view state that rendering reads: five slanted bands, each showing the scene
// through one material layer, and which of them (if any) fills the view. The edges glide
// towards their targets one drawn frame at a time.

/** Milliseconds of a monotonic clock. */
function now(): number {
  return performance.now();
}

/** An edge this close to its target is at rest. */
const REST_DISTANCE = 0.001;
// The values of `STRIP_NONE` and `STRIP_MENU` and the number of bands, for the code below.
const NONE = -2;
const MENU = -1;
const BANDS = 5;

export class StripData {
  /** Layer views closed. */
  static readonly STRIP_NONE = NONE;
  /** The five bands are shown. */
  static readonly STRIP_MENU = MENU;
  readonly STRIP_NONE = NONE;
  readonly STRIP_MENU = MENU;

  readonly stripCount = BANDS;
  readonly labels: readonly string[] = ['Normals', 'Albedo', 'Reflectivity', 'Gloss', 'Topology'];
  /** How far a band edge leans: a point (x, y) of the view sits at x + stripSlant · y. */
  readonly stripSlant = 0.25;
  /** Right edges of the five bands in view coordinates (−1 … 1), slanted. */
  readonly strips = new Float32Array(5);
  /** `STRIP_NONE`, `STRIP_MENU`, or the band 0 … 4 shown over the whole view. */
  selectedStrip = NONE;
  /** True while the edges are still moving towards their targets. */
  animationActive = false;
  timestamp = now();
  /** Set where motion is unwelcome: every update puts the edges straight on their targets. */
  snapMoves = false;
  /**
   * The edges as this frame draws them: moved by the frame's sub-pixel jitter like the scene,
   * so that the averaged still frames smooth the band edges as they smooth every other edge.
   */
  readonly drawnStrips = new Float32Array(5);

  constructor() {
    this.update(true);
  }

  /**
   * Sets `drawnStrips` for a frame whose picture of `width` × `height` pixels is shifted by
   * `offset` pixels. The shift comes as an array, since fractional arguments would be boxed every frame.
   */
  jitterEdges(offset: ArrayLike<number>, width: number, height: number): void {
    const shift = offset[0] / width + this.stripSlant * (offset[1] / height);
    for (let i = 0; i < BANDS; i++) this.drawnStrips[i] = this.strips[i] + shift;
  }

  /** The fraction of a distance left after `seconds`, halving every `halfLife` seconds. */
  static expDecay(halfLife: number, seconds: number): number {
    return Math.exp((-0.69314718 / halfLife) * seconds);
  }

  /**
   * Advances the edges by the time since the last update; `snap` puts them on their targets
   * at once. The drawn edges follow without jitter until the frame sets its own.
   */
  update(snap?: boolean): void {
    // A snap puts every edge on its target (nothing remains of any distance). At rest
    // nothing moves, and after a change of selection the first update only notices the
    // distance: neither needs the clock, whose reading is garbage each frame. Motion starts
    // with the next update, timed from this one.
    const snapping = snap || this.snapMoves;
    const wasMoving = this.animationActive && !snapping;
    let decay = snapping ? 0 : 1;
    if (wasMoving) {
      const time = now();
      decay = StripData.expDecay(0.05, (time - this.timestamp) / 1000);
      this.timestamp = time;
    }
    const strips = this.strips;
    let moving = false;
    for (let i = 0; i < BANDS; i++) {
      const target = this.edgeTarget(i);
      const remaining = (target - strips[i]) * decay;
      if (decay !== 1) strips[i] = target - remaining;
      if (Math.abs(remaining) > REST_DISTANCE) moving = true;
    }
    this.animationActive = moving;
    if (snapping || (moving && !wasMoving)) this.timestamp = now();
    this.drawnStrips.set(strips);
  }

  /** The menu button: opens the bands, or closes them when they are shown. */
  toggleMenu(): void {
    this.selectedStrip = this.selectedStrip === MENU ? NONE : MENU;
  }

  /**
   * A tap at (x, y) in view coordinates (−1 … 1, y up). With the bands shown it picks the
   * band under the tap, or closes the layer views right of the last band; with a single
   * layer (or none) shown it returns to the bands.
   */
  selectStrip(x: number, y: number): void {
    if (this.selectedStrip !== MENU) {
      this.selectedStrip = MENU;
      return;
    }
    const p = x + this.stripSlant * y;
    this.selectedStrip = NONE;
    for (let i = 0; i < BANDS; i++) {
      if (p < this.strips[i]) {
        this.selectedStrip = i;
        return;
      }
    }
  }

  /** Whether the bands or a single layer are shown. */
  active(): boolean {
    return this.selectedStrip >= MENU;
  }

  /** 0 while the last band is off the left side, 1 once it has reached its menu place or beyond. */
  activeFade(): number {
    // Read every frame; the ends are answered without arithmetic.
    const edge = this.strips[4];
    if (edge <= -2) return 0;
    if (edge >= 0.6) return 1;
    return (edge + 2) / (0.6 + 2);
  }

  /** Whether the "Topology" band has a visible width, so the wireframe must be drawn. */
  activeWireframe(): boolean {
    return this.active() && Math.abs(this.strips[4] - this.strips[3]) > 0.01;
  }

  private edgeTarget(i: number): number {
    const selected = this.selectedStrip;
    if (selected === MENU) return -0.9 + 0.3 * (i + 1);
    if (selected === NONE) return -2;
    return i < selected ? -2 : 2;
  }
}

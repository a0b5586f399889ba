import { Matrix } from '../shell/Matrix';

/**
 * Four matrices remembered by frame position, each with a use counter. Handing out a slot
 * lowers every counter by one and resets the chosen slot's to 0, so a counter is minus the
 * number of hand-outs since its slot was last given: the lowest counter marks the slot
 * handed out longest ago, which is the one replaced (ties go to the lower slot).
 */
export class TransformSlots {
  readonly matrices: readonly Float32Array[] = [Matrix.identity(), Matrix.identity(), Matrix.identity(), Matrix.identity()];
  readonly frames = new Float64Array(4);
  readonly uses = new Int32Array(4);

  constructor(private readonly emptyFrame: number) {
    this.clear();
  }

  /** Forgets every entry; the matrices keep their contents. */
  clear(): void {
    this.frames.fill(this.emptyFrame);
    this.uses.fill(0);
  }

  /** The matrix remembered for `frame`, or null. */
  find(frame: number): Float32Array | null {
    frameKey[0] = frame;
    return this.findAt(frameKey);
  }

  /**
   * `find` for the frame in `key[0]`. Per-frame code keeps fractional positions in typed
   * arrays, since one handed over as an argument is boxed on the heap at every call.
   */
  findAt(key: Float64Array): Float32Array | null {
    const frame = key[0];
    for (let i = 0; i < 4; i++) if (this.frames[i] === frame) return this.matrices[i];
    return null;
  }

  /**
   * A slot for `frame`, to be filled by the caller. With `reuseSameFrame`, a slot already
   * holding that frame is taken as well, before the least recently handed-out one.
   */
  take(frame: number, reuseSameFrame: boolean): Float32Array {
    frameKey[0] = frame;
    return this.takeAt(frameKey, reuseSameFrame);
  }

  /** `take` for the frame in `key[0]`. */
  takeAt(key: Float64Array, reuseSameFrame: boolean): Float32Array {
    const frame = key[0];
    const uses = this.uses;
    for (let i = 0; i < 4; i++) uses[i] -= 1;
    // The counters are whole numbers: one not above any other is the lowest.
    const lowest = Math.min(uses[0], uses[1], uses[2], uses[3]);
    let chosen = 3;
    for (let i = 0; i < 3; i++) {
      if (uses[i] === lowest || (reuseSameFrame && this.frames[i] === frame)) {
        chosen = i;
        break;
      }
    }
    this.frames[chosen] = frame;
    uses[chosen] = 0;
    return this.matrices[chosen];
  }
}

/** The key of `find` and `take`; lookups never run inside one another. */
const frameKey = new Float64Array(1);

// A marker placed in the GPU's command stream that says, without making the page wait,
// whether the GPU has worked through everything submitted before it. Built on a timer
// query, whose result turns available only once the GPU has reached it; browsers without
// timer queries get no marker, and their callers wait the old way, by asking.
import type { GpuContext } from './GpuContext';

/** A marker the GPU has not reached after this long counts as reached, so nothing waits for ever on a stuck query. */
const giveUpMs = 3000;

export class GpuMarker {
  private gl: GpuContext;
  private query: WebGLQuery | null;
  private placed = performance.now();

  private constructor(gl: GpuContext, query: WebGLQuery) {
    this.gl = gl;
    this.query = query;
  }

  /** A marker after everything submitted so far, or null where the GPU offers no timer queries. */
  static place(gl: GpuContext): GpuMarker | null {
    const timer = gl.ext?.timerQuery;
    const query = timer?.createQueryEXT();
    if (!timer || !query) return null;
    timer.beginQueryEXT(timer.TIME_ELAPSED_EXT, query);
    timer.endQueryEXT(timer.TIME_ELAPSED_EXT);
    // Sends what is queued on its way now rather than at the end of the frame, so the GPU
    // can reach the marker while the page waits for it.
    gl.flush();
    return new GpuMarker(gl, query);
  }

  /** True once the GPU has worked through everything before the marker; asks the GPU nothing it must wait for. */
  reached(): boolean {
    const query = this.query;
    if (!query) return true;
    const timer = this.gl.ext.timerQuery!;
    const available = this.gl.isContextLost() || performance.now() - this.placed > giveUpMs || !!timer.getQueryObjectEXT(query, timer.QUERY_RESULT_AVAILABLE_EXT);
    if (available) this.release();
    return available;
  }

  private release(): void {
    if (this.query) this.gl.ext.timerQuery?.deleteQueryEXT(this.query);
    this.query = null;
  }
}

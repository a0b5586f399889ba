// Picture uploads, spread over the page's tasks. Decoded pictures tend to arrive together
// (their promises settle in one task), and a large picture takes tens of milliseconds to
// upload on a phone: run back to back they would freeze the page. The queue runs uploads
// in arrival order, hands the page its turn whenever a slice has taken `sliceBudgetMs`, and
// where it can tell, lets the GPU finish one upload before sending the next, so that a
// question the page must wait for (a program's status) never waits behind a pile of them.
import type { GpuContext } from './GpuContext';
import { GpuMarker } from './GpuMarker';
import { yieldToPage } from '../shell/yieldToPage';

export type UploadJob = () => void;

/** How long uploads may run back to back before the page gets its turn. */
const sliceBudgetMs = 8;

export class UploadQueue {
  private gl: GpuContext;
  private jobs: UploadJob[] = [];
  private running = false;

  constructor(gl: GpuContext) {
    this.gl = gl;
  }

  /** Runs the job after those already waiting, in a task of its own unless the slice has time left. */
  add(job: UploadJob): void {
    this.jobs.push(job);
    if (!this.running) void this.drain();
  }

  private async drain(): Promise<void> {
    this.running = true;
    await yieldToPage();
    let sliceStart = performance.now();
    for (let job = this.jobs.shift(); job; job = this.jobs.shift()) {
      try {
        job();
      } catch (error) {
        // One picture that cannot be uploaded must not hold up the others.
        console.error('A picture could not be uploaded:', error);
      }
      if (this.jobs.length === 0) break;
      const sent = GpuMarker.place(this.gl);
      if (!sent && performance.now() - sliceStart < sliceBudgetMs) continue;
      do await yieldToPage();
      while (sent && !sent.reached());
      sliceStart = performance.now();
    }
    this.running = false;
  }
}

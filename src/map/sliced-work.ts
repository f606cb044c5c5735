import type { FrameScheduler } from './frame.ts';

/**
 * A piece of work done a step at a time: true once it is finished. A step should take well under
 * a millisecond, since the clock is looked at between steps only.
 */
export type WorkStep = () => boolean;

/**
 * Work queued behind one another and done a slice per animation frame, each slice within the time
 * the frame can spare (asked anew for each slice): reading a big answer into records must not take
 * a pan's frames. The first slice runs at once when nothing is waiting, so an answer that fits in
 * one slice is read in the task it came in, as it always was.
 */
export class SlicedWork {
  private readonly queue: WorkStep[] = [];
  private frame: unknown = null;
  private running = false;

  constructor(
    private readonly frames: FrameScheduler,
    private readonly now: () => number,
    /** Milliseconds the next slice may take. */
    private readonly budgetMs: () => number,
  ) {}

  /** Queues the work; it starts now if nothing else is waiting. */
  add(step: WorkStep): void {
    this.queue.push(step);
    if (this.frame === null && !this.running) this.slice();
  }

  private slice(): void {
    this.frame = null;
    this.running = true;
    const deadline = this.now() + this.budgetMs();
    try {
      while (this.queue.length > 0) {
        let finished = true;
        try {
          finished = this.queue[0]();
        } finally {
          // A step that throws is finished too: the work behind it still gets its turn.
          if (finished) this.queue.shift();
        }
        if (this.queue.length > 0 && this.now() >= deadline) break;
      }
    } finally {
      this.running = false;
      if (this.queue.length > 0 && this.frame === null) this.frame = this.frames.request(() => this.slice());
    }
  }
}

import type { Clock } from '../platform/platform.ts';

/** Animation frames behind one seam, so tests and Node can run them on timers. */
export interface FrameScheduler {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

/** The browser's animation frames, or a 16 ms timer of the clock where there are none. */
export function animationFrames(clock: Clock): FrameScheduler {
  const raf = globalThis.requestAnimationFrame;
  if (typeof raf === 'function') {
    return {
      request: (callback) => raf(() => callback()),
      cancel: (handle) => globalThis.cancelAnimationFrame(handle as number),
    };
  }
  return {
    request: (callback) => clock.setTimeout(callback, 16),
    cancel: (handle) => clock.clearTimeout(handle),
  };
}

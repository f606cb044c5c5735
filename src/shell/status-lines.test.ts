/*
 * Checks when the status lines are written and cleared, with plain objects in place of page
 * elements. The clock is created after the fake timers are installed, so its timeouts can be
 * stepped to the exact millisecond on either side of a deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClock } from '../platform/clock.ts';
import { StatusLines, type TextTarget } from './status-lines.ts';

function lines() {
  const targets: Record<string, TextTarget> = {
    statusBar: { textContent: '' },
    statusBar2: { textContent: '' },
    statusBar3: { textContent: '' },
  };
  return { targets, status: new StatusLines((id) => targets[id], createClock()) };
}

describe('StatusLines', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('clears a message 3000 ms after it was shown', () => {
    const { targets, status } = lines();
    status.showStatusBar('Login as: demo');
    vi.advanceTimersByTime(2999);
    expect(targets.statusBar.textContent).toBe('Login as: demo');
    vi.advanceTimersByTime(1);
    expect(targets.statusBar.textContent).toBe('');
  });

  it('gives a second message 1000 ms later its own full 3000 ms', () => {
    const { targets, status } = lines();
    status.showStatusBar('first');
    vi.advanceTimersByTime(1000);
    status.showStatusBar('second');
    // The first message's timer would have fired at 3000 ms. Now, at 1000 + 2999 = 3999, the
    // second still stands, and it goes at 4000.
    vi.advanceTimersByTime(2999);
    expect(targets.statusBar.textContent).toBe('second');
    vi.advanceTimersByTime(1);
    expect(targets.statusBar.textContent).toBe('');
  });

  it('keeps the progress lines until they are written again', () => {
    const { targets, status } = lines();
    status.setStatusBar2('Loading 3/10');
    status.setStatusBar3('Upload 1/2');
    status.showStatusBar('x');
    // Far beyond the 3000 ms after which the timer of "x" empties the top line, and that line
    // only.
    vi.advanceTimersByTime(10_000);
    expect([targets.statusBar2.textContent, targets.statusBar3.textContent]).toEqual([
      'Loading 3/10',
      'Upload 1/2',
    ]);
  });

  it('writes nothing and fails nowhere when the page lacks the lines', () => {
    const status = new StatusLines(() => null, createClock());
    expect(() => {
      status.showStatusBar('a');
      status.setStatusBar2('b');
      // Runs the clearing callback as well, since it looks the line up anew and meets null a
      // second time.
      vi.advanceTimersByTime(3000);
    }).not.toThrow();
  });
});

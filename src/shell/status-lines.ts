import type { Clock } from '../platform/platform.ts';

/** How long a message of the top status line stays. */
export const STATUS_CLEAR_MS = 3000;

/** The part of an element the status lines write to; a plain object stands in for it in Node tests. */
export interface TextTarget {
  textContent: string | null;
}

export type TargetLookup = (id: 'statusBar' | 'statusBar2' | 'statusBar3') => TextTarget | null;

/** Looks the lines up at each write, so a rebuilt page is written to as well. */
export function documentLookup(doc: Document): TargetLookup {
  return (id) => doc.getElementById(id);
}

/**
 * The three status lines over the top of the map: messages (cleared 3000 ms after each one),
 * the store's and loader's progress, and the upload progress.
 */
export class StatusLines {
  private clearTimer: unknown = null;

  constructor(
    private readonly lookup: TargetLookup,
    private readonly clock: Clock,
  ) {}

  /** Shows a message and clears it 3000 ms later; a newer message gets its own full 3000 ms. */
  showStatusBar(text: string): void {
    const line = this.lookup('statusBar');
    if (line) line.textContent = text;
    if (this.clearTimer !== null) this.clock.clearTimeout(this.clearTimer);
    this.clearTimer = this.clock.setTimeout(() => {
      this.clearTimer = null;
      const current = this.lookup('statusBar');
      if (current) current.textContent = '';
    }, STATUS_CLEAR_MS);
  }

  setStatusBar2(text: string): void {
    const line = this.lookup('statusBar2');
    if (line) line.textContent = text;
  }

  setStatusBar3(text: string): void {
    const line = this.lookup('statusBar3');
    if (line) line.textContent = text;
  }
}

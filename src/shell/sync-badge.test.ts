/*
 * Checks the badge in two halves: badgeView as a pure function from count, outcome and running
 * state to what is shown, and the refresher for the outcome it remembers in `shell.lastSyncFailed`
 * between calls.
 */
import { describe, expect, it } from 'vitest';
import { LangContainer } from './base/model.ts';
import { badgeView, createBadgeRefresher } from './sync-badge.ts';
import { createTestShell } from './testing/fake-shell.ts';

const en = new LangContainer(LangContainer.EN);

describe('badgeView', () => {
  // A count of 0 after a good run claims that everything is sent; null, an unknown count, hides
  // the badge just the same but leaves that claim out.
  it.each([
    [0, false, { text: '', hidden: true, failed: false, label: 'Synchronise – Everything is sent' }],
    [
      3,
      false,
      { text: '3', hidden: false, failed: false, label: 'Synchronise – 3 features wait to be sent' },
    ],
    [
      0,
      true,
      { text: '!', hidden: false, failed: true, label: 'Synchronise – The last synchronisation failed' },
    ],
    [
      2,
      true,
      {
        text: '2',
        hidden: false,
        failed: true,
        label: 'Synchronise – 2 features wait to be sent – The last synchronisation failed',
      },
    ],
    [null, false, { text: '', hidden: true, failed: false, label: 'Synchronise' }],
    // Before any run: the waiting count, and no claim about runs.
    [0, null, { text: '', hidden: true, failed: false, label: 'Synchronise' }],
    [1, null, { text: '1', hidden: false, failed: false, label: 'Synchronise – 1 features wait to be sent' }],
  ])('for %s waiting and a failed run %s', (count, failed, view) => {
    // The fourth argument is left to its default, so `running` is added here once instead of in
    // each row.
    expect(badgeView(count, failed, en)).toEqual({ ...view, running: false });
  });

  it('shows a run under way, and the last failure only once that run has ended', () => {
    // The failure is held back from both the flag and the label while the run lasts; the count of
    // 2 stays visible.
    expect(badgeView(2, true, en, true)).toEqual({
      text: '2',
      hidden: false,
      failed: false,
      running: true,
      label: 'Synchronise – Synchronising... – 2 features wait to be sent',
    });
    expect(badgeView(0, null, en, true).label).toBe('Synchronise – Synchronising...');
  });
});

describe('createBadgeRefresher', () => {
  it('keeps the outcome of the last run until the next run reports', async () => {
    const t = createTestShell();
    const refresh = createBadgeRefresher(t.shell);
    await refresh(true);
    // Called without an argument, as after a save, the refresher counts again but leaves the
    // remembered outcome alone. The shell has no document, so the outcome is read from the shell
    // and not from a badge.
    await refresh();
    expect(t.shell.lastSyncFailed).toBe(true);
    await refresh(false);
    expect(t.shell.lastSyncFailed).toBe(false);
  });
});

import type { LangContainer } from './base/model.ts';
import type { Shell } from './shell.ts';

export interface BadgeView {
  /** The count on the badge; "!" for a failed run with nothing waiting. */
  text: string;
  hidden: boolean;
  failed: boolean;
  /** A run is under way: the button turns its arrows. */
  running: boolean;
  /** What the button announces to a screen reader and shows as its tooltip. */
  label: string;
}

/**
 * What the synchronise button shows for a count of waiting features, the last run's outcome (null
 * before any run: nothing is claimed about runs that have not happened) and a run under way.
 */
export function badgeView(
  count: number | null,
  lastRunFailed: boolean | null,
  lang: LangContainer,
  running = false,
): BadgeView {
  const waiting = count ?? 0;
  const failed = lastRunFailed === true && !running;
  const parts = [lang.btnSync];
  if (running) parts.push(lang.syncRunning);
  if (waiting > 0) parts.push(lang.format(lang.syncPending, waiting));
  if (failed) parts.push(lang.syncFailed);
  if (waiting === 0 && lastRunFailed === false && !running && count !== null) parts.push(lang.syncUpToDate);
  return {
    text: waiting > 0 ? String(waiting) : failed ? '!' : '',
    hidden: waiting === 0 && !failed,
    failed,
    running,
    label: parts.join(' – '),
  };
}

/**
 * Counts again and redraws the badge. Counts can finish out of order when saves follow each other
 * fast; only the newest one is drawn.
 */
export function createBadgeRefresher(shell: Shell): (lastRunFailed?: boolean) => Promise<void> {
  let seq = 0;
  return async (lastRunFailed?: boolean) => {
    if (lastRunFailed !== undefined) shell.lastSyncFailed = lastRunFailed;
    const mine = ++seq;
    const count = await shell.sub.countUnsent(shell.app).catch(() => null);
    if (mine !== seq) return;
    const running = shell.app.sync?.syncInProgress === true;
    drawBadge(shell, badgeView(count, shell.lastSyncFailed, shell.app.langContainer, running));
  };
}

function drawBadge(shell: Shell, view: BadgeView): void {
  const doc = shell.doc;
  const badge = doc?.getElementById('syncBadge');
  const button = doc?.getElementById('onSyncClick');
  if (!badge || !button) return;
  badge.textContent = view.text;
  badge.hidden = view.hidden;
  badge.classList.toggle('failed', view.failed);
  button.classList.toggle('running', view.running);
  button.setAttribute('aria-label', view.label);
  button.title = view.label;
}

import type { App } from './app.ts';
import type { Subsystems } from './subsystems.ts';
import type { SettingsForm } from './settings-form.ts';
import type { ErrorLog } from './error-log.ts';
import { createBadgeRefresher } from './sync-badge.ts';
import { reloadApp } from './lifecycle.ts';

/** The shell's own state beside the run state, and the two ways the client can end. */
export interface Shell {
  readonly app: App;
  readonly sub: Subsystems;
  /** The page; null in Node tests. */
  readonly doc: Document | null;
  /** The settings screen's controls. */
  readonly form: SettingsForm;
  /** The error log behind `app.logErrorFile`, handed the file system once it is granted. */
  readonly errorLog: ErrorLog;
  /** The orientation recorded at start-up and after each change; null until recorded. */
  orientation: string | null;
  /** The pending rebuild of the map for a new screen size, or null. */
  layoutTimer: unknown;
  /** The last synchronisation run failed; shown on the synchronise button until the next run. Null before any run. */
  lastSyncFailed: boolean | null;
  /**
   * The map has been put at the stored position (or there was none). Until then the map shows the
   * engine's initial view, which must not be stored over the position of the last run.
   */
  positioned: boolean;
  /** Ends the client (the back button on the main page). */
  exit(): void;
  /** Starts the client again from the beginning; stored settings and the store survive. */
  restart(): void;
}

export interface ShellParts {
  app: App;
  sub: Subsystems;
  doc: Document | null;
  form: SettingsForm;
  errorLog: ErrorLog;
  exit(): void;
  restart(): void;
}

/** Creates the shell and gives the run state the shell's own `reloadApp` and `refreshSyncBadge`. */
export function createShell(parts: ShellParts): Shell {
  const shell: Shell = { ...parts, orientation: null, layoutTimer: null, lastSyncFailed: null, positioned: false };
  const refreshBadge = createBadgeRefresher(shell);
  parts.app.refreshSyncBadge = (failed) => void refreshBadge(failed);
  parts.app.reloadApp = () => reloadApp(shell);
  return shell;
}

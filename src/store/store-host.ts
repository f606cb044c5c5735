import type { Clock, FileSystem } from '../platform/platform.ts';
import type { LangContainer } from '../shell/base/model.ts';

/**
 * What the store needs of the run state (`App` satisfies it): the file system, the clock, the
 * language, the status lines and the error log.
 */
export interface StoreHost {
  /** The persistent file system; null until granted. */
  readonly files: FileSystem | null;
  readonly platform: { readonly clock: Pick<Clock, 'now'> };
  readonly langContainer: Pick<LangContainer, 'storeFull' | 'storeLocked' | 'storeTakeOver'>;
  showStatusBar(text: string): void;
  setStatusBar2(text: string): void;
  logErrorFile(text: string): void;
}

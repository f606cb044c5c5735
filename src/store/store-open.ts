import {
  openBrowserDatabase,
  STORE_LOCATION,
  type SqlLockedOutcome,
  type SqlStoreLocation,
} from '../platform/sql/sql-browser.ts';
import { DataBase } from './database.ts';
import type { StoreHost } from './store-host.ts';

export type StoreOpenResult =
  | { status: 'open'; db: DataBase }
  /** Another tab owns the store: hand `locked` to `showStoreLocked`. */
  | { status: 'locked'; locked: SqlLockedOutcome }
  | { status: 'failed'; message: string };

/** Opens this tab's feature store on the device. */
export async function openLocalStore(app: StoreHost, location: SqlStoreLocation = STORE_LOCATION): Promise<StoreOpenResult> {
  const outcome = await openBrowserDatabase(location);
  if (outcome.status === 'open') return { status: 'open', db: await DataBase.open(app, outcome.db) };
  if (outcome.status === 'locked') return { status: 'locked', locked: outcome };
  return outcome;
}

/**
 * Tells the user that Ortolan is open in another tab, and offers "Take over" once that tab has
 * let go of the store. Resolves to the store opened by this tab when the user takes over, or to
 * null when opening failed after all. The notice covers `parent` until then.
 */
export function showStoreLocked(app: StoreHost, locked: SqlLockedOutcome, parent: HTMLElement = document.body): Promise<DataBase | null> {
  const notice = document.createElement('div');
  notice.id = 'storeLocked';
  notice.setAttribute('role', 'alertdialog');
  notice.style.cssText =
    'position:fixed;inset:0;z-index:10000;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
    'gap:1em;padding:2em;background:#fff;color:#000;text-align:center;font-size:1.1em';
  const message = document.createElement('p');
  message.textContent = app.langContainer.storeLocked;
  const takeOver = document.createElement('button');
  takeOver.type = 'button';
  takeOver.textContent = app.langContainer.storeTakeOver;
  takeOver.hidden = true;
  notice.append(message, takeOver);
  parent.append(notice);

  return locked.waitForTakeOver().then((sql) => {
    if (sql === null) {
      notice.remove();
      return null;
    }
    // The store is this tab's from here on; the user decides when the page goes on with it.
    takeOver.hidden = false;
    return new Promise<DataBase>((resolve) => {
      takeOver.addEventListener(
        'click',
        () => {
          notice.remove();
          resolve(DataBase.open(app, sql));
        },
        { once: true },
      );
    });
  });
}

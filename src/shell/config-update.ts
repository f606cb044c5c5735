import { isConfigDocument } from './base/config.ts';
import { ignoreFailure } from './lifecycle.ts';
import type { Shell } from './shell.ts';
import { treeToText } from './base/xml-tree.ts';

/** Period of the configuration refresh. */
export const CONFIG_REFRESH_MS = 86_400_000;

/** Refreshes the configuration at once and then every 24 hours; returns the timer. */
export function configUpdateStart(shell: Shell): unknown {
  void configUpdate(shell);
  return shell.app.platform.clock.setInterval(() => void configUpdate(shell), CONFIG_REFRESH_MS);
}

/**
 * Fetches the configuration for the stored account and puts it in place of the one in use. Without
 * a network, without a stored account or with an answer that is no configuration, nothing changes.
 * Resolves to whether the document was replaced.
 */
export async function configUpdate(shell: Shell): Promise<boolean> {
  const { app, sub } = shell;
  if (app.platform.device.network() === 'none') return false;
  const login = app.stored.get('login');
  const password = await app.stored.getProtected('password');
  if (login === null || password === null || !app.dataGate) return false;
  const answer = await app.dataGate.getOrtolanConfig(login, password, app.platform.device.uuid());
  if (!isConfigDocument(answer)) return false;
  // A login as someone else while this call was out has the newer document; keep it.
  if (app.stored.get('login') !== login) return false;
  app.config = answer;
  await app.stored.setProtected('config', treeToText(answer));
  // Before the map exists start-up builds it from the document just stored.
  if (app.map) {
    sub.refreshMap(app);
    await ignoreFailure(() => sub.createLayers(app));
  }
  return true;
}

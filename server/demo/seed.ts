/** Seeds the demo accounts, themes, features and photos into a database that has no account yet. */
import { randomBytes } from 'node:crypto';
import { demoPhoto, preparePicture } from '../pictures/picture-render.ts';
import type { Directory } from '../store/directory.ts';
import type { Store } from '../store/store.ts';
import { demoConfig, demoThemes, ordersConfig, type DemoThemePasswords } from './demo-config.ts';
import { demoFeatures } from './demo-features.ts';

export interface SeedOptions {
  demoPassword: string;
  ordersPassword: string;
  timeOffsetHours: number;
  now?: number;
}

/** Service passwords are random per data folder: clients get them from their documents. */
function servicePassword(): string {
  return randomBytes(18).toString('base64url');
}

/** True when it seeded; a database that has any account is left alone. */
export async function seedDemo(store: Store, directory: Directory, o: SeedOptions): Promise<boolean> {
  if ((await store.accounts.count()) > 0 || (await store.meta.get('demo_seeded'))) return false;
  const pw: DemoThemePasswords = { Points: servicePassword(), Lines: servicePassword(), Areas: servicePassword(), Orders: servicePassword() };
  for (const theme of demoThemes(pw)) await directory.addTheme(theme);
  await directory.addAccount('demo', o.demoPassword, demoConfig(pw), ['Points', 'Lines', 'Areas']);
  await directory.addAccount('orders', o.ordersPassword, ordersConfig(pw), ['Orders']);

  const now = o.now ?? Date.now();
  const list = demoFeatures(now, o.timeOffsetHours);
  await store.features.saveMany(list.map((f) => ({ ...f, editedBy: 'demo seed' })));
  let hue = 0;
  for (const f of list) {
    for (const [n, caption] of f.photos.entries()) {
      hue = (hue + 47) % 360;
      const jpeg = await demoPhoto(caption, hue);
      // The first photo of points, paths and orders has its date printed on it, as devices send them.
      const text = n === 0 && f.theme !== 'Areas' ? new Date(f.editedAt).toISOString().slice(0, 10) : null;
      await store.pictures.put(f.theme, f.id, n, await preparePicture(jpeg, text));
    }
  }
  await store.meta.set('demo_seeded', new Date(now).toISOString());
  return true;
}

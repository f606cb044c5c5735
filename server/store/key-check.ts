/**
 * Ties the document key to the store. Processes that share a PostgreSQL database must share the
 * key as well; one started with another key (its own key file on another machine, say) would seal
 * documents that the others cannot open. The first start seals a known text into the store, and
 * every start after it must be able to open it.
 */
import { decrypt, encrypt, SecretError } from './secrets.ts';
import type { Store } from './store.ts';

const KEY_CHECK = 'key_check';
const TEXT = 'ortolan document key';

export async function checkKey(store: Store, key: Buffer): Promise<void> {
  await store.exclusively(KEY_CHECK, async () => {
    const sealed = await store.meta.get(KEY_CHECK);
    if (sealed === undefined) {
      await store.meta.set(KEY_CHECK, encrypt(key, TEXT, KEY_CHECK).toString('base64'));
      return;
    }
    try {
      if (decrypt(key, Buffer.from(sealed, 'base64'), KEY_CHECK) === TEXT) return;
    } catch {
      // Reported below.
    }
    throw new SecretError(
      'The secret key is not the one the stored documents were sealed with: give every server process of this database the same --secret-key or key file',
    );
  });
}

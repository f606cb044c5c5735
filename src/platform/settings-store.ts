import type { SettingsStore } from './platform.ts';

/**
 * The stored settings in the page's `localStorage`, under the keys as given. When the browser
 * refuses storage (some private modes), the settings live in memory for this run only, so the
 * client still starts; nothing is kept across runs then.
 */
export function createSettingsStore(storage: Storage | null = localStorageOrNull()): SettingsStore {
  if (!storage) return createMemorySettingsStore();
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
  };
}

/** A settings store that forgets at the end of the run; also the one in the test platform. */
export function createMemorySettingsStore(initial: Record<string, string> = {}): SettingsStore & { readonly items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
  };
}

function localStorageOrNull(): Storage | null {
  try {
    // Reading the property itself throws where storage is blocked.
    const storage = globalThis.localStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}

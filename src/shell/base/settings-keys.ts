import type { Platform } from '../../platform/platform.ts';

/** Keys of the small texts kept in the settings store. */
export const PLAIN_KEYS = [
  'login',
  'lang',
  'imgSize',
  'isShowBottomStatusbar',
  'email',
  'longitude',
  'latitude',
  'zoom',
  'rotation',
  'gpsMaxAccuracy',
] as const;

/**
 * Keys kept only in the protected credential store: the password, and the configuration document,
 * which carries every feature theme's service password.
 */
export const PROTECTED_KEYS = ['config', 'password'] as const;

export type PlainKey = (typeof PLAIN_KEYS)[number];
export type ProtectedKey = (typeof PROTECTED_KEYS)[number];

/**
 * Typed access to the stored settings. The split by key type makes it impossible to put a
 * protected value into the plain store by mistake.
 */
export class StoredSettings {
  constructor(private readonly platform: Platform) {}

  get(key: PlainKey): string | null {
    return this.platform.settings.getItem(key);
  }

  set(key: PlainKey, value: string): void {
    this.platform.settings.setItem(key, value);
  }

  remove(key: PlainKey): void {
    this.platform.settings.removeItem(key);
  }

  getProtected(key: ProtectedKey): Promise<string | null> {
    return this.platform.credentials.get(key);
  }

  /** True once kept; false when the device cannot keep it protected (then it is not kept at all). */
  async setProtected(key: ProtectedKey, value: string): Promise<boolean> {
    const kept: unknown = await this.platform.credentials.set(key, value);
    return kept !== false;
  }

  removeProtected(key: ProtectedKey): Promise<void> {
    return this.platform.credentials.remove(key);
  }
}

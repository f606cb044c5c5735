/*
 * Checks how the device information is derived from a browser's user agent, connection, language
 * and storage. The pure functions run through tables of input and expected result; the object from
 * `createDeviceInfo` gets a hand-made navigator. Passing null as storage keeps a test off the
 * page's own `localStorage`. Only the identifier test shares state, by handing one in-memory
 * storage to two objects in turn.
 */
import { describe, expect, it } from 'vitest';
import { createDeviceInfo, describeUserAgent, localeName, networkState } from './device-info.ts';

/**
 * An absent key reads as null and not undefined, as in Web Storage.
 */
class MemoryStorage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.items.set(k, v);
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

/**
 * The overrides are spread last, so a test names only the fields it is about. Language and
 * connection stay absent unless given.
 */
const nav = (over: Partial<Parameters<typeof createDeviceInfo>[0]> = {}) => ({ userAgent: '', onLine: true, ...over });

describe('device information', () => {
  // The Edge row also carries "Chrome/" and "Safari/", and the Android rows carry "Linux", so
  // these rows fail if the pattern lists are reordered. Versions keep two numbers at most:
  // "10_15_7" gives 10.15.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.71 Mobile Safari/537.36', 'Android 14; Chrome 126.0'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1', 'iOS 17.5; Safari 17.5'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1', 'iOS 17.5; Chrome 126.0'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.2592.68', 'Windows 10.0; Edge 126.0'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15', 'macOS 10.15; Safari 17.5'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'Linux; Firefox 128.0'],
    ['Mozilla/5.0 (Linux; Android 13; SM-A536B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0.0.0 Mobile Safari/537.36', 'Android 13; Samsung Internet 25.0'],
    ['curl/8.0', 'unknown'],
  ])('describes %s as %s', (userAgent, version) => {
    expect(describeUserAgent(userAgent)).toBe(version);
    expect(createDeviceInfo(nav({ userAgent }), null)).toMatchObject({ platform: 'browser', version });
  });

  // Being offline outweighs a wifi connection. Only `type` names the link, so `effectiveType`
  // alone leaves it unknown.
  it.each([
    [false, { type: 'wifi' }, 'none'],
    [true, { type: 'none' }, 'none'],
    [true, { type: 'wifi' }, 'wifi'],
    [true, { type: 'cellular' }, 'other'],
    [true, { type: 'ethernet' }, 'other'],
    [true, { type: 'unknown' }, 'unknown'],
    [true, { effectiveType: '4g' }, 'unknown'],
    [true, undefined, 'unknown'],
    [true, 'garbage', 'unknown'],
  ])('network online=%s connection=%j is %s', (onLine, connection, state) => {
    expect(networkState(onLine, connection)).toBe(state);
  });

  // "da" has no region, so the likely one is added, while "zh-Hant-TW" loses its script part. The
  // malformed tag makes `Intl.Locale` throw, which ends as null.
  it.each([
    ['da-DK', 'da-DK'],
    ['da', 'da-DK'],
    ['en', 'en-US'],
    ['en-GB', 'en-GB'],
    ['de-AT', 'de-AT'],
    ['zh-Hant-TW', 'zh-TW'],
    ['', null],
    ['not a locale!', null],
  ])('locale %j is given as %j', (tag, name) => {
    expect(localeName(tag)).toBe(name);
  });

  it('reads the locale from the browser, and the first preferred language when there is no main one', async () => {
    expect(await createDeviceInfo(nav({ language: 'da' }), null).locale()).toBe('da-DK');
    expect(await createDeviceInfo(nav({ languages: ['fo-FO', 'da'] }), null).locale()).toBe('fo-FO');
    // An empty `language` must fall through to the list too, which holds because the fallback uses
    // `||` and not `??`.
    expect(await createDeviceInfo(nav({ language: '', languages: ['da'] }), null).locale()).toBe('da-DK');
    expect(await createDeviceInfo(nav(), null).locale()).toBeNull();
  });

  it('makes the device identifier once and keeps it', () => {
    const storage = new MemoryStorage();
    const first = createDeviceInfo(nav(), storage).uuid();
    // The third group starts with the version digit 4, the fourth with the variant, 8 to b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A new object starts without an identifier in memory, so the same value can only come from
    // the storage.
    expect(createDeviceInfo(nav(), storage).uuid()).toBe(first);
    const unstored = createDeviceInfo(nav(), null);
    // Without storage the identifier lives in the object itself, so repeated calls on one object
    // must still agree.
    expect(unstored.uuid()).toBe(unstored.uuid());
    expect(unstored.uuid()).not.toBe(first);
  });
});

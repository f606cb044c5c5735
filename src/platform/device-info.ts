import type { DeviceInfo, NetworkState } from './platform.ts';

const DEVICE_ID_KEY = 'ortolanDeviceId';

/** What the page can tell of its browser: the parts of `navigator` read here. */
export interface NavigatorLike {
  userAgent: string;
  onLine: boolean;
  language?: string;
  languages?: readonly string[];
  connection?: unknown;
}

/**
 * Device information in a browser. The platform name is "browser" whatever the system underneath:
 * the lifecycle rules that differ for an installed Android app (no position saving on pause) do not
 * hold for a web page, which the browser may discard at any time once it is hidden. The version
 * names the system and the browser, which is what support staff need from the log's start line.
 */
export function createDeviceInfo(nav: NavigatorLike = navigator, storage: Storage | null = safeLocalStorage()): DeviceInfo {
  let deviceId: string | null = null;
  return {
    platform: 'browser',
    version: describeUserAgent(nav.userAgent),
    secureContext: globalThis.isSecureContext !== false,
    uuid() {
      if (deviceId) return deviceId;
      try {
        deviceId = storage?.getItem(DEVICE_ID_KEY) ?? null;
        if (!deviceId) {
          deviceId = randomUUID();
          storage?.setItem(DEVICE_ID_KEY, deviceId);
        }
      } catch {
        // Storage refused: the identifier holds for this run only.
        deviceId ??= randomUUID();
      }
      return deviceId;
    },
    network: () => networkState(nav.onLine, nav.connection),
    locale: async () => localeName(nav.language || nav.languages?.[0] || ''),
  };
}

/**
 * "none" when offline, "wifi" when the browser says so, "other" for a link it names otherwise
 * (cellular, ethernet, ...), "unknown" when it names none: most browsers never tell the link.
 */
export function networkState(onLine: boolean, connection: unknown): NetworkState {
  if (!onLine) return 'none';
  const type = typeof connection === 'object' && connection !== null ? (connection as { type?: unknown }).type : undefined;
  if (type === 'none') return 'none';
  if (type === 'wifi') return 'wifi';
  return typeof type === 'string' && type !== '' && type !== 'unknown' ? 'other' : 'unknown';
}

/**
 * A locale name with its country, as devices give it ("da-DK"). Browsers often report the language
 * alone ("da"); its likely country is added, since the language choice looks for the country part.
 * Null when the browser reports nothing usable.
 */
export function localeName(tag: string): string | null {
  if (!tag) return null;
  try {
    const locale = new Intl.Locale(tag);
    const region = locale.region ?? locale.maximize().region;
    return region ? `${locale.language}-${region}` : locale.language;
  } catch {
    return null;
  }
}

const systems: [RegExp, string][] = [
  [/Android (\d+(?:\.\d+)?)/, 'Android'],
  [/(?:iPhone|iPad|iPod).*? OS (\d+(?:_\d+)?)/, 'iOS'],
  [/Windows NT (\d+\.\d+)/, 'Windows'],
  [/Mac OS X (\d+(?:[._]\d+)?)/, 'macOS'],
  [/CrOS/, 'ChromeOS'],
  [/Linux/, 'Linux'],
];

// Order matters: Edge and Opera carry "Chrome/" too, and Chrome carries "Safari/".
const browsers: [RegExp, string][] = [
  [/Edg(?:A|iOS)?\/(\d+(?:\.\d+)?)/, 'Edge'],
  [/OPR\/(\d+(?:\.\d+)?)/, 'Opera'],
  [/SamsungBrowser\/(\d+(?:\.\d+)?)/, 'Samsung Internet'],
  [/(?:Firefox|FxiOS)\/(\d+(?:\.\d+)?)/, 'Firefox'],
  [/(?:Chrome|Chromium|CriOS)\/(\d+(?:\.\d+)?)/, 'Chrome'],
  [/Version\/(\d+(?:\.\d+)?).*Safari\//, 'Safari'],
];

/** "Android 14; Chrome 126.0" from a user agent text; the parts it cannot tell are left out. */
export function describeUserAgent(userAgent: string): string {
  const parts: string[] = [];
  for (const [pattern, name] of systems) {
    const match = pattern.exec(userAgent);
    if (match) {
      parts.push(match[1] ? `${name} ${match[1].replaceAll('_', '.')}` : name);
      break;
    }
  }
  for (const [pattern, name] of browsers) {
    const match = pattern.exec(userAgent);
    if (match) {
      parts.push(`${name} ${match[1]}`);
      break;
    }
  }
  return parts.join('; ') || 'unknown';
}

/** A random UUID; `crypto.randomUUID` exists only on secure origins, the random bytes everywhere. */
export function randomUUID(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function safeLocalStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

import type { SystemBrowser } from './platform.ts';

/**
 * Opens an address in a new browsing context, cut off from this page (`noopener`). Addresses come
 * from the configuration document, so only web addresses are opened: a "javascript:" or "data:"
 * address would run in the user's browser with whatever the document put in it.
 */
export function createSystemBrowser(win: Pick<Window, 'open' | 'location'> = window): SystemBrowser {
  return {
    open(url: string): void {
      const target = webAddress(url, win.location.href);
      if (target) win.open(target, '_blank', 'noopener,noreferrer');
    },
  };
}

/** The absolute http(s) address of `url`, resolved against `base`; null for any other scheme. */
export function webAddress(url: string, base: string): string | null {
  try {
    const parsed = new URL(url, base);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

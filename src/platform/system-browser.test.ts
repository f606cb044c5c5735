/*
 * Checks that addresses resolve to absolute http(s) form or null, and that a stub window receives
 * an open call just for those that resolve.
 */
import { describe, expect, it } from 'vitest';
import { createSystemBrowser, webAddress } from './system-browser.ts';

describe('system browser', () => {
  it.each([
    ['https://help.example.com/ortolan', 'https://help.example.com/ortolan'],
    ['/help', 'http://127.0.0.1:8080/help'],
    ['http://x.test/a b', 'http://x.test/a%20b'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['file:///etc/passwd', null],
    ['http://[bad', null],
  ])('opens %j as %j', (url, expected) => {
    expect(webAddress(url, 'http://127.0.0.1:8080/index.html')).toBe(expected);
  });

  it('opens a new context without a link back to the client', () => {
    const calls: unknown[][] = [];
    const browser = createSystemBrowser({
      location: { href: 'http://127.0.0.1:8080/' } as Location,
      open: (...args: unknown[]) => {
        calls.push(args);
        return null;
      },
    });
    browser.open('/Ortolanwebmap/Default.aspx?pid=1');
    browser.open('javascript:void(0)');
    // Comparing the whole list also proves that the "javascript:" address caused no call.
    expect(calls).toEqual([['http://127.0.0.1:8080/Ortolanwebmap/Default.aspx?pid=1', '_blank', 'noopener,noreferrer']]);
  });
});

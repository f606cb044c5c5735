/*
 * Checks the assembled platform in a real browser: concurrent file system requests share one
 * grant, the device identifier agrees between two platforms, and `uuid()` gives a new value on a
 * second call. The tests dispose the events of the platforms they make.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserPlatform } from './browser-platform.ts';
import { OpfsFileSystem } from './opfs-files.ts';

describe('browser platform', () => {
  it('grants the file system once and keeps it for the run', async () => {
    const platform = createBrowserPlatform();
    expect(platform.files).toBeNull();
    // Both calls are made before either settles, so a second opening would show up as a different
    // object.
    const [a, b] = await Promise.all([platform.requestFileSystem(), platform.requestFileSystem()]);
    expect(a).toBeInstanceOf(OpfsFileSystem);
    expect(b).toBe(a);
    expect(platform.files).toBe(a);
    platform.events.dispose();
  });

  it('names the browser as its platform and makes fresh identifiers', () => {
    const platform = createBrowserPlatform();
    expect(platform.device.platform).toBe('browser');
    expect(platform.device.version).toMatch(/Chrome \d+/);
    const other = createBrowserPlatform();
    expect(platform.device.uuid()).toBe(other.device.uuid());
    expect(platform.uuid()).not.toBe(platform.uuid());
    expect(platform.uuid()).toMatch(/^[0-9a-f-]{36}$/);
    platform.events.dispose();
    other.events.dispose();
  });
});

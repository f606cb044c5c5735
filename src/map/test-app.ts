/** A run state over the fake platform for the map's tests. */
import { createFakePlatform, type FakePlatform } from '../platform/fake-platform.ts';
import type { App } from '../shell/app.ts';
import { readBuildSettings } from '../shell/build-settings.ts';
import { createApp } from '../shell/run-state.ts';

export type TestApp = App & { platform: FakePlatform };

/** An app with the memory file system granted and the reference server's default tile prefix. */
export function createTestApp(doc: Document | null = null): TestApp {
  const platform = createFakePlatform({ fileSystem: 'granted' });
  return createApp(platform, readBuildSettings({ VITE_TILE_PREFIX: 'https://tiles.test/vt/lyrs=' }), {
    doc,
  }) as TestApp;
}

/** Lets every settled promise chain run. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

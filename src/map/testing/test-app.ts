/** A run state over the fake platform for the map's tests. */
import { createFakePlatform, type FakePlatform } from '../../platform/testing/fake-platform.ts';
import { readBuildSettings } from '../../shell/base/build-settings.ts';
import { createApp } from '../../shell/run-state.ts';

export type TestApp = ReturnType<typeof createApp> & {
  readonly platform: FakePlatform;
  readonly fake: FakePlatform;
};

/** An app with the memory file system granted and a tile prefix of its own. */
export function createTestApp(doc: Document | null = null): TestApp {
  const fake = createFakePlatform({ fileSystem: 'granted' });
  const app = createApp(fake, readBuildSettings({ VITE_TILE_PREFIX: 'https://tiles.test/vt/lyrs=' }), {
    doc,
  });
  return Object.assign(app, { fake }) as TestApp;
}

/** Lets every settled promise chain run. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

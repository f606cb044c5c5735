/*
 * Checks how the wait for one position can end: with a fix, with null at the time-out, or with
 * null at once on a refusal. The fake clock starts at 0, so twenty seconds are stepped through to
 * the millisecond. The app is a bare object around the fake platform, which is all freshFix reads
 * from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, FakeGeolocation, type FakePlatform } from '../platform/testing/fake-platform.ts';
import type { App } from '../shell/app.ts';
import { freshFix, GPS_RETRY_MS, GPS_TIMEOUT_MS } from './capture-save.ts';

/** The GPS wait of a save: retried while time is left, bounded by the time-out. */
describe('fresh GPS fix', () => {
  let platform: FakePlatform;
  let app: App;

  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    platform = createFakePlatform() as FakePlatform;
    app = { platform } as unknown as App;
  });
  afterEach(() => vi.useRealTimers());

  it('asks again after a request that fails at once, until a fix comes', async () => {
    const answers = [{ code: 2, message: 'unavailable' }, { code: 3, message: 'timeout' }, FakeGeolocation.fix(10, 56)];
    vi.spyOn(platform.geolocation, 'getCurrentPosition').mockImplementation(async () => answers.shift()!);
    const fix = freshFix(app);
    // The failures at 0 and 1000 ms each cost one GPS_RETRY_MS, so the third request goes out at
    // 2000 ms.
    await vi.advanceTimersByTimeAsync(2 * GPS_RETRY_MS);
    await expect(fix).resolves.toMatchObject({ longitude: 10, latitude: 56 });
    expect(platform.geolocation.getCurrentPosition).toHaveBeenCalledTimes(3);
    // The first request has the whole time left; the second would carry 19000.
    expect(vi.mocked(platform.geolocation.getCurrentPosition).mock.calls[0][0]).toEqual({ enableHighAccuracy: true, timeout: GPS_TIMEOUT_MS, maximumAge: 5000 });
  });

  it.each([
    ['a device that never answers', () => new Promise<never>(() => undefined)],
    ['a device that has no position', async () => ({ code: 2, message: 'unavailable' })],
  ])('gives up after the time-out with %s', async (_case, answer) => {
    vi.spyOn(platform.geolocation, 'getCurrentPosition').mockImplementation(answer);
    let result: unknown = 'pending';
    // Not awaited, as the result comes once the clock is moved below.
    void freshFix(app).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(GPS_TIMEOUT_MS - 1);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
  });

  it('gives up at once when the position is refused', async () => {
    // Code 1 ends the loop before its retry wait.
    platform.geolocation.current = { code: 1, message: 'denied' };
    await expect(freshFix(app)).resolves.toBeNull();
    expect(platform.geolocation.requests).toHaveLength(1);
  });
});

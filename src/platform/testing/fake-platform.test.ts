/*
 * Exercises the in-memory platform that `createFakePlatform` builds, by calling the services as
 * client code would and then reading back what the fakes returned, stored or recorded. Each test
 * builds its own platform, so routes, queued answers and files do not carry over from one test to
 * another. What the tests do share is the global timers, which the timeout test replaces.
 * Scripting has to come before the call it is meant for: routes, confirm answers, pictures and the
 * hold on dialogs are set first, and the recorded requests or dialogs are checked last.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, FakeGeolocation } from './fake-platform.ts';
import type { GeoError, GeoFix } from '../platform.ts';

// Runs after a failed test as well, so fake timers cannot stay in place and stall a later test
// that waits on real ones.
afterEach(() => vi.useRealTimers());

describe('fake platform', () => {
  it('grants the file system on request, like the browser, unless told otherwise', async () => {
    const platform = createFakePlatform({ files: { 'Ortolan/img/f1/info.json': '{}' } });
    // The seeded file is already in `fileSystem` here; only the `files` property is held back.
    // `toBe` then checks identity, so what a test seeds and what the client is granted are one
    // object.
    expect(platform.files).toBeNull();
    expect(await platform.requestFileSystem()).toBe(platform.fileSystem);
    expect(platform.files).toBe(platform.fileSystem);
    expect(await platform.files?.readText('Ortolan/img/f1/info.json')).toBe('{}');

    expect(createFakePlatform({ fileSystem: 'granted' }).files).not.toBeNull();
    const refused = createFakePlatform({ fileSystem: 'refused' });
    expect(await refused.requestFileSystem()).toBeNull();
    expect(refused.files).toBeNull();
  });

  it('starts with the given settings and protected values, and can refuse to protect', async () => {
    const platform = createFakePlatform({ settings: { login: 'demo' }, credentials: { password: 'secret' } });
    expect(platform.settings.getItem('login')).toBe('demo');
    // The password was passed as a credential, so looking it up in the settings must miss: the two
    // stores do not share keys.
    expect(platform.settings.getItem('password')).toBeNull();
    expect(await platform.credentials.get('password')).toBe('secret');
    // With protection unavailable, `set` resolves to false instead of rejecting and keeps nothing,
    // so a caller learns of the refusal only from the returned value.
    platform.credentials.protectionAvailable = false;
    expect(await platform.credentials.set('config', '<Ortolan/>')).toBe(false);
    expect(await platform.credentials.get('config')).toBeNull();
  });

  it('answers HTTP by route, then by the fallback, which acts as no network', async () => {
    const platform = createFakePlatform();
    // `on` can be chained. A string route matches as a part of the address, a regular expression
    // is tested against it.
    platform.http.on('/WS_Ortolan/', { status: 200, text: '<ok/>' }).on(/\/vt\/lyrs=m/, { status: 200, bytes: new Uint8Array([7]) });
    expect(await platform.http.postForm('http://h/WS_Ortolan/WSOrtolan.asmx', 'a=1')).toEqual({ status: 200, text: '<ok/>' });
    expect(await platform.http.getBytes('http://h/vt/lyrs=m&x=1')).toEqual({ status: 200, bytes: new Uint8Array([7]) });
    expect(await platform.http.get('http://h/other')).toEqual({ status: 0, text: '' });
    // The request that no route matched is recorded too, and `getBytes` counts as a GET.
    expect(platform.http.requests.map((r) => r.method)).toEqual(['POST', 'GET', 'GET']);
  });

  it('downloads through its HTTP into the memory file system', async () => {
    const platform = createFakePlatform({ fileSystem: 'granted' });
    platform.http.on('/tiles/', { status: 200, bytes: new Uint8Array([1, 2, 3]) }).on('/gone', { status: 404, text: 'no' });
    // The result is the HTTP status, 0 when there was no answer. Only the 200 leaves a file, so
    // `b.png` and `c.png` are absent from the keys below.
    expect(await platform.files?.download('http://h/tiles/1/2/3.png', 'Ortolan/mapcache/a.png')).toBe(200);
    expect(await platform.files?.download('http://h/gone', 'Ortolan/mapcache/b.png')).toBe(404);
    expect(await platform.files?.download('http://h/offline', 'Ortolan/mapcache/c.png')).toBe(0);
    expect(Object.keys(platform.fileSystem.files)).toEqual(['Ortolan/mapcache/a.png']);
  });

  it('times out a request that never answers on the (fake) global timers', async () => {
    // Must come before `postForm`, so that the timer it starts for its timeout is a fake one.
    vi.useFakeTimers();
    const platform = createFakePlatform();
    platform.http.fallback = () => new Promise(() => undefined);
    const answer = platform.http.postForm('http://h/cairn/wscairn.asmx', '', 20_000);
    // The async variant also lets promise callbacks run while time advances. Reaching the full 20
    // 000 ms gives the same answer as having no network.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await answer).toEqual({ status: 0, text: '' });
  });

  it('scripts confirms in order, records every dialog and can hold one open', async () => {
    const platform = createFakePlatform();
    // Two answers for three confirms: the third finds none left and resolves to false, as if
    // Cancel were chosen.
    platform.dialogs.answerConfirms(true, false);
    expect(await platform.dialogs.confirm('Delete?', 'Ortolan')).toBe(true);
    expect(await platform.dialogs.confirm('Stop?', 'Ortolan', ['Yes', 'No'])).toBe(false);
    expect(await platform.dialogs.confirm('Again?')).toBe(false);
    await platform.dialogs.alert('Saved', 'Ortolan');
    expect(platform.dialogs.shown).toEqual([
      { kind: 'confirm', message: 'Delete?', title: 'Ortolan', buttons: ['OK', 'Cancel'] },
      { kind: 'confirm', message: 'Stop?', title: 'Ortolan', buttons: ['Yes', 'No'] },
      { kind: 'confirm', message: 'Again?', buttons: ['OK', 'Cancel'] },
      { kind: 'alert', message: 'Saved', title: 'Ortolan' },
    ]);

    platform.dialogs.holdOpen = true;
    let closed = false;
    const alert = platform.dialogs.alert('Low memory').then(() => (closed = true));
    // Gives the `then` callback above a turn to run. Without this wait `closed` would be false
    // even if the alert had closed at once.
    await Promise.resolve();
    expect(closed).toBe(false);
    expect(platform.dialogs.open.map((d) => d.message)).toEqual(['Low memory']);
    platform.dialogs.dismiss();
    await alert;
    expect(closed).toBe(true);
  });

  it('reports positions to the watches until they stop, errors included', async () => {
    const platform = createFakePlatform();
    const seen: (GeoFix | GeoError)[] = [];
    // Both callbacks push into one array, so the check covers the order of errors and fixes
    // together.
    const stop = platform.geolocation.watchPosition({ enableHighAccuracy: true, timeout: 30_000 }, (f) => seen.push(f), (e) => seen.push(e));
    const fix = FakeGeolocation.fix(12.57, 55.68);
    platform.geolocation.emit({ code: 2, message: 'lost' });
    platform.geolocation.emit(fix);
    stop();
    platform.geolocation.emit(FakeGeolocation.fix(0, 0));
    expect(seen).toEqual([{ code: 2, message: 'lost' }, fix]);
    expect(platform.geolocation.watchCount).toBe(0);
    expect(await platform.geolocation.getCurrentPosition({ enableHighAccuracy: true })).toEqual({ longitude: 0, latitude: 0, accuracy: 5, timestamp: expect.any(Number) });
  });

  it('raises device events for the handlers still registered', () => {
    const platform = createFakePlatform({ device: { platform: 'Android', networkState: 'none' } });
    const heard: string[] = [];
    const off = platform.events.on('pause', () => heard.push('pause'));
    // Reads the orientation inside the handler, so hearing "landscape" shows that `turn` updates
    // the value before it raises the event.
    platform.events.on('orientationchange', () => heard.push(platform.events.orientation()));
    platform.events.onMemoryWarning(() => heard.push('memory'));
    platform.events.emit('pause');
    off();
    platform.events.emit('pause');
    platform.events.turn('landscape');
    platform.events.memoryWarning();
    expect(heard).toEqual(['pause', 'landscape', 'memory']);
    expect(platform.device.platform).toBe('Android');
    expect(platform.device.network()).toBe('none');
  });

  it('replaces services given as overrides, typed as given', () => {
    const platform = createFakePlatform({ overrides: { uuid: () => 'fixed-id' } });
    expect(platform.uuid()).toBe('fixed-id');
    expect(createFakePlatform().uuid()).not.toBe(createFakePlatform().uuid());
  });

  it('hands out queued pictures, then acts as a cancelled camera', async () => {
    const platform = createFakePlatform();
    platform.camera.addPicture(new Uint8Array([0xff, 0xd8]));
    const first = await platform.camera.takePicture({ quality: 40, targetWidth: 900, targetHeight: 1200 });
    // `first.ok &&` narrows the result so that `jpeg` can be read; a failed picture would yield
    // false and fail the comparison.
    expect(first.ok && new Uint8Array(await first.jpeg.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8]));
    expect(await platform.camera.takePicture({ quality: 40 })).toEqual({ ok: false, message: 'Camera cancelled' });
    expect(platform.camera.requests).toHaveLength(2);
  });
});

/*
 * Checks readBuildSettings with plain maps in place of Vite's environment, covering its defaults,
 * its overrides and a call without a base address.
 */
import { describe, expect, it } from 'vitest';
import { readBuildSettings } from './build-settings.ts';

describe('readBuildSettings', () => {
  // The defaults start with a slash, so resolving them drops "index.html" from the base; the SOAP
  // namespace is an identifier and is never resolved.
  it('points every address at the serving origin by default', () => {
    const s = readBuildSettings({}, 'http://127.0.0.1:8080/index.html');
    expect(s).toEqual({
      configServiceUrl: 'http://127.0.0.1:8080/WS_Ortolan/WSOrtolan.asmx',
      featureServiceUrl: 'http://127.0.0.1:8080/cairn/wscairn.asmx',
      soapNamespace: 'http://tempuri.org/',
      requestTimeoutMs: 120000,
      photoPageUrl: 'http://127.0.0.1:8080/Cairnmap/getimg.aspx',
      webMapPageUrl: 'http://127.0.0.1:8080/Ortolanwebmap/Default.aspx',
      infoPageUrl: 'http://127.0.0.1:8080/wms1/info.aspx',
      mailerUrl: 'http://127.0.0.1:8080/UlvhedeDrift/Mailer.ashx',
      geocoderUrl: 'http://127.0.0.1:8080/search',
      defaultTilePrefix: 'http://127.0.0.1:8080/vt/lyrs=',
      demoUser: 'demo',
      demoPassword: 'demo',
    });
  });

  // An empty string counts as set, because only undefined falls back to "demo". The absolute
  // addresses win over the base.
  it('takes the build variables, an empty demo account included', () => {
    const s = readBuildSettings(
      {
        VITE_CONFIG_SERVICE_URL: 'https://cfg.example/ws.asmx',
        VITE_TILE_PREFIX: 'https://tiles.example/vt/lyrs=',
        VITE_DEMO_USER: '',
        VITE_DEMO_PASSWORD: '',
        VITE_REQUEST_TIMEOUT_MS: '5000',
        DEV: true,
      },
      'http://127.0.0.1:8080/',
    );
    expect(s.configServiceUrl).toBe('https://cfg.example/ws.asmx');
    expect(s.defaultTilePrefix).toBe('https://tiles.example/vt/lyrs=');
    expect([s.demoUser, s.demoPassword, s.requestTimeoutMs]).toEqual(['', '', 5000]);
  });

  // "junk" parses to NaN, while "0" and "-5" parse but fail the check for a positive number.
  it.each([['junk'], ['0'], ['-5']])('keeps the default time-out for "%s"', (value) => {
    expect(readBuildSettings({ VITE_REQUEST_TIMEOUT_MS: value }).requestTimeoutMs).toBe(120000);
  });

  // Without a base there is nothing to resolve against, so the relative default comes back
  // unchanged.
  it('keeps addresses as given where there is no page address', () => {
    expect(readBuildSettings({}).featureServiceUrl).toBe('/cairn/wscairn.asmx');
  });
});

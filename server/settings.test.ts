/*
 * Checks how settings are resolved and refused, and what the help text shows. Arguments and
 * environment are passed in as plain values, so the real process environment plays no part.
 */
import { describe, expect, it } from 'vitest';
import { resolveSettings, settingsHelp } from './settings.ts';

describe('settings', () => {
  it('takes defaults, then the environment, then flags', () => {
    expect(resolveSettings()).toMatchObject({ host: '127.0.0.1', port: 8080, dataDir: './data', demoPassword: 'demo', allowFaults: false, mailList: false, seedDemo: true });
    // The port is given twice and the flag's 9000 beats 7000, while the folder and password have
    // no flag and come from the environment.
    const s = resolveSettings(['--port', '9000', '--allow-faults', '--no-demo', '--time-offset=-3'], { ORTOLAN_PORT: '7000', ORTOLAN_DATA: '/srv/ortolan', ORTOLAN_DEMO_PASSWORD: 'x' });
    expect(s).toMatchObject({ port: 9000, dataDir: '/srv/ortolan', allowFaults: true, seedDemo: false, timeOffsetHours: -3, demoPassword: 'x' });
  });

  it('lists received mails only when asked, and seeds the public demo logins only when asked or on a loopback host', () => {
    expect(resolveSettings(['--host', '0.0.0.0'])).toMatchObject({ mailList: false, seedDemo: false });
    expect(resolveSettings(['--host', '0.0.0.0', '--mail-list', '--demo'])).toMatchObject({ mailList: true, seedDemo: true });
    // On its own ::1 would turn seeding on; the explicit flag wins because the host is consulted
    // only when seedDemo is still unset.
    expect(resolveSettings(['--host', '::1', '--no-demo']).seedDemo).toBe(false);
    expect(resolveSettings(['--host', '0.0.0.0'], { ORTOLAN_DEMO: 'true' }).seedDemo).toBe(true);
  });

  // Refusals come from different stages: "eighty" fails on conversion, while 70000 converts well
  // and fails the range check at the end.
  it.each([
    [['--port', 'eighty'], /whole number/],
    [['--port', '70000'], /between 0 and 65535/],
    [['--colour', 'red'], /Unknown setting --colour/],
    [['--demo', 'maybe'], /true or false/],
    [['--data'], /needs a value/],
    [['--database', 'mysql://db/ortolan'], /postgres:\/\/ address/],
    [['--workers', '4'], /needs --database/],
    [['--workers', '0', '--database', 'postgres://db/o'], /between 1 and 64/],
  ])('refuses %j', (argv, message) => {
    expect(() => resolveSettings(argv)).toThrow(message);
  });

  it('names every flag with its environment variable in --help', () => {
    expect(settingsHelp()).toMatch(/--public-url <value>\s+ORTOLAN_PUBLIC_URL/);
    expect(settingsHelp()).toMatch(/--allow-faults\s+ORTOLAN_ALLOW_FAULTS/);
  });
});

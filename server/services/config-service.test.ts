/*
 * Calls the configuration service of a started server over SOAP and checks documents, login
 * refusals and stored error reports. The tests share one server whose reports stay between them,
 * so they look at the newest report or compare counts instead of expecting an empty store. Calls
 * go through the service, while reports are read straight from the store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_SERVICE_PATH, soapCall, startTestServer, type TestServer } from '../testing/test-server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ publicUrl: 'https://field.example.org/' });
});
afterAll(() => server.stop());

const config = (user: string, password: string) =>
  soapCall(server.url, CONFIG_SERVICE_PATH, 'GetOrtolanConfig', [
    ['strUserName', user],
    ['strPassword', password],
    ['strEmeiNumber', 'device-7'],
  ]);
const report = (user: string, password: string, message: string) =>
  soapCall(server.url, CONFIG_SERVICE_PATH, 'ReportError', [
    ['strUserName', user],
    ['strPassword', password],
    ['strEmeiNumber', 'device-7'],
    ['strErrorMessage', message],
  ]);
/**
 * Keeps only these three fields, so whole objects can be compared whatever else a report holds.
 */
const reports = async () => (await server.store.reports.list()).map(({ login, device, message }) => ({ login, device, message }));

describe('GetOrtolanConfig', () => {
  it('answers the account’s document, with this server’s public address filled in, and notes the device', async () => {
    const a = await config('orders', 'orders');
    expect(a.result).toMatch(/^<Ortolan Message="">.*<ListView Theme="Orders"/s);
    const demo = await config('demo', 'demo');
    expect(demo.result).toContain('Default="https://field.example.org/help#capture"');
    expect((await server.store.accounts.get('demo'))?.lastDevice).toBe('device-7');
  });

  // One answer for all three cases keeps a caller from learning which accounts exist.
  it.each([
    ['a wrong password', 'demo', 'Demo'],
    ['an unknown account', 'nobody', 'demo'],
    ['an empty login', '', ''],
  ])('answers %s with the same Client fault', async (_name, user, password) => {
    const a = await config(user, password);
    expect(a.fault).toEqual({ code: 'soap:Client', message: 'Wrong user name or password' });
  });
});

describe('ReportError', () => {
  it('stores the report with its markup, the CDATA markers removed', async () => {
    const a = await report('demo', 'demo', '<![CDATA[upload Points :: <b>refused</b>]]>');
    expect(a.result).toBe('true');
    expect((await reports()).at(-1)).toEqual({ login: 'demo', device: 'device-7', message: 'upload Points :: <b>refused</b>' });
  });

  it('stores nothing for a wrong login', async () => {
    const before = (await reports()).length;
    expect((await report('demo', 'wrong', 'x')).fault?.code).toBe('soap:Client');
    expect(await reports()).toHaveLength(before);
  });
});

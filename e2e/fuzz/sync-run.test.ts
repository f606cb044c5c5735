/**
 * Whole synchronisation runs against a feature service that answers every call with a broken
 * reply: the real synchroniser, upload and store (in-memory SQLite), the real reply reader. Every
 * run must end with its flag cleared, the store must hold only records it can draw, and a change
 * made on the device must never be overwritten by what came down.
 */
import { describe, expect, it } from 'vitest';
import { readReply } from '../../src/platform/soap/soap-envelope.ts';
import type { SoapClient, SoapParam } from '../../src/platform/soap/soap.ts';
import { StrictXmlParser } from '../../src/shell/base/testing/strict-xmldom.ts';
import { createRig, localPoint, saveOnDevice, type RigTheme } from '../../src/sync/testing/sync-rig.ts';
import { FEATURES_XML, REPLY_ENVELOPES, THEME, escapeText, resultEnvelope } from './fixtures.ts';
import { mutate } from './mutate.ts';
import { caseSeed, seeded, type Random } from './random.ts';
import { checkRecord } from './record-check.ts';

const RUNS = 400;
const THEMES: RigTheme[] = [
  { name: THEME, geo: 'Point' },
  { name: 'Roads', geo: 'Linear' },
];
const WORLD = [-180, -90, 180, 90] as const;

/** A feature service whose every reply is a mutation of a proper one, for the theme asked. */
function brokenService(r: Random): SoapClient & { calls: number } {
  const service = {
    calls: 0,
    async call(_endpoint: string, method: string, params: readonly SoapParam[]) {
      service.calls++;
      const theme = String(params.find(([n]) => n === 'Theme')?.[1] ?? THEME);
      let proper: string;
      if (method === 'GetFeaturesSinceDateString') {
        proper = resultEnvelope(
          method,
          escapeText(
            FEATURES_XML.replaceAll(`<${THEME}>`, `<${theme}>`).replaceAll(`</${THEME}>`, `</${theme}>`),
          ),
        );
      } else {
        proper =
          REPLY_ENVELOPES.find((e) => e.method === method)?.text ?? resultEnvelope(method, 'true', 'boolean');
      }
      // The other replies mostly come back whole, so that runs get past each phase to the download.
      const whole = method === 'GetFeaturesSinceDateString' ? 0.3 : 0.9;
      const text = r.chance(whole) ? proper : mutate(proper, r, 2);
      return readReply(text, method, StrictXmlParser);
    },
  };
  return service;
}

describe('synchronisation runs against broken replies', () => {
  it(`end cleanly and leave the store sound (${RUNS} runs)`, { timeout: 120_000 }, async () => {
    const r = seeded(caseSeed(9, 0));
    const service = brokenService(r);
    const rig = await createRig(service, { themes: THEMES });
    rig.map.viewport = { left: 9, top: 57, right: 11, bottom: 55 };
    rig.map.screen = { left: 10.1, top: 56.2, right: 10.2, bottom: 56.1 };
    const local = Array.from({ length: 5 }, (_, k) =>
      localPoint(`local-${k}`, 56.1 + k / 100, 10.1, `mine ${k}`, '2026-05-01T11:00:00', THEME),
    );
    for (const record of local) await saveOnDevice(rig.db, record);
    // The same ids as the server's features, changed on the device: a download must not overwrite them.
    const clash = localPoint('p1', 56.3, 10.3, 'edited here', '2026-05-01T11:00:00', THEME);
    await saveOnDevice(rig.db, clash);

    let downloaded = 0;
    let guarded = 0;
    for (let run = 0; run < RUNS; run++) {
      if (run % 20 === 0) await saveOnDevice(rig.db, clash);
      await rig.sync.doSync();
      expect(rig.sync.syncInProgress, `run ${run}`).toBe(false);
      const stored = [
        ...((await rig.db.selectFeaturesByRect(THEME, ...WORLD)) ?? []),
        ...((await rig.db.selectFeaturesByRect('Roads', ...WORLD)) ?? []),
      ];
      for (const record of stored) checkRecord(record, record.theme);
      if (stored.some((rec) => !rec.id.startsWith('local-') && rec.id !== 'p1')) downloaded++;
      const mine = await rig.db.selectFeatureById('p1');
      // Once uploaded it is the server's again; until then no download may replace it.
      if (mine?.updateCol === 'c') {
        guarded++;
        expect([mine.position, mine.data], `run ${run}`).toEqual([clash.position, clash.data]);
      }
    }
    // The runs reached the download and the guard was tested, not only the first failing phase.
    expect(downloaded).toBeGreaterThan(RUNS / 2);
    expect(guarded).toBeGreaterThan(RUNS / 20);
  });
});

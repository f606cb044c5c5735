/**
 * A short soak in every test run: 60 seeded operations through the client's screens under injected
 * faults, network loss, reloads during synchronisations, closes of the app right after OK, a server
 * restart and a server kill, and a wrong device clock; afterwards the server must hold exactly what
 * was saved. `npm run soak` runs the full one. Needs `npm run build`.
 */
import { describe, expect, it } from 'vitest';
import { clean, report, runSoak } from './soak.ts';

describe('a short field day', () => {
  it('loses, doubles and brings back nothing', { timeout: 900_000 }, async () => {
    const result = await runSoak({ operations: 60, seed: 20261224, timeBudgetMs: 10 * 60_000 });
    const text = report(result);
    expect(clean(result), text).toBe(true);
    expect(result.operations.run, text).toBe(60);
    expect(result.operations.failed, text).toBeLessThanOrEqual(3);
    // The day had its troubles, or it proved nothing.
    expect(result.faultsInjected, text).toBeGreaterThan(0);
    expect(result.reloads, text).toBeGreaterThan(0);
    expect(result.serverRestarts, text).toBe(1);
    expect(result.serverKills, text).toBeGreaterThan(0);
    expect(result.closesAfterOk, text).toBeGreaterThan(0);
    expect(result.clockMovedOperations, text).toBeGreaterThan(0);
  });
});

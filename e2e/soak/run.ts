/**
 * `npm run soak`: the full soak on the built client. Prints the counts and exits non-zero when the
 * server does not hold exactly what was saved.
 *
 *   npm run soak                               # 500 operations, seed 20261223
 *   npm run soak -- --operations 60 --seed 7   # a shorter or different day
 */
import { clean, report, runSoak } from './soak.ts';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) ? v : fallback;
}

const operations = option('operations', 500);
const seed = option('seed', 20261223);
const minutes = option('minutes', 60);
const faultRate = option('fault-rate', 0.15);

const result = await runSoak({
  operations,
  seed,
  faultRate,
  timeBudgetMs: minutes * 60_000,
  log: (line) => console.log(line),
});
console.log(`\nsoak, seed ${seed}\n${report(result)}`);
const ranShort = result.operations.run < operations;
if (ranShort)
  console.log(`only ${result.operations.run} of ${operations} operations ran within ${minutes} minutes`);
process.exit(clean(result) && !ranShort ? 0 : 1);

/**
 * A whole municipality on the device: 100,000 features in five themes downloaded by the built
 * client from the reference services, in headless Chromium on a phone-sized screen. Prints the time
 * from start to the first features drawn, a viewport change after a pan, the heap with listeners,
 * canvases and object URLs over ten minutes of scripted panning and zooming, and the gzip size of
 * the built scripts. Needs `npm run build` first.
 *
 *   npx tsx bench/scale.bench.ts [features per theme, 20000] [minutes of panning, 10]
 */
import { fileURLToPath } from 'node:url';
import { openScaleRig, scriptSizes, type Sample } from './scale-rig.ts';

/**
 * The default applies only when the argument is absent; text that is not a number becomes NaN and
 * goes on into the seeding.
 */
const perTheme = Number(process.argv[2] ?? 20_000);
const minutes = Number(process.argv[3] ?? 10);
const DIST = fileURLToPath(new URL('../dist', import.meta.url));

/**
 * Sorts a copy, so the runs are still printed in the order they were measured. Five values give
 * index 2; an even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * The header row fixes the number of columns, and each later row needs a cell for every one of
 * them, since a missing cell throws while the widths are taken. The rule is two dashes wider than
 * the column to cover the spaces around a cell.
 */
function table(rows: string[][]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  const line = (r: string[]) => `| ${r.map((cell, c) => cell.padEnd(widths[c])).join(' | ')} |`;
  return [
    line(rows[0]),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...rows.slice(1).map(line),
  ].join('\n');
}

/**
 * The script sizes are read first, so an absent build fails here, before the long seeding and
 * download.
 */
async function main(): Promise<void> {
  const sizes = scriptSizes(DIST);
  const rig = await openScaleRig(perTheme, (line) => console.log(line));
  try {
    const starts16 = [];
    for (let i = 0; i < 3; i++) starts16.push(await rig.startToFirstDraw(16));
    const pans16 = [];
    // Alternating directions bring the map back over the seeded features; each measurement waits
    // for a drawing call after the erase and would time out over empty ground.
    for (let i = 0; i < 5; i++) pans16.push(await rig.viewportChangeAfterPan(i % 2 === 0 ? 340 : -340));
    const start13 = await rig.startToFirstDraw(13);
    const pans13 = [];
    for (let i = 0; i < 3; i++) pans13.push(await rig.viewportChangeAfterPan(i % 2 === 0 ? 340 : -340));
    // The time is discarded: this call sets the zoom from which `panAndZoom` starts and takes its
    // bounds, here 15 to 17.
    await rig.startToFirstDraw(16);
    const samples: Sample[] = await rig.panAndZoom(minutes * 60, 60);

    console.log(
      `\nScale: ${rig.features.toLocaleString('en')} features in 5 themes on the device (headless Chromium, 390 x 844 at 3x)`,
    );
    console.log(`first download of every theme: ${rig.downloadSeconds.toFixed(1)} s\n`);
    console.log(
      table([
        ['figure', 'measured', 'goal'],
        [
          'start to first features drawn, zoom 16 (median of 3)',
          `${ms(median(starts16))} (${starts16.map(ms).join(', ')})`,
          '< 1500 ms',
        ],
        ['start to first features drawn, zoom 13: the whole town in view', ms(start13), ''],
        [
          'viewport change after a pan, zoom 16: erase to last draw (median of 5)',
          `${ms(median(pans16.map((p) => p.change)))} (${pans16.map((p) => ms(p.change)).join(', ')})`,
          '< 100 ms',
        ],
        ['  the same from the start of the drag', `${ms(median(pans16.map((p) => p.gesture)))}`, ''],
        [
          'viewport change after a pan, zoom 13: erase to last draw (median of 3)',
          `${ms(median(pans13.map((p) => p.change)))} (${pans13.map((p) => ms(p.change)).join(', ')})`,
          '',
        ],
        ['  the same from the start of the drag', `${ms(median(pans13.map((p) => p.gesture)))}`, ''],
      ]),
    );
    console.log(`\n${minutes} minutes of panning and zooming, after a garbage collection each minute:`);
    console.log(
      table([
        ['minute', 'JS heap', 'listeners', 'DOM nodes', 'object URLs', 'canvases'],
        ...samples.map((s) => [
          String(Math.round(s.atSeconds / 60)),
          `${s.heapMiB.toFixed(1)} MiB`,
          String(s.listeners),
          String(s.nodes),
          String(s.objectUrls),
          String(s.canvases),
        ]),
      ]),
    );
    // With 11 samples, `half` holds indices 5 to 10 and `early` 1 to 4. Sample 0 is left out
    // because it precedes any panning. The `Math.max(2, ...)` keeps one early sample when there
    // are only two or three.
    const half = samples.slice(Math.floor(samples.length / 2));
    const early = samples.slice(1, Math.max(2, Math.floor(samples.length / 2)));
    // Peaks are compared, with 1 MiB of slack on top of the 10 %: an early peak of 40 MiB allows
    // 45. A NaN heap figure gives NO.
    const level =
      Math.max(...half.map((s) => s.heapMiB)) <= Math.max(...early.map((s) => s.heapMiB)) * 1.1 + 1;
    console.log(`heap levels off (second half within 10 % of the first): ${level ? 'yes' : 'NO'}`);
    console.log('\nBuilt scripts, gzip level 9 (the SQLite wasm not counted):');
    console.log(
      table([
        ['script', 'bytes', 'gzip'],
        ...sizes.files.map((f) => [f.name, String(f.bytes), kb(f.gzipBytes)]),
        ['the client (all but the SQLite package)', '', kb(sizes.clientGzipBytes)],
      ]),
    );
    // The verdicts are only printed; a NO leaves the exit status at zero, so `bench/run.ts` lists
    // this benchmark as failed only when something throws.
    console.log(`client scripts within 100 KB: ${sizes.clientGzipBytes <= 100 * 1024 ? 'yes' : 'NO'}`);
  } finally {
    // Runs after a failed measurement too, so the browser, the server and the temporary data
    // folder do not outlive it.
    await rig.close();
  }
}

await main();

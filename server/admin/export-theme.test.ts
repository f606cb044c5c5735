/** The export command as an administrator runs it, read back by GDAL. */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { featuresReply, flatPositions, replyFeatures } from '../testing/feature-replies.ts';
import { gdal, layerSummary } from '../testing/gdal.ts';
import { demoLogins, startTestServer, type TestServer } from '../testing/test-server.ts';

/**
 * Two folders above this one; the command runs from here because `server/main.ts` is given as a
 * relative path.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Resolves to the output of the command and rejects on a non-zero exit with an error that carries
 * `code` and `stderr`, which the failure cases read.
 */
const run = promisify(execFile);

let server: TestServer;
let work: string;

beforeAll(async () => {
  server = await startTestServer();
  work = mkdtempSync(join(tmpdir(), 'ortolan-export-test-'));
});
afterAll(async () => {
  await server.stop();
  rmSync(work, { recursive: true, force: true });
});

/** The command in a process of its own, on the test server's data folder and database. */
function exportCommand(args: string[], env: Record<string, string> = {}) {
  const database = server.settings.database ? ['--database', server.settings.database] : [];
  // `process.execPath` names the Node binary by its full path, so the command still starts when a
  // case replaces `PATH`. The case's variables are spread last to override inherited ones. The
  // buffer is raised to 32 MiB because an export without `--out` arrives on stdout, and Node ends
  // a child that outgrows the limit.
  return run(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', 'export', ...args, '--data', server.dataDir, ...database, '--no-demo'],
    {
      cwd: ROOT,
      env: { ...process.env, ...env },
      maxBuffer: 32 * 1024 * 1024,
    },
  );
}

describe('npm run server -- export', () => {
  it('writes a theme as GeoJSON, longitude first, with its attributes and photo addresses, that GDAL reads', async () => {
    const { stdout } = await exportCommand([
      '--theme',
      'Lines',
      '--format',
      'geojson',
      '--public-url',
      'https://field.example.org',
    ]);
    // The whole of stdout is parsed, so a single stray log line there would fail the case.
    const fc = JSON.parse(stdout) as {
      features: { id: string; geometry: { coordinates: unknown }; properties: Record<string, unknown> }[];
    };
    const soap = replyFeatures(
      await featuresReply(server.url, 'Lines', (await demoLogins(server.url)).themes.get('Lines')!),
      'Lines',
    );
    // The loop below visits only exported features and would not notice a missing one, so the
    // counts are compared first.
    expect(fc.features).toHaveLength(soap.size);
    for (const f of fc.features) {
      // The SOAP reply of the same server is the reference: features are matched by id, and their
      // positions must be equal in order and value.
      expect(flatPositions(f.geometry.coordinates)).toEqual(soap.get(f.id)!.positions);
      expect(f.properties.Paving).toBe(soap.get(f.id)!.attributes.get('Paving'));
    }
    // Needs a feature with exactly one picture in the test data; its only address then ends in
    // index 0.
    const withPhoto = fc.features.find((f) => f.properties.PictureCount === 1)!;
    expect(withPhoto.properties.Photos).toEqual([
      `https://field.example.org/ogc/collections/Lines/items/${withPhoto.id}/photos/0`,
    ]);

    const file = join(work, 'lines.geojson');
    await exportCommand(['--theme', 'Lines', '--format', 'geojson', '--out', file]);
    const summary = layerSummary(await gdal('ogrinfo', ['-ro', '-al', '-so', file]), 'Lines');
    expect(summary).toMatchObject({ geometry: 'Line String', featureCount: soap.size });
    expect(summary.srsWkt).toContain('ID["EPSG",4326]');
  });

  it('writes a GeoPackage through ogr2ogr', async () => {
    const file = join(work, 'areas.gpkg');
    const { stderr } = await exportCommand(['--theme', 'Areas', '--format', 'gpkg', '--out', file]);
    // The summary goes to stderr, apart from the exported data.
    expect(stderr).toContain('Theme Areas: 40 features written to');
    const summary = layerSummary(await gdal('ogrinfo', ['-ro', '-so', file, 'Areas']), 'Areas');
    expect(summary).toMatchObject({ geometry: 'Polygon', featureCount: 40 });
    expect(summary.extent[0]).toBeGreaterThan(9.9);
    expect(summary.extent[2]).toBeLessThan(10.5);
  });

  // Each row gives the end of the test's name, the arguments, extra environment variables and the
  // expected message. The first row hides `ogr2ogr` by pointing `PATH` at a folder that does not
  // exist. As `.` does not match a line break, both halves of its message must stand on one line.
  it.each([
    [
      'without ogr2ogr installed',
      ['--theme', 'Areas', '--format', 'gpkg', '--out', 'x.gpkg'],
      { PATH: '/nonexistent' },
      /GDAL's ogr2ogr, which is not installed here.*--format geojson needs nothing else/,
    ],
    [
      'for a theme that does not exist',
      ['--theme', 'Nowhere', '--format', 'geojson'],
      {},
      /There is no feature theme Nowhere/,
    ],
    [
      'for a GeoPackage without a file',
      ['--theme', 'Areas', '--format', 'gpkg'],
      {},
      /needs a file: give --out/,
    ],
    ['for another format', ['--theme', 'Areas', '--format', 'shp'], {}, /Usage: export --theme/],
  ])('fails %s with a message that says what to do', async (_name, args, env, message) => {
    // Turns the rejection into a value to inspect. If the command succeeds, `failed` is null,
    // `failed?.code` is undefined and the check for 1 fails.
    const failed = await exportCommand(args, env).then(
      () => null,
      (e: { code: number; stderr: string }) => e,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toMatch(message);
    // Lines that begin with an indented `at` are a stack trace; an administrator should get the
    // message alone.
    expect(failed?.stderr).not.toMatch(/\n\s+at /);
  });
});

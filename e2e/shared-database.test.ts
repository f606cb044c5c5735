/**
 * Two server processes on one PostgreSQL database, two devices each talking to its own process
 * over the real SOAP protocol, with faults injected on both sides and one process killed and
 * started again half-way. Once the faults stop and both devices have synchronised, both devices
 * and the database hold the same features, attributes and photos: nothing lost, nothing twice.
 */
import { createCanvas } from '@napi-rs/canvas';
import { randomUUID } from 'node:crypto';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEATURE_SERVICE_PATH, demoLogins, soapCall, type Params } from '../server/testing/test-server.ts';
import { startPgCluster, type PgCluster } from '../server/testing/pg-cluster.ts';
import { childElements, child, parseXmlDocument, textContent } from '../server/xml/xml-read.ts';
import { startServer, type TestServer } from './harness.ts';

/**
 * Device.call has to get through both answered faults and broken connections. The same settings go
 * to both servers, and again to the one that is restarted.
 */
const FAULTS = { rate: 0.3, kinds: ['fault', 'delay', 'cut', 'reset'], delayMs: 150, seed: 7 };
/**
 * Used as the Theme parameter, as the XML element name of a saved feature and as the theme column
 * in the queries, so all three have to agree.
 */
const THEME = 'Points';
/**
 * Covers every longitude and latitude, so a download is not narrowed by area and can be compared
 * with the whole table.
 */
const WORLD = [
  ['BboxMinX', '-180'],
  ['BboxMinY', '-90'],
  ['BboxMaxX', '180'],
  ['BboxMaxY', '90'],
] as const;

/**
 * Each call draws the same picture, so photos are told apart by their text and number, not by
 * their pixels.
 */
function jpeg(): string {
  const c = createCanvas(24, 16);
  const g = c.getContext('2d');
  g.fillStyle = '#2a7';
  g.fillRect(0, 0, 24, 16);
  return c.encodeSync('jpeg', 80).toString('base64');
}

/**
 * Has the same shape as the entries built from the database rows at the end of the test, so the
 * maps can be compared directly.
 */
interface Seen {
  attributes: Map<string, string>;
  pictureCount: number;
}

/** A device of the real protocol: it retries every call until it is answered, as the client does. */
class Device {
  /**
   * Holds the result of the latest download only; synchronise empties and refills it.
   */
  readonly seen = new Map<string, Seen>();
  /** Features this device created, with the photo texts it uploaded, in order. */
  readonly own = new Map<string, string[]>();
  readonly deleted = new Set<string>();
  /** The value this device last stored under its own attribute, by feature. */
  readonly lastWritten = new Map<string, string>();
  /**
   * Shared by feature names, edits and photo texts, so a device does not write the same value
   * twice. The device name in front keeps the values of the two devices apart.
   */
  private counter = 0;
  /**
   * Counts the attempts that did not get through. The test reads it at the end to prove that
   * faults really struck.
   */
  retries = 0;

  /**
   * The address is a function and is asked again on every attempt, because a restarted server may
   * listen on another port.
   */
  constructor(
    readonly name: string,
    public url: () => string,
    private readonly login: { user: string; password: string },
  ) {}

  /**
   * Resolves with the result text, or null when the answer carries none. A Client fault ends the
   * call at once; any other fault or a thrown error leads to another attempt, up to 200 with 20 ms
   * between them, so it gives up after at least 4 seconds of waiting.
   */
  private async call(op: string, params: Params): Promise<string | null> {
    const all: Params = [
      ['UserID', this.login.user],
      ['UserPWord', this.login.password],
      ['Theme', THEME],
      ...params,
    ];
    for (let attempt = 0; attempt < 200; attempt++) {
      try {
        const a = await soapCall(this.url(), FEATURE_SERVICE_PATH, op, all);
        if (!a.fault) return a.result ?? null;
        if (a.fault.code.includes('Client')) throw new Error(`${op} refused: ${a.fault.message}`);
      } catch (e) {
        // The Client error thrown above lands in this same catch and is recognised by its wording.
        // The match is case-sensitive, so a connection error that says ECONNREFUSED is still
        // retried.
        if (e instanceof Error && e.message.includes('refused')) throw e;
      }
      this.retries++;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`${this.name}: ${op} never got through`);
  }

  /**
   * Sends only the attributes it is given and always the same point, also for seeded features.
   * Positions are therefore left out of the comparison. The attributes go into the XML unescaped,
   * so callers must pass well-formed markup.
   */
  private save(id: string, attributes: string): Promise<string | null> {
    const doc = `<${THEME}><Point xmlns="http://www.opengis.net/gml"><pos>56.15 10.2</pos></Point>${attributes}</${THEME}>`;
    return this.call('SaveOrUpdateFeature', [
      ['FeatureFormat', 'gml'],
      ['CS', '4326'],
      ['GeoFeature', doc],
      ['FeatureID', id],
    ]);
  }

  async create(): Promise<string> {
    // The device picks the id before the first attempt, so a repeat after a lost answer addresses
    // the same feature instead of making a second one.
    const id = randomUUID();
    await this.save(id, `<Name>${this.name} ${this.counter++}</Name>`);
    // Entered only once the save was answered. The other device chooses from this map, so it
    // cannot pick a feature that is not stored yet.
    this.own.set(id, []);
    return id;
  }

  /** Writes this device's own attribute on any feature it knows, mine or the other device's. */
  async edit(id: string): Promise<void> {
    const value = `${this.name}-${this.counter++}`;
    await this.save(id, `<By_${this.name}>${value}</By_${this.name}>`);
    // Recorded after the save was answered, so the final check expects only values the server has
    // confirmed.
    this.lastWritten.set(id, value);
  }

  /** A photo under the next number: sent again under the same number when its answer was lost. */
  async photo(id: string): Promise<void> {
    // The feature must be one this device created and still holds. The length of the list is the
    // next photo number: the first photo goes up as 0, the second as 1.
    const texts = this.own.get(id)!;
    const text = `${this.name} photo ${this.counter++}`;
    const stored = await this.call('SaveOrUpdateImageV2WithText', [
      ['FeatureID', id],
      ['PictureNum', String(texts.length)],
      ['Image', jpeg()],
      ['Text', text],
    ]);
    // A repeat under a number that is already stored must be answered with true as well, otherwise
    // a lost answer would fail the test here.
    expect(stored).toBe('true');
    texts.push(text);
  }

  async delete(id: string): Promise<void> {
    await this.call('DeleteFeature', [['FeatureID', id]]);
    // Dropped from own so that the final photo check does not look for pictures of a deleted
    // feature.
    this.own.delete(id);
    this.deleted.add(id);
  }

  /**
   * Downloads every feature and the deletions since the first day, into `seen`. While others
   * write, a feature may be deleted between the two calls; once all is quiet, none may be both.
   */
  async synchronise(quiet = false): Promise<void> {
    const reply = await this.call('GetFeaturesSinceDateString', [
      ['FeatureFormat', 'gml'],
      ['CS', '4326'],
      ...WORLD,
      ['SinceDate', '2001-01-01'],
    ]);
    const gone = (await this.call('GetDeletedFeaturesSinceDate', [['SinceDate', '2001-01-01']])) ?? '';
    // Emptied only after both calls have succeeded, so a call that gives up leaves the previous
    // picture in place.
    this.seen.clear();
    // A missing result counts as an empty collection. Each member is a wrapper whose first child
    // is the feature.
    for (const member of childElements(parseXmlDocument(reply ?? '<GeoObjects/>'))) {
      const f = childElements(member)[0];
      const attributes = new Map<string, string>();
      // These four are not user attributes: ID becomes the key, PictureCount gets its own field,
      // and the point and edit time are not compared.
      for (const el of childElements(f))
        if (!['ID', 'Point', 'Last_Edited', 'PictureCount'].includes(el.localName))
          attributes.set(el.localName, textContent(el));
      this.seen.set(textContent(child(f, 'ID')!), {
        attributes,
        pictureCount: Number(textContent(child(f, 'PictureCount')!)),
      });
    }
    if (!quiet) return;
    // The ids come as one text separated by semicolons. Splitting an empty text gives one empty
    // string, which the filter removes.
    for (const id of gone.split(';').filter(Boolean))
      expect(this.seen.has(id), `${id} both live and deleted`).toBe(false);
  }
}

describe('two server processes on one PostgreSQL database', () => {
  let cluster: PgCluster;
  let database: string;
  let a: TestServer;
  let b: TestServer;
  // A function, because the database address is not known until beforeAll has run. The restart
  // half-way uses it again and so gets the same database and key.
  const env = () => ({ ORTOLAN_DATABASE: database, ORTOLAN_SECRET_KEY: key });
  const key = randomBytes(32).toString('base64');

  beforeAll(async () => {
    cluster = await startPgCluster();
    database = await cluster.createDatabase();
    // Started together on the empty database: one of them migrates and seeds.
    [a, b] = await Promise.all([startServer({ env: env() }), startServer({ env: env() })]);
  }, 60_000);

  // The optional calls cover a beforeAll that failed before assigning everything. The servers stop
  // before the database they are connected to.
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await cluster?.stop();
  });

  it('refuses a third process that holds another document key', async () => {
    // No ORTOLAN_SECRET_KEY is passed here, so this process does not hold the key the other two
    // share, and its start must fail.
    await expect(startServer({ env: { ORTOLAN_DATABASE: database } })).rejects.toThrow(/same --secret-key/);
  });

  it('brings two devices on different processes to the same features, attributes and photos through faults and a crash', async () => {
    const { themes } = await demoLogins(a.url);
    const login = themes.get(THEME)!;
    const north = new Device('North', () => a.url, login);
    const south = new Device('South', () => b.url, login);
    // Runs before the faults are switched on, so both devices begin from the seeded features.
    await Promise.all([north.synchronise(), south.synchronise()]);
    // Copied into an array because the next synchronise empties the map.
    const seeded = [...north.seen.keys()];
    await Promise.all([a.setFaults(FAULTS), b.setFaults(FAULTS)]);

    const work = async (d: Device, other: Device, round: number) => {
      const mine = await d.create();
      await d.photo(mine);
      // Both devices use the same round number, so in a normal round they write to the same seeded
      // feature at the same time, each under its own attribute.
      await d.edit(seeded[round % seeded.length]);
      // Takes the other device's oldest feature. In the first round there may be none yet. That
      // first feature is never one of those created just to be deleted.
      const theirs = [...other.own.keys()][0];
      if (theirs && !other.deleted.has(theirs)) await d.edit(theirs);
      await d.photo(mine);
      // True in rounds 2, 5, 8 and 11, so each device creates and deletes four features. These are
      // never edited, so lastWritten holds no deleted id.
      if (round % 3 === 2) await d.delete(await d.create());
      await d.synchronise();
    };
    for (let round = 0; round < 12; round++) {
      if (round === 6) {
        // South's process dies mid-run; South keeps retrying against it until it is back.
        await b.kill();
        // Not awaited here, so North works through its own process while the other one is still
        // starting. The faults are passed along so that the new process injects them from the
        // start.
        const restarted = startServer({ env: env(), faults: FAULTS });
        south.url = () => b.url;
        await Promise.all([work(north, south, round), restarted.then((s) => (b = s))]);
        // South's turn for this round comes after b has been replaced, so its calls go to the new
        // process and it still does twelve rounds in all.
        await work(south, north, round);
        continue;
      }
      await Promise.all([work(north, south, round), work(south, north, round)]);
    }

    // The quiet synchronise asserts that no feature is both live and deleted, so all writing is
    // finished and the faults are off before it runs.
    await Promise.all([a.clearFaults(), b.clearFaults()]);
    await Promise.all([north.synchronise(true), south.synchronise(true)]);
    // Without this the test could pass on a run where no call was disturbed.
    expect(north.retries + south.retries, 'the faults must have hit').toBeGreaterThan(5);

    const db = new pg.Client({ connectionString: database });
    await db.connect();
    try {
      // A deleted feature keeps its row with a flag, hence the filter. The count is cast to int
      // because pg returns a bigint as a string, which would not equal the number a device holds.
      const live = await db.query<{ id: string; attributes: [string, string][]; pictures: number }>(
        `SELECT f.id, f.attributes, (SELECT count(*) FROM pictures p WHERE p.theme = f.theme AND p.feature_id = f.id)::int AS pictures
         FROM features f WHERE f.theme = $1 AND NOT f.deleted`,
        [THEME],
      );
      const stored = new Map(
        live.rows.map((r) => [r.id, { attributes: new Map(r.attributes), pictureCount: r.pictures }]),
      );
      // Whole maps are compared, so a lost feature, an extra one, a differing attribute or a wrong
      // photo count all fail.
      expect(north.seen).toEqual(stored);
      expect(south.seen).toEqual(stored);

      for (const d of [north, south]) {
        // Ordered by number, the stored texts must match the upload order. A photo stored twice by
        // a retry would make the list longer and fail.
        for (const [id, texts] of d.own) {
          const photos = await db.query<{ printed_text: string }>(
            'SELECT printed_text FROM pictures WHERE theme = $1 AND feature_id = $2 ORDER BY num',
            [THEME, id],
          );
          expect(
            photos.rows.map((r) => r.printed_text),
            `photos of ${d.name}'s ${id}`,
          ).toEqual(texts);
        }
        // Only this device writes the attribute that carries its name, so its last value is
        // certain even where both edited the same feature.
        for (const [id, value] of d.lastWritten)
          expect(stored.get(id)?.attributes.get(`By_${d.name}`), `${d.name}'s last edit of ${id}`).toBe(
            value,
          );
        // Limited to this device's ids, because the other device's deletions are in the same
        // table. The rows are not made unique, so a deletion logged twice fails the comparison.
        const logged = await db.query<{ id: string }>(
          'SELECT id FROM deletions WHERE theme = $1 AND id = ANY($2)',
          [THEME, [...d.deleted]],
        );
        expect(logged.rows.map((r) => r.id).sort()).toEqual([...d.deleted].sort());
        for (const id of d.deleted) expect(stored.has(id)).toBe(false);
      }
    } finally {
      // Closes the connection even when an assertion fails, before afterAll stops the cluster.
      await db.end();
    }
  }, 240_000);
});

describe('several processes on one port', () => {
  let cluster: PgCluster;
  let server: TestServer;

  beforeAll(async () => {
    cluster = await startPgCluster();
    server = await startServer({
      env: { ORTOLAN_DATABASE: await cluster.createDatabase(), ORTOLAN_WORKERS: '3' },
    });
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
    await cluster?.stop();
  });

  it('answers from every process, each following fault settings posted to one of them', async () => {
    const { themes } = await demoLogins(server.url);
    expect([...themes.keys()].sort()).toEqual(['Areas', 'Lines', 'Points']);
    // Posted once, so it reaches a single process; the rest have to learn of it from there.
    await server.setFaults({ rate: 1, kinds: ['fault'], paths: ['/cairn'] });
    // A new connection each time, so the calls spread over the processes.
    const statuses = await Promise.all(
      Array.from({ length: 12 }, () =>
        fetch(`${server.url}${FEATURE_SERVICE_PATH}`, {
          method: 'POST',
          headers: {
            'Content-Type': 'text/xml',
            SOAPAction: '"http://tempuri.org/GetServerTimeOffsetToUTC"',
            Connection: 'close',
          },
          body: '<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><GetServerTimeOffsetToUTC xmlns="http://tempuri.org/"/></soap:Body></soap:Envelope>',
        }).then((r) => r.status),
      ),
    );
    // An injected fault is answered with status 500. One process that had not taken over the
    // setting would show up as another status among the twelve.
    expect(statuses).toEqual(Array(12).fill(500));
    // The next test uses this same server and has to log in normally.
    await server.clearFaults();
  });

  it('starts a process again in place of one that was killed', async () => {
    // Finds the worker processes through the Linux /proc folder, where each numeric name is a
    // running process, and keeps the direct children of the server.
    const workers = () =>
      readdirSync('/proc')
        .filter((name) => /^\d+$/.test(name))
        .filter((name) => {
          try {
            const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
            // The process name stands in parentheses and may itself hold spaces or parentheses, so
            // splitting starts after the last one. From "42 (a (b)) S 17 1" the rest is "S 17 1",
            // and its second field, 17, is the parent.
            const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
            // The loader may have a compiler process of its own beside the workers.
            return parent === server.pid && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('main.ts');
          } catch {
            // A process can end between the listing and the read; it then simply does not count.
            return false;
          }
        })
        .map(Number);
    const before = workers();
    expect(before).toHaveLength(3);
    // SIGKILL cannot be caught, so the worker has no chance to arrange its own replacement.
    process.kill(before[0], 'SIGKILL');
    // Counts only process ids that were not there before, so the two survivors cannot be mistaken
    // for the replacement.
    await expect
      .poll(() => workers().filter((pid) => !before.includes(pid)).length, { timeout: 20_000 })
      .toBe(1);
    expect(workers()).toHaveLength(3);
    const { themes } = await demoLogins(server.url);
    expect(themes.size).toBe(3);
  });
});

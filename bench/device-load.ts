/**
 * One load generator of the services-scale benchmark, in a process of its own: a share of the simulated
 * devices, each downloading what changed in its view and saving a feature, again and again, over
 * the real SOAP protocol. Sends back every call's latency by operation, and the errors.
 */
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';

export interface LoadJob {
  url: string;
  user: string;
  password: string;
  devices: number;
  /** First device's number, so devices of different workers differ. */
  first: number;
  /** Seconds measured, after `warmSeconds` in which every device makes its first, full download. */
  seconds: number;
  warmSeconds: number;
  /** Mean pause between a device's rounds; 0 sends the next round at once. */
  thinkMs: number;
  centre: { lat: number; lon: number };
  span: { lat: number; lon: number };
}

export interface LoadResult {
  latencies: Record<string, number[]>;
  errors: Record<string, number>;
  errorSamples: string[];
}

const THEME = 'Points';

function envelope(op: string, params: [string, string][]): string {
  const body = params
    .map(([k, v]) => `<${k}>${v.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</${k}>`)
    .join('');
  return `<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><${op} xmlns="http://tempuri.org/">${body}</${op}></soap:Body></soap:Envelope>`;
}

/** The service's time (offset 0) as SinceDate wants it. */
const sinceDate = (ms: number) => new Date(ms).toISOString().slice(0, 19);

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function run(job: LoadJob): Promise<LoadResult> {
  const result: LoadResult = { latencies: {}, errors: {}, errorSamples: [] };
  const measured = Date.now() + job.warmSeconds * 1000;
  setTimeout(() => process.send?.('measuring'), job.warmSeconds * 1000);
  const end = measured + job.seconds * 1000;
  // Each device keeps a connection of its own, as a phone does: devices sharing a pool of sockets
  // would pile their requests onto the few sockets freed last, and so onto a few of the server's
  // processes. The reply is sent compressed, as a phone asks for it, and is not unpacked here: a
  // real device spends that CPU on its own processor, and unpacking every reply on this machine
  // took the server's cores away.
  const agents: Agent[] = [];
  const url = new URL('/cairn/wscairn.asmx', job.url);
  const post = (agent: Agent, op: string, body: string) =>
    new Promise<{ status: number; head: string }>((resolve, reject) => {
      const req = request(
        url,
        {
          method: 'POST',
          agent,
          headers: {
            'Content-Type': 'text/xml; charset=utf-8',
            SOAPAction: `"http://tempuri.org/${op}"`,
            'Accept-Encoding': 'gzip, deflate, br',
            'Content-Length': Buffer.byteLength(body),
          },
        },
        (res) => {
          let head = '';
          // A fault is sent as HTTP 500 with a short, uncompressed body; the first bytes tell it.
          res.on('data', (c: Buffer) => {
            if (head.length < 200 && res.headers['content-encoding'] === undefined)
              head += c.toString('latin1');
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, head }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const call = async (agent: Agent, op: string, params: [string, string][]): Promise<boolean> => {
    const started = performance.now();
    const counted = Date.now() >= measured;
    try {
      const r = await post(
        agent,
        op,
        envelope(op, [['UserID', job.user], ['UserPWord', job.password], ['Theme', THEME], ...params]),
      );
      if (r.status !== 200 || r.head.includes('Fault>'))
        throw new Error(`${r.status} ${r.head.slice(0, 200)}`);
      if (counted) (result.latencies[op] ??= []).push(performance.now() - started);
      return true;
    } catch (e) {
      result.errors[op] = (result.errors[op] ?? 0) + 1;
      if (result.errorSamples.length < 5)
        result.errorSamples.push(`${op}: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  };
  const device = async (n: number) => {
    const r = random(n * 7919 + 1);
    const home = {
      lat: job.centre.lat + (r() - 0.5) * job.span.lat,
      lon: job.centre.lon + (r() - 0.5) * job.span.lon,
    };
    // A phone's screen at street zoom: about 1 km by 1 km.
    const view: [string, string][] = [
      ['BboxMinX', String(home.lon - 0.008)],
      ['BboxMinY', String(home.lat - 0.0045)],
      ['BboxMaxX', String(home.lon + 0.008)],
      ['BboxMaxY', String(home.lat + 0.0045)],
    ];
    const mine: string[] = [];
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    agents.push(agent);
    let since = '2001-01-01';
    const pause = () => new Promise((done) => setTimeout(done, job.thinkMs * (0.5 + r())));
    if (job.thinkMs > 0) await new Promise((done) => setTimeout(done, r() * job.thinkMs));
    while (Date.now() < end) {
      const asked = Date.now();
      const got = await call(agent, 'GetFeaturesSinceDateString', [
        ['FeatureFormat', 'gml'],
        ['CS', '4326'],
        ...view,
        ['SinceDate', since],
      ]);
      // The next download asks from a minute before this one, as a device allows for clock drift.
      if (got) since = sinceDate(asked - 60_000);
      const id = mine.length > 0 && r() < 0.7 ? mine[Math.floor(r() * mine.length)] : randomUUID();
      const lat = home.lat + (r() - 0.5) * 0.004;
      const lon = home.lon + (r() - 0.5) * 0.008;
      const doc = `<${THEME}><Point xmlns="http://www.opengis.net/gml"><pos>${lat} ${lon}</pos></Point><Name>Device ${n} ${Date.now()}</Name><Note>round</Note></${THEME}>`;
      const saved = await call(agent, 'SaveOrUpdateFeature', [
        ['FeatureFormat', 'gml'],
        ['CS', '4326'],
        ['GeoFeature', doc],
        ['FeatureID', id],
      ]);
      if (saved && !mine.includes(id)) mine.push(id);
      if (job.thinkMs > 0) await pause();
    }
  };
  await Promise.all(Array.from({ length: job.devices }, (_, i) => device(job.first + i)));
  for (const agent of agents) agent.destroy();
  return result;
}

if (process.send) {
  process.once('message', (job: LoadJob) => {
    const done = (r: LoadResult) => process.send!(r, () => process.exit(0));
    run(job).then(done, (e: unknown) =>
      done({ latencies: {}, errors: { generator: 1 }, errorSamples: [String(e)] }),
    );
  });
}

/*
 * Sends large SOAP requests to a running test server and checks how far each one gets: refused on
 * its declared length, refused on its first bytes, refused by the full parse, or stored. The
 * upload tests build their envelope in two halves around the picture and post it over a raw
 * request, because their declared length may differ from what is sent. The server, the Points
 * login and one existing feature id are set up once and shared. The last group passes strings
 * straight to the reader of the envelope's start.
 */
import { request } from 'node:http';
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FEATURE_SERVICE_PATH,
  demoLogins,
  envelope,
  readAnswer,
  soapCall,
  startTestServer,
  type TestServer,
} from '../testing/test-server.ts';
import { buildEnvelope } from '../../src/platform/soap/soap-envelope.ts';
import { featuresReply } from '../testing/feature-replies.ts';
import { GATE_AT } from './endpoint.ts';
import { readEnvelopeStart } from './envelope-start.ts';

let server: TestServer;
let points: { user: string; password: string };
let featureId: string;

// The order matters: the login comes from the running server, and the feature id is the first one
// that this login can list. A reply without an ID makes the setup throw, so no test runs with an
// undefined id.
beforeAll(async () => {
  server = await startTestServer();
  points = (await demoLogins(server.url)).themes.get('Points')!;
  const ids = await featuresReply(server.url, 'Points', points);
  featureId = /<ID>([^<]+)<\/ID>/.exec(ids)![1];
});
afterAll(() => server.stop());

/** The envelope of a picture upload cut in two around its picture, so a test can send the parts as it likes. */
function pictureEnvelope(
  login: ReadonlyArray<readonly [string, string]>,
  image: string,
): [head: string, tail: string] {
  // The marker has no character that XML must escape, so it can be found unchanged in the built
  // text. With an empty image the head ends exactly where the picture would begin.
  const marker = '@@IMAGE@@';
  const whole = envelope('SaveOrUpdateImageV2', [
    ...login,
    ['FeatureID', featureId],
    ['PictureNum', '9'],
    ['Image', marker],
  ]);
  const at = whole.indexOf(marker);
  return [whole.slice(0, at) + image, whole.slice(at + marker.length)];
}

interface Sent {
  status: number;
  text: string;
}

/**
 * Posts `body` under a declared length of `declared` bytes. When the body is shorter, the request
 * stays open and unfinished: a server that answers it has answered before it could parse the body.
 */
function post(action: string, declared: number, body: string | Buffer): Promise<Sent> {
  return new Promise((resolve, reject) => {
    // Set as soon as the response headers arrive, so a connection error before them rejects and
    // one after them is ignored.
    let answered = false;
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: FEATURE_SERVICE_PATH,
        method: 'POST',
        headers: {
          'Content-Type': 'text/xml; charset=utf-8',
          SOAPAction: `"http://tempuri.org/${action}"`,
          'Content-Length': declared,
        },
      },
      (res) => {
        answered = true;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    // The server may close its side once it has answered; that is the point, not a failure.
    req.on('error', (e) => (answered ? undefined : reject(e)));
    // There is no end() here: the server takes the request as complete once the declared number of
    // bytes has arrived, and otherwise keeps waiting for more.
    req.write(body);
  });
}

const SIX_MB = 6 * 1024 * 1024;

describe('a large request', () => {
  /** The first megabyte of a picture upload that declares six. */
  const partial = (head: string) => head + 'A'.repeat(1024 * 1024);

  it('without a login at its start is refused on its first bytes, before the rest has come', async () => {
    // Theme stands before the picture but no user or password does, so the early login check has
    // nothing to accept.
    const [head] = pictureEnvelope([['Theme', 'Points']], '');
    const sent = await post('SaveOrUpdateImageV2', SIX_MB, partial(head));
    const answer = readAnswer(sent.status, 'text/xml', sent.text, 'SaveOrUpdateImageV2');
    expect(answer.status).toBe(413);
    expect(answer.fault?.message).toBe('A request this large must begin with its operation and its login');
  });

  it('with a wrong login at its start is refused the same way, with the login’s fault', async () => {
    const login = [
      ['UserID', points.user],
      ['UserPWord', 'wrong'],
      ['Theme', 'Points'],
    ] as const;
    // The body never completes, so this fault can only come from the check on the first bytes; the
    // handler that parses whole bodies is not reached.
    const sent = await post('SaveOrUpdateImageV2', SIX_MB, partial(pictureEnvelope(login, '')[0]));
    expect(readAnswer(sent.status, 'text/xml', sent.text, 'SaveOrUpdateImageV2').fault?.message).toBe(
      'Wrong user name or password for this theme',
    );
  });

  it('naming a small operation in its head is refused by its declared length alone', async () => {
    // SOAPAction names the operation, which sets the limit: 1048576 declared bytes against 262144.
    // The single "<" sent shows that the content plays no part.
    const sent = await post('GetDeletedFeaturesSinceDate', 1024 * 1024, '<');
    expect(sent.status).toBe(413);
    expect(sent.text).toContain('The request is larger than 262144 bytes');
  });

  it('with the theme’s login at its start is read whole and stored', async () => {
    const canvas = createCanvas(800, 600);
    const ctx = canvas.getContext('2d');
    const noise = ctx.createImageData(800, 600);
    // The top byte of a 32-bit product gives repeatable noise: i = 1 yields 158, i = 2 yields 60.
    // Noise compresses badly, which keeps the JPEG large.
    for (let i = 0; i < noise.data.length; i++) noise.data[i] = (i * 2654435761) >>> 24;
    ctx.putImageData(noise, 0, 0);
    const base64 = canvas.encodeSync('jpeg', 95).toString('base64');
    // A picture below this size would let the test pass without the early login check.
    expect(base64.length).toBeGreaterThan(GATE_AT);
    const login = [
      ['UserID', points.user],
      ['UserPWord', points.password],
      ['Theme', 'Points'],
    ] as const;
    const [head, tail] = pictureEnvelope(login, base64);
    const sent = await post('SaveOrUpdateImageV2', Buffer.byteLength(head + tail), head + tail);
    expect(readAnswer(sent.status, 'text/xml', sent.text, 'SaveOrUpdateImageV2').result).toBe('true');
  });

  it('refuses markup past the element bound even with a good login', async () => {
    // The markup is 840,000 characters, well past GATE_AT, and `raw` keeps it as elements instead
    // of escaped text. The login lets the body through, and the element count then stops it.
    const a = await soapCall(
      server.url,
      FEATURE_SERVICE_PATH,
      'SaveOrUpdateFeature',
      [
        ['UserID', points.user],
        ['UserPWord', points.password],
        ['Theme', 'Points'],
        ['FeatureFormat', 'gml'],
        ['CS', '4326'],
        ['GeoFeature', '<i/>'.repeat(210_000)],
        ['FeatureID', 'f'],
      ],
      { raw: true },
    );
    expect(a.fault?.message).toMatch(/more than 200000 elements/);
  });
});

describe('the start of an envelope', () => {
  it('shows the login of the client’s own picture upload in its first bytes, escapes decoded', () => {
    const text = buildEnvelope('http://tempuri.org/', 'SaveOrUpdateImageV2WithText', [
      ['UserID', 'crew/anne'],
      ['UserPWord', 'p<&>"1'],
      ['Theme', 'Points'],
      ['FeatureID', 'f-1'],
      ['PictureNum', 0],
      ['Image', 'A'.repeat(200_000)],
      ['Text', '2026-12-24'],
    ]);
    // The cut falls inside the 200,000 characters of Image, so the text has no closing tags and
    // Text is not in it.
    const start = readEnvelopeStart(text.slice(0, GATE_AT));
    expect(start?.version).toBe('1.1');
    expect(start?.operation).toBe('SaveOrUpdateImageV2WithText');
    expect(Object.fromEntries(start?.params ?? [])).toMatchObject({
      UserID: 'crew/anne',
      UserPWord: 'p<&>"1',
      Theme: 'Points',
      FeatureID: 'f-1',
    });
  });

  // The gate treats null like a missing login and answers 413.
  it.each([
    ['text that is no envelope', 'A'.repeat(1000)],
    [
      'an envelope cut before its operation',
      '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>',
    ],
  ])('shows nothing for %s', (_name, text) => {
    expect(readEnvelopeStart(text)).toBeNull();
  });
});

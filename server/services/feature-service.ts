/**
 * The feature service: features of the feature themes, their deletions, their pictures and the
 * service's clock. Every call but the clock carries the theme's service login.
 */
import { randomUUID } from 'node:crypto';
import { FeatureDocumentError, geoObjectsDocumentOf, readFeatureDocument } from '../features/feature-doc.ts';
import { MemberCache } from '../features/member-cache.ts';
import type { Box } from '../features/geometry.ts';
import { parseServerTime } from '../features/server-time.ts';
import { PictureError, preparePicture } from '../pictures/picture-render.ts';
import { refusalText, type LoginGuard } from '../auth/login-guard.ts';
import { clientFault, num, stillWanted, str, type Args, type BodySize, type CallContext, type Operation, type ParamSpec } from '../soap/operation.ts';
import type { Directory, Theme } from '../store/directory.ts';
import type { FeatureStore, PictureStore } from '../store/store.ts';

/**
 * What the operations need from outside. The one offset serves both directions, reading SinceDate
 * and writing the feature document, and GetServerTimeOffsetToUTC hands the same number to callers,
 * so their clock and the answers agree.
 */
export interface FeatureServiceDeps {
  directory: Directory;
  guard: LoginGuard;
  features: FeatureStore;
  pictures: PictureStore;
  timeOffsetHours: number;
}

const S = (name: string, extra: Partial<ParamSpec> = {}): ParamSpec => ({ name, type: 'string', ...extra });
/**
 * Spread first into the parameter list of each operation that needs a login, and also read by
 * checkEarly, which waits for exactly these names. An operation that lists them later would have
 * its login checked later in the body.
 */
const LOGIN: ParamSpec[] = [S('UserID'), S('UserPWord'), S('Theme')];
const AREA: ParamSpec[] = [
  ...LOGIN,
  S('FeatureFormat'),
  { name: 'CS', type: 'int' },
  { name: 'BboxMinX', type: 'double' },
  { name: 'BboxMinY', type: 'double' },
  { name: 'BboxMaxX', type: 'double' },
  { name: 'BboxMaxY', type: 'double' },
  S('SinceDate'),
];
const PICTURE: ParamSpec[] = [...LOGIN, S('FeatureID'), { name: 'PictureNum', type: 'int' }];
const MAX_ID = 100;
const MAX_TEXT = 200;

/**
 * Gives the id trimmed, so " 12 " and "12" mean the same feature. The length is measured after
 * trimming: 100 characters pass, 101 are refused.
 */
function featureId(args: Args): string {
  const id = str(args, 'FeatureID').trim();
  if (id === '') throw clientFault('FeatureID is empty');
  if (id.length > MAX_ID) throw clientFault(`FeatureID is longer than ${MAX_ID} characters`);
  return id;
}

/**
 * Coordinates are taken as 4326 degrees throughout and nothing here converts them, so another CS
 * is refused instead of being misread. Case and blanks around the format do not matter: " GML "
 * passes.
 */
function checkFormat(args: Args): void {
  if (str(args, 'FeatureFormat').trim().toLowerCase() !== 'gml') throw clientFault('FeatureFormat must be gml');
  if (num(args, 'CS') !== 4326) throw clientFault('CS must be 4326');
}

/** The request's box; a box turned inside out or outside the globe is the caller's mistake. */
function box(args: Args): Box {
  // The `!` only satisfies the compiler; it leans on AREA declaring the four bounds as doubles
  // without `optional`.
  const b = { lonMin: num(args, 'BboxMinX')!, latMin: num(args, 'BboxMinY')!, lonMax: num(args, 'BboxMaxX')!, latMax: num(args, 'BboxMaxY')! };
  // Equal bounds pass, so a box may shrink to a line or a point. A box across the 180° meridian,
  // say 170 to -170, counts as inside out and has to be asked for as two boxes.
  if (b.lonMin > b.lonMax || b.latMin > b.latMax) throw clientFault('The box has its minimum above its maximum');
  if (Math.abs(b.latMin) > 90 || Math.abs(b.latMax) > 90 || Math.abs(b.lonMin) > 180 || Math.abs(b.lonMax) > 180) {
    throw clientFault('The box lies outside -180..180 longitude, -90..90 latitude');
  }
  return b;
}

/**
 * Keeps a missing number apart from 0, which is a real picture: savePicture treats the two
 * differently, while the reading operations turn a missing number into 0.
 */
function pictureNumber(args: Args): number | undefined {
  const n = num(args, 'PictureNum');
  if (n !== undefined && n < 0) throw clientFault('PictureNum must not be negative');
  return n;
}

/**
 * Accepts plain base64 or a data: URL, with line breaks anywhere. The alphabet is tested first
 * because Buffer.from skips foreign characters silently. Four characters carry three bytes, so one
 * left over (length % 4 of 1) holds only 6 bits and cannot end a byte; two or three left over are
 * fine without padding, as "QUI" gives the two bytes of "AB".
 */
function decodeBase64(text: string): Buffer {
  const body = text.replace(/^data:[\w/+.-]+;base64,/, '').replace(/\s+/g, '');
  if (body === '' || !/^[A-Za-z0-9+/]*={0,2}$/.test(body) || body.length % 4 === 1) throw clientFault('Image is not base64 text');
  return Buffer.from(body, 'base64');
}

/**
 * Builds the operation table over one set of dependencies. Handlers that take a login run it
 * first, then check their arguments, then touch the store, always under the name of the theme the
 * login returned.
 */
export function featureOperations(deps: FeatureServiceDeps): Operation[] {
  const { guard, features, pictures, timeOffsetHours } = deps;
  // Lives as long as the returned operations, so all feature queries share it, for escaped and
  // plain documents alike.
  const members = new MemberCache();

  async function login(args: Args, ctx: CallContext): Promise<Theme> {
    const r = await guard.service(str(args, 'Theme'), str(args, 'UserID'), str(args, 'UserPWord'), ctx.client);
    if (!r.ok) throw clientFault(refusalText(r, 'Wrong user name or password for this theme'));
    return r.value;
  }

  // Compares with null, not falsiness, since a parsed time of 0 would be a valid moment.
  function since(args: Args): number {
    const t = parseServerTime(str(args, 'SinceDate'), timeOffsetHours);
    if (t === null) throw clientFault('SinceDate must be YYYY-MM-DD or YYYY-MM-DDTHH:MM:SS');
    return t;
  }

  async function featuresDocument(args: Args, ctx: CallContext, escaped = false): Promise<string> {
    const theme = await login(args, ctx);
    checkFormat(args);
    const texts = await features.sinceText(theme.name, box(args), since(args));
    return geoObjectsDocumentOf(texts, timeOffsetHours, members, escaped);
  }

  // Image decides what happens: given, it is stored; left out, picture PictureNum is deleted.
  // PictureNum 2 alone removes picture 2, and neither of the two is a fault. When storing, false
  // means the feature does not exist.
  async function savePicture(args: Args, ctx: CallContext, withText: boolean): Promise<boolean> {
    const theme = await login(args, ctx);
    const id = featureId(args);
    const n = pictureNumber(args);
    // Only a missing Image means deletion. One given as empty text goes on to decodeBase64 and is
    // refused there, so a failed upload cannot remove a picture.
    const image = args.Image === undefined ? undefined : str(args, 'Image');
    if (image === undefined) {
      if (n === undefined) throw clientFault('Give PictureNum to delete a picture, or Image to store one');
      // Checked directly before the write with no await in between, so a sender who left during
      // the login no longer changes anything. The other writes keep the same order.
      stillWanted(ctx);
      return await pictures.remove(theme.name, id, n);
    }
    // Asked before decoding, to spare the work of preparing a picture for a feature that is not
    // there.
    if (!(await features.get(theme.name, id))) return false;
    const text = withText ? str(args, 'Text').trim().slice(0, MAX_TEXT) : '';
    try {
      const prepared = await preparePicture(decodeBase64(image), text || null);
      // Preparing takes time in which the sender may give up, so the check belongs after it, not
      // at the start of the method.
      stillWanted(ctx);
      // The feature may have been deleted while the picture was prepared.
      if ((await pictures.put(theme.name, id, n, prepared)) === null) return false;
    } catch (e) {
      // Only picture errors are turned into the caller's fault. Anything else, including the fault
      // decodeBase64 throws inside this block, passes on unchanged.
      if (e instanceof PictureError) throw clientFault(e.message);
      throw e;
    }
    return true;
  }

  async function picture(args: Args, ctx: CallContext, n: number, which: 'full' | 'reduced'): Promise<string | null> {
    const theme = await login(args, ctx);
    const p = await pictures.get(theme.name, featureId(args), n);
    return p ? p[which].toString('base64') : null;
  }

  const operations: Operation[] = [
    {
      name: 'GetFeaturesSinceDateString',
      doc: 'The features in the box edited at or after SinceDate, as a GeoObjects document in a string.',
      params: AREA,
      result: 'string',
      // The document comes escaped already, as the string result carries it.
      run: async (args, ctx) => ({ xml: await featuresDocument(args, ctx, true) }),
    },
    {
      name: 'GetFeaturesSinceDate',
      doc: 'As GetFeaturesSinceDateString, with the GeoObjects document as XML in the result.',
      params: AREA,
      result: 'xml',
      run: async (args, ctx) => ({ xml: await featuresDocument(args, ctx) }),
    },
    {
      name: 'GetDeletedFeaturesSinceDate',
      doc: 'Ids of the features deleted at or after SinceDate, joined by ";"; no result when there are none.',
      params: [...LOGIN, S('SinceDate')],
      result: 'string',
      async run(args, ctx) {
        const theme = await login(args, ctx);
        const ids = await features.deletedSince(theme.name, since(args));
        // An empty list becomes null, which gives no result, instead of an empty string that could
        // be read as one blank id.
        return ids.length > 0 ? ids.join(';') : null;
      },
    },
    {
      name: 'SaveOrUpdateFeature',
      doc: 'Stores the feature document GeoFeature under FeatureID (a new id when empty); answers the id.',
      params: [...LOGIN, S('FeatureFormat'), { name: 'CS', type: 'int' }, S('GeoFeature', { wrapped: true }), S('FeatureID', { optional: true })],
      result: 'string',
      async run(args, ctx) {
        const theme = await login(args, ctx);
        checkFormat(args);
        // For a blank id the answer is the only place where the caller learns the new one; sending
        // it back in a later save updates the same feature.
        const id = str(args, 'FeatureID').trim() === '' ? randomUUID() : featureId(args);
        try {
          const doc = readFeatureDocument(str(args, 'GeoFeature'), theme.name);
          // A theme holds one geometry type, so a document that reads well can still be refused
          // here, before anything is stored.
          if (doc.geometry.type !== theme.geoType) throw clientFault(`Theme ${theme.name} holds ${theme.geoType} features, not ${doc.geometry.type}`);
          stillWanted(ctx);
          await features.save(theme.name, id, doc.geometry, doc.attributes, str(args, 'UserID'));
        } catch (e) {
          if (e instanceof FeatureDocumentError) throw clientFault(e.message);
          throw e;
        }
        return id;
      },
    },
    {
      name: 'DeleteFeature',
      doc: 'Deletes the feature and logs the deletion.',
      params: [...LOGIN, S('FeatureID')],
      result: 'boolean',
      async run(args, ctx) {
        const theme = await login(args, ctx);
        const id = featureId(args);
        stillWanted(ctx);
        await features.delete(theme.name, id);
        // Says that the deletion ran through; what the store returned is not looked at.
        return true;
      },
    },
    {
      name: 'SaveOrUpdateImageV2',
      doc: 'Stores Image as picture PictureNum; with PictureNum alone deletes that picture, the later ones move down.',
      params: [...LOGIN, S('FeatureID'), { name: 'PictureNum', type: 'int', optional: true }, S('Image', { optional: true })],
      result: 'boolean',
      run: (args, ctx) => savePicture(args, ctx, false),
    },
    {
      name: 'SaveOrUpdateImageV2WithText',
      doc: 'As SaveOrUpdateImageV2, printing Text on the picture.',
      params: [
        ...LOGIN,
        S('FeatureID'),
        { name: 'PictureNum', type: 'int', optional: true },
        S('Image', { optional: true }),
        S('Text', { optional: true }),
      ],
      result: 'boolean',
      run: (args, ctx) => savePicture(args, ctx, true),
    },
    {
      name: 'GetImage256V2',
      doc: 'Picture PictureNum reduced to at most 256 pixels a side, as base64; no result when there is none.',
      params: PICTURE,
      result: 'string',
      // Without a PictureNum this reads picture 0, the first one; a negative number is still a
      // fault.
      run: (args, ctx) => picture(args, ctx, pictureNumber(args) ?? 0, 'reduced'),
    },
    {
      name: 'GetImageV2',
      doc: 'Picture PictureNum in full, as base64; no result when there is none.',
      params: PICTURE,
      result: 'string',
      run: (args, ctx) => picture(args, ctx, pictureNumber(args) ?? 0, 'full'),
    },
    {
      name: 'GetImage256',
      doc: 'The first picture, reduced, as base64; no result when there is none.',
      params: [...LOGIN, S('FeatureID')],
      result: 'string',
      run: (args, ctx) => picture(args, ctx, 0, 'reduced'),
    },
    {
      name: 'GetServerTimeOffsetToUTC',
      doc: 'Hours to add to UTC to get the service time of Last_Edited and SinceDate.',
      params: [],
      result: 'int',
      run: () => timeOffsetHours,
    },
  ];
  // The login leads every request that carries one, so a large request is refused on its first
  // bytes unless its login passes; only pictures and feature documents may be large at all.
  const bodies: Record<string, BodySize> = { SaveOrUpdateFeature: 'document', SaveOrUpdateImageV2: 'picture', SaveOrUpdateImageV2WithText: 'picture' };
  // Gets the parameters read so far. False means the login is not complete yet, for instance while
  // Theme is still to come; true means it passed, and a wrong one throws. The handler logs in
  // again later, because it needs the theme.
  const checkEarly = async (params: ReadonlyMap<string, string>, client: string) => {
    if (!LOGIN.every((p) => params.has(p.name))) return false;
    await login(Object.fromEntries(params), { origin: '', client });
    return true;
  };
  // Operations without a password, such as the clock, stay as they are. A name not listed in
  // `bodies` gets 'small', so a new operation that takes large input must be entered there under
  // its exact name.
  return operations.map((op) =>
    op.params.some((p) => p.name === 'UserPWord') ? { ...op, body: bodies[op.name] ?? 'small', checkEarly } : op,
  );
}

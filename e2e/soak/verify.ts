/**
 * Holds the server's features against what the soak's user last saved: each live feature once,
 * with its last name, its shape and its photos in their colours; no deleted feature; nothing else.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { FetchSoapClient } from '../../src/platform/soap/soap.ts';
import { text } from '../../src/shell/base/config.ts';
import { StrictXmlParser } from '../../src/shell/base/testing/strict-xmldom.ts';
import type { TreeNode } from '../../src/shell/base/tree.ts';
import { convertToLocal, featureMembers } from '../../src/sync/convert.ts';
import { DataGate } from '../../src/sync/datagate.ts';
import type { GeoType } from '../../server/store/directory.ts';
import {
  HOME,
  THEMES,
  colourNumber,
  featureName,
  keyOfName,
  sameShape,
  type LatLon,
  type SoakModel,
} from './model.ts';

export interface ThemeAccount {
  user: string;
  password: string;
}

export interface Verdict {
  checked: number;
  /** Live features missing, or holding an older name, shape or photo list than was saved. */
  lost: string[];
  /** Keys the server holds more than once. */
  duplicated: string[];
  /** Deleted features the server still holds. */
  resurrected: string[];
  /** Features the user never saved. */
  unknown: string[];
  /**
   * Features whose photos on the server are all those saved, and more: a deleted photo still
   * there, or one stored twice (an upload whose answer was lost, sent again). Each is a failure.
   */
  photoDuplicates: string[];
}

interface ServerFeature {
  id: string;
  name: string;
  shape: LatLon[];
}

function vertices(position: unknown, geo: GeoType): LatLon[] {
  const read = (v: { lat: number | string; lon: number | string }) => ({
    lat: Number(v.lat),
    lon: Number(v.lon),
  });
  if (geo === 'Point') return [read(position as { lat: string; lon: string })];
  if (geo === 'Linear') return (position as { lat: number; lon: number }[]).map(read);
  return (position as { out: { lat: number; lon: number }[] }).out.map(read);
}

async function serverFeatures(
  gate: DataGate,
  theme: string,
  account: ThemeAccount,
  geo: GeoType,
): Promise<ServerFeature[]> {
  const d = 0.02;
  const { tree, failure } = await gate.getFeaturesSinceDateString(
    account.user,
    account.password,
    theme,
    'gml',
    4326,
    HOME.lon - d,
    HOME.lat - d,
    HOME.lon + d,
    HOME.lat + d,
    '2001-01-01',
  );
  if (tree === null)
    throw new Error(`The server did not list ${theme}: ${failure?.description ?? 'no document'}`);
  return (featureMembers(tree) ?? []).map((m) => {
    const record = convertToLocal(m, theme);
    const feature = m[theme] as TreeNode;
    return {
      id: record.id,
      name: text(feature.Name as TreeNode | undefined),
      shape: vertices(JSON.parse(record.position), geo),
    };
  });
}

/** The colour numbers of a feature's pictures on the server, in picture order. */
async function serverPhotos(
  gate: DataGate,
  theme: string,
  account: ThemeAccount,
  id: string,
): Promise<(number | null)[]> {
  const out: (number | null)[] = [];
  for (let n = 0; n < 20; n++) {
    const reply = await gate.getImageV2Full(account.user, account.password, theme, id, n);
    if (typeof reply !== 'string' || reply.length <= 10) break;
    const image = await loadImage(Buffer.from(reply, 'base64'));
    const canvas = createCanvas(image.width, image.height);
    const g = canvas.getContext('2d');
    g.drawImage(image, 0, 0);
    // The middle of the picture: away from any text printed in its corner.
    const w = Math.max(1, Math.floor(image.width / 4));
    const h = Math.max(1, Math.floor(image.height / 4));
    const data = g.getImageData(
      Math.floor(image.width / 2 - w / 2),
      Math.floor(image.height / 2 - h / 2),
      w,
      h,
    ).data;
    const sum = [0, 0, 0];
    for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += data[i + c];
    out.push(colourNumber(sum.map((s) => s / (data.length / 4))));
  }
  return out;
}

export async function verify(
  serverUrl: string,
  accounts: Record<GeoType, ThemeAccount>,
  model: SoakModel,
): Promise<Verdict> {
  const soap = new FetchSoapClient({
    namespace: 'http://tempuri.org/',
    timeoutMs: 60_000,
    Parser: StrictXmlParser,
  });
  const gate = new DataGate(
    soap,
    {
      configServiceUrl: `${serverUrl}/WS_Ortolan/WSOrtolan.asmx`,
      featureServiceUrl: `${serverUrl}/cairn/wscairn.asmx`,
    },
    StrictXmlParser,
  );
  const verdict: Verdict = {
    checked: 0,
    lost: [],
    duplicated: [],
    resurrected: [],
    unknown: [],
    photoDuplicates: [],
  };
  for (const geo of Object.keys(THEMES) as GeoType[]) {
    const theme = THEMES[geo];
    const byKey = new Map<number, ServerFeature[]>();
    for (const f of await serverFeatures(gate, theme, accounts[geo], geo)) {
      const key = keyOfName(f.name);
      const saved = key === null ? undefined : model.features.get(key);
      if (key === null || !saved || saved.geo !== geo) {
        verdict.unknown.push(`${theme} ${f.id} "${f.name}"`);
        continue;
      }
      byKey.set(key, [...(byKey.get(key) ?? []), f]);
    }
    for (const saved of model.features.values()) {
      if (saved.geo !== geo) continue;
      verdict.checked++;
      const found = byKey.get(saved.key) ?? [];
      const label = `${theme} ${featureName(saved)}`;
      if (found.length > 1)
        verdict.duplicated.push(`${label}: ${found.length} times (${found.map((f) => f.id).join(', ')})`);
      if (saved.deleted) {
        if (found.length > 0) verdict.resurrected.push(label);
        continue;
      }
      if (found.length === 0) {
        verdict.lost.push(`${label}: not on the server`);
        continue;
      }
      const f = found[0];
      if (f.name !== featureName(saved)) verdict.lost.push(`${label}: the server holds "${f.name}"`);
      if (!sameShape(geo, saved.shape, f.shape))
        verdict.lost.push(`${label}: shape ${JSON.stringify(f.shape)}, saved ${JSON.stringify(saved.shape)}`);
      const photos = await serverPhotos(gate, theme, accounts[geo], f.id);
      const left = [...photos];
      const missing = saved.photos.filter((c) => {
        const k = left.indexOf(c);
        if (k < 0) return true;
        left.splice(k, 1);
        return false;
      });
      const text = `photos [${photos.join(',')}] on the server, saved [${saved.photos.join(',')}]`;
      if (missing.length > 0 || left.some((c) => c === null)) verdict.lost.push(`${label}: ${text}`);
      else if (left.length > 0) verdict.photoDuplicates.push(`${label}: ${text}`);
    }
  }
  return verdict;
}

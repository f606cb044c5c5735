/**
 * A device in Node against the reference server, for the synchroniser's end-to-end tests: the rig
 * of the synchroniser's own tests over fetch, with the demo account's configuration and its point
 * theme, whose text field carries what the user typed.
 */
import { attr, getTemplate, getTemplateAttributes } from '../src/shell/base/config.ts';
import type { Rect } from '../src/shell/base/shared.ts';
import type { TreeNode } from '../src/shell/base/tree.ts';
import type { FeatureRecord } from '../src/store/feature-record.ts';
import type { DataGate } from '../src/sync/datagate.ts';
import {
  createRig,
  formData,
  localPoint,
  visibleThemes,
  type Rig,
  type RigTheme,
} from '../src/sync/testing/sync-rig.ts';
import { configOf, serviceUrls, soapClient, type ThemeAccount } from './back-office.ts';

/** A tiny JPEG for photos. */
export const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

export interface DemoPoints {
  config: TreeNode;
  point: RigTheme & ThemeAccount;
  /** The name of the first text field of the point theme's form. */
  field: string;
}

/** The demo account's configuration, its first visible point theme and that theme's first text field. */
export async function demoPoints(gate: DataGate, device: string): Promise<DemoPoints> {
  const config = await configOf(gate, 'demo', 'demo', device);
  const point = visibleThemes(config).find((t) => t.geo === 'Point');
  if (!point) throw new Error('the demo account shows no point theme');
  const field = getTemplateAttributes(getTemplate(config, point.name)).find((a) => attr(a, 'Type') === 'TextBox');
  if (!field) throw new Error('the point theme has no text field');
  return { config, point: { ...point, user: point.user ?? '', password: point.password ?? '' }, field: attr(field, 'Name') };
}

/** A point of `theme` saved on the device whose text field `field` holds `value`. */
export function textPoint(theme: string, field: string, id: string, lat: number, lon: number, value: string, editDate?: string): FeatureRecord {
  return {
    ...localPoint(id, lat, lon, value, editDate, theme),
    data: JSON.stringify({ ...JSON.parse(formData(value)), [field]: { '#text': value } }),
  };
}

/**
 * A device logged in with `config` against the server at `url`, its map on `view.box` (the tile
 * grid) with `view.screen` inside it: a street-level screen, so that every theme is within its
 * scale limit.
 */
export async function deviceAt(url: string, config: TreeNode, view: { box: Rect; screen: Rect }, timeoutMs = 20_000, fetchFn?: typeof fetch): Promise<Rig> {
  const rig = await createRig(soapClient(timeoutMs, fetchFn), { config, settings: { ...serviceUrls(url), requestTimeoutMs: timeoutMs } });
  rig.map.viewport = { ...view.box };
  rig.map.screen = { ...view.screen };
  return rig;
}

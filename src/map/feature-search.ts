import type { MapHost } from './map-host.ts';
import type { Rect } from '../shell/base/shared.ts';
import type { TreeNode } from '../shell/base/tree.ts';
import type { FeatureRecord } from '../store/feature-record.ts';
import type { SearchFieldTable } from '../store/feature-text.ts';
import {
  attr,
  child,
  getMapThemes,
  getTemplate,
  getTemplateAttributes,
  isFeatureTheme,
  text,
} from '../shell/base/config.ts';
import { getGeoFromX, getGeoFromY, getXfromGeo, getYfromGeo, TILE_SIZE } from './projection.ts';
import { getThemeAttributes } from '../shell/base/config.ts';
import { getScreenWidth, isScaleSatisfied } from './map-utils.ts';
import { getLabelAttribute } from './symbols.ts';
import { isListActive } from './work-order-view.ts';

/** The most features one search answers with. */
export const FEATURE_RESULTS = 30;
/** The closest zoom a found feature is shown at when its theme needs closer than the current one. */
const MAX_ZOOM = 19;

/** A found feature as the search box lists it. */
export interface FeatureHit {
  id: string;
  theme: string;
  label: string;
  /** Where the map centres for it: the point, or the middle of the shape's box. */
  lon: number;
  lat: number;
}

/** The hits of one theme under the theme's title. */
export interface FeatureGroup {
  theme: string;
  title: string;
  hits: FeatureHit[];
}

/** The label attribute of a theme, whatever the scale (search is not bound to what is drawn now). */
function labelAttribute(config: TreeNode | null, theme: string): string | null {
  return getLabelAttribute(config, theme, 0);
}

/** Free-text attributes of the form: text fields, not dates and numbers. */
function isTextField(attribute: TreeNode): boolean {
  const varitype = attr(attribute, 'Varitype');
  return attr(attribute, 'Type') === 'TextBox' && varitype !== 'xs:dateTime' && varitype !== 'xs:integer';
}

/** What feature search looks in, per feature theme: its label attribute and its form's text fields. */
export function searchFieldsOf(config: TreeNode | null): SearchFieldTable {
  const table: Record<string, string[]> = {};
  for (const theme of getMapThemes(config)) {
    if (!isFeatureTheme(theme)) continue;
    const name = attr(theme, 'Name');
    const fields = new Set<string>();
    const label = labelAttribute(config, name);
    if (label) fields.add(label);
    for (const attribute of getTemplateAttributes(getTemplate(config, name))) {
      if (isTextField(attribute) && attr(attribute, 'Name') !== '') fields.add(attr(attribute, 'Name'));
    }
    if (fields.size > 0) table[name] = [...(table[name] ?? []), ...fields];
  }
  return table;
}

function attributeValues(record: FeatureRecord): TreeNode {
  try {
    const data: unknown = JSON.parse(record.data);
    return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as TreeNode) : {};
  } catch {
    return {};
  }
}

function valueOf(data: TreeNode, name: string): string {
  const value = data[name];
  return typeof value === 'string' ? value : text(child(data, name)).trim();
}

/** The text a hit shows: its label, else its first searched field with a value, else its id. */
function hitLabel(config: TreeNode | null, fields: SearchFieldTable, record: FeatureRecord): string {
  const data = attributeValues(record);
  const label = labelAttribute(config, record.theme);
  const names = [...(label ? [label] : []), ...(fields[record.theme] ?? [])];
  for (const name of names) {
    const value = valueOf(data, name);
    if (value !== '') return value;
  }
  return record.id;
}

/**
 * The found records as the search box lists them: grouped by theme in the configuration's order,
 * under the theme's title, each group sorted by label as Danish sorts (æ, ø, å last).
 */
export function groupHits(
  config: TreeNode | null,
  fields: SearchFieldTable,
  records: readonly FeatureRecord[],
): FeatureGroup[] {
  const collator = new Intl.Collator('da', { numeric: true, sensitivity: 'base' });
  const groups: FeatureGroup[] = [];
  for (const theme of getMapThemes(config)) {
    const name = attr(theme, 'Name');
    if (!isFeatureTheme(theme) || groups.some((g) => g.theme === name)) continue;
    const hits = records
      .filter((r) => r.theme === name)
      .map((r) => ({
        id: r.id,
        theme: name,
        label: hitLabel(config, fields, r),
        lon: (Number(r.lonMin) + Number(r.lonMax)) / 2,
        lat: (Number(r.latMin) + Number(r.latMax)) / 2,
      }))
      .sort((a, b) => collator.compare(a.label, b.label));
    if (hits.length > 0) groups.push({ theme: name, title: attr(theme, 'Title') || name, hits });
  }
  return groups;
}

/** The rectangle a screen of `width` × `height` pixels shows centred on (lon, lat) at `zoom`. */
export function screenRectAt(lon: number, lat: number, zoom: number, width: number, height: number): Rect {
  const x = getXfromGeo(lon, zoom);
  const y = getYfromGeo(lat, zoom);
  const dx = width / 2 / TILE_SIZE;
  const dy = height / 2 / TILE_SIZE;
  return {
    left: getGeoFromX(x - dx, zoom),
    right: getGeoFromX(x + dx, zoom),
    top: getGeoFromY(y - dy, zoom),
    bottom: getGeoFromY(y + dy, zoom),
  };
}

/**
 * The zoom to show a found feature at: the current one when its theme is drawn there, else the
 * first closer one within the theme's scale limit (at most `MAX_ZOOM`). Never farther out.
 */
export function zoomShowing(
  maxScale: string | null | undefined,
  at: { lon: number; lat: number },
  current: number,
  screen: { width: number; height: number },
  listActive = false,
): number {
  let zoom = current;
  while (
    zoom < MAX_ZOOM &&
    !isScaleSatisfied(
      maxScale,
      getScreenWidth(screenRectAt(at.lon, at.lat, zoom, screen.width, screen.height)),
      listActive,
    )
  ) {
    zoom++;
  }
  return zoom;
}

/** Feature search on the device: the store's text index over the account's themes. */
export class FeatureSearch {
  constructor(private readonly app: MapHost) {}

  /** The features matching what was typed, grouped by theme; [] without a store or on failure. */
  async find(typed: string): Promise<FeatureGroup[]> {
    const { app } = this;
    const db = app.db;
    if (!db) return [];
    const fields = searchFieldsOf(app.config);
    // Cheap when they are those already written: the store remembers them.
    await db.setSearchFields(fields);
    const records = await db.searchFeatures(typed, Object.keys(fields), FEATURE_RESULTS);
    return records ? groupHits(app.config, fields, records) : [];
  }

  /** Centres the map on the feature at a zoom its theme is drawn at and opens its form, as a tap on it would. */
  open(hit: FeatureHit): void {
    const { app } = this;
    const map = app.map;
    if (map) {
      const zoom = zoomShowing(
        getThemeAttributes(app.config, hit.theme)?.MaxScale,
        hit,
        map.zoomLevel,
        {
          width: map.screenSizeXpix,
          height: map.screenSizeYpix,
        },
        isListActive(app),
      );
      map.moveTo(hit.lon, hit.lat, zoom);
    }
    app.openFeatureForm(hit.id);
  }
}

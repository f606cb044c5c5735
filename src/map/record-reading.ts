import type { TreeNode } from '../shell/base/tree.ts';
import type { FeatureRecord } from '../store/feature-record.ts';
import { child, text } from '../shell/base/config.ts';
import { textToTree } from '../shell/base/xml-tree.ts';
import type { LayerItem } from './map-layer.ts';
import type { ItemPosition } from './feature-geometry.ts';
import { getFeatureColor, type SymbolTables } from './symbols.ts';

/**
 * A row absent from this many lists of its theme in a row is forgotten. A pan back and forth
 * crosses the same ground within a few viewports, and a record that stays the same object is
 * neither read again nor drawn again.
 */
export const ROWS_KEPT_FOR_LISTS = 6;

/** A feature attribute's text from its attribute tree, or null when the feature lacks it. */
function attributeText(tree: TreeNode | null, name: string): string | null {
  if (!tree || !Object.prototype.hasOwnProperty.call(tree, name)) return null;
  const value = tree[name];
  return typeof value === 'string' ? value : text(child(tree, name));
}

/** The same stored row, as far as its drawing record goes. */
function sameRow(a: FeatureRecord, b: FeatureRecord): boolean {
  return (
    a.position === b.position &&
    a.data === b.data &&
    a.geoType === b.geoType &&
    a.theme === b.theme &&
    a.latMin === b.latMin &&
    a.latMax === b.latMax &&
    a.lonMin === b.lonMin &&
    a.lonMax === b.lonMax
  );
}

/** A stored row and the record made of it, with the last list of its theme that held it. */
interface KeptRow {
  row: FeatureRecord;
  item: LayerItem;
  list: number;
}

/** One theme's recent rows and what their records were made with. */
interface ThemeRows {
  labelAttr: string | null;
  day: string;
  tables: SymbolTables;
  /** Counts this theme's lists; a kept row remembers the last one that held it. */
  list: number;
  byId: Map<string, KeptRow>;
}

/**
 * The drawing records of stored rows, per theme. A row that is the same as in one of the theme's
 * recent lists (same position and attribute texts, label attribute and day) keeps its record:
 * viewports share most of their rows, reading a row's texts is most of a viewport change's own
 * work, and the map redraws only what changed.
 */
export class FeatureRecords {
  private readonly byTheme = new Map<string, ThemeRows>();

  /** A new list of the theme's records, read from its rows a few at a time. */
  begin(theme: string, labelAttr: string | null, tables: SymbolTables): RecordReading {
    // Date rules colour by today's date: a record made yesterday may have another colour today.
    const day = new Date().toDateString();
    let kept = this.byTheme.get(theme);
    if (!kept || kept.labelAttr !== labelAttr || kept.day !== day || kept.tables !== tables) {
      kept = { labelAttr, day, tables, list: 0, byId: new Map() };
      this.byTheme.set(theme, kept);
    }
    return new RecordReading(theme, kept);
  }
}

/** One list of a theme's records in the making; rows whose position cannot be read are left out. */
export class RecordReading {
  private readonly items: LayerItem[] = [];
  private readonly list: number;

  constructor(
    private readonly theme: string,
    private readonly kept: ThemeRows,
  ) {
    this.list = ++kept.list;
  }

  /** Adds the records of the next rows of the list. */
  take(rows: readonly FeatureRecord[]): void {
    const { byId, labelAttr, tables } = this.kept;
    const list = this.list;
    for (const row of rows) {
      const old = byId.get(row.id);
      if (old && sameRow(old.row, row)) {
        old.list = list;
        this.items.push(old.item);
        continue;
      }
      let position: ItemPosition;
      try {
        position = JSON.parse(row.position) as ItemPosition;
      } catch {
        continue;
      }
      const tree = textToTree(row.data);
      const item: LayerItem = {
        id: row.id,
        theme: row.theme,
        geoType: row.geoType,
        latMin: row.latMin,
        latMax: row.latMax,
        lonMin: row.lonMin,
        lonMax: row.lonMax,
        position,
        color: getFeatureColor(tables, tree, this.theme),
      };
      if (labelAttr !== null) {
        const label = attributeText(tree, labelAttr);
        if (label !== null) item.label = label;
      }
      this.items.push(item);
      byId.set(row.id, { row, item, list });
    }
  }

  /** The list's records; rows left out of the theme's last lists are forgotten. */
  finish(): LayerItem[] {
    const { byId } = this.kept;
    if (byId.size > this.items.length) {
      for (const [id, k] of byId) if (this.list - k.list >= ROWS_KEPT_FOR_LISTS) byId.delete(id);
    }
    return this.items;
  }
}

import type { MapHost } from './map-host.ts';
import type { TreeNode } from '../shell/base/tree.ts';
import type { FeatureRecord } from '../store/feature-record.ts';
import { TYPE_LINE, TYPE_POINT, TYPE_POLYGON } from '../shell/base/shared.ts';
import {
  attr,
  child,
  getMapThemes,
  getSelectedTheme,
  getThemeAttributes,
  getThemeType,
  isFeatureTheme,
  isVisible,
  text,
} from '../shell/base/config.ts';
import { textToTree, treeToText } from '../shell/base/xml-tree.ts';
import { MapLayer, type LayerItem } from './map-layer.ts';
import type { ItemPosition } from './feature-geometry.ts';
import { createColorDictionaries, getFeatureColor, getLabelAttribute, type SymbolTables } from './symbols.ts';
import { getScreenWidth, isScaleSatisfied } from './map-utils.ts';
import { isListActive, listSqlFilter } from './work-order-view.ts';
import { applyMapMenu, buildMapMenu, type MapMenuControls } from './map-menu-screen.ts';

/** Shown in the second status line while a viewport query is out. */
export const RETRIEVING_TEXT = 'Retrieving data...';

/** What the map asks of the feature store. */
interface FeatureStore {
  selectFeaturesByRect(
    theme: string,
    left: number,
    bottom: number,
    right: number,
    top: number,
    sqlFilter?: string,
    stillWanted?: () => boolean,
  ): Promise<FeatureRecord[] | null>;
}

function featureStore(db: unknown): FeatureStore | null {
  const store = db as Partial<FeatureStore> | null;
  return store && typeof store.selectFeaturesByRect === 'function' ? (store as FeatureStore) : null;
}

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

/**
 * A row absent from this many lists of its theme in a row is forgotten. A pan back and forth
 * crosses the same ground within a few viewports, and a record that stays the same object is
 * neither read again nor drawn again.
 */
export const ROWS_KEPT_FOR_LISTS = 6;

/** The page, where there is one (Node tests have none). */
function pageDocument(): Document | null {
  return typeof document === 'undefined' ? null : document;
}

/**
 * Which themes are on the map: the layers of the visible feature themes in drawing order, the
 * loading of their features for the grid whenever the view changes, the bottom status bar and the
 * theme menu.
 */
export class ThemeSelection {
  /** The symbol rule tables of the configuration the layers were made from. */
  tables: SymbolTables = createColorDictionaries(null);
  /** Runs after each layer rebuild; the shell sets it to refill the capture default values. */
  onLayersCreated: (() => void) | null = null;
  private menu: MapMenuControls | null = null;
  /** Per theme, the rows of its recent lists and the records made of them. */
  private readonly lastItems = new Map<
    string,
    {
      labelAttr: string | null;
      day: string;
      tables: SymbolTables;
      /** Counts this theme's lists; a kept row remembers the last one that held it. */
      list: number;
      byId: Map<string, KeptRow>;
    }
  >();
  /** Counts `onViewportChange` calls: only the newest one's answers reach the map. */
  private viewportCalls = 0;

  constructor(private readonly app: MapHost) {}

  /** The map distance of the current screen, in metres (infinite without a map). */
  mapDistance(): number {
    const map = this.app.map;
    return map ? getScreenWidth(map.getScreenRect()) : Number.POSITIVE_INFINITY;
  }

  /** The theme's scale limit is met for the current screen (always, while a work-order list exists). */
  isScaleSatisfied(maxScale: string | null | undefined): boolean {
    return isScaleSatisfied(maxScale, this.mapDistance(), isListActive(this.app));
  }

  /** Rebuilds all feature layers: polygon themes first, then lines, then points, then loads them. */
  createLayers(): Promise<void> {
    const { app } = this;
    const map = app.map;
    map?.clearLayers();
    const groups: Record<string, string[]> = { [TYPE_POLYGON]: [], [TYPE_LINE]: [], [TYPE_POINT]: [] };
    for (const theme of getMapThemes(app.config)) {
      if (!isFeatureTheme(theme) || !isVisible(theme)) continue;
      const name = attr(theme, 'Name');
      const type = getThemeType(app.config, name);
      if (type !== null && groups[type]) groups[type].push(name);
    }
    if (map) {
      for (const type of [TYPE_POLYGON, TYPE_LINE, TYPE_POINT]) {
        for (const name of groups[type]) map.addLayer(new MapLayer(name, [], type));
      }
    }
    this.tables = createColorDictionaries(app.config);
    this.onLayersCreated?.();
    return this.onViewportChange();
  }

  /**
   * Reloads every layer for the current grid. The map keeps its present drawing until every query of
   * this call has answered; then the lists are handed over together and drawn once. A newer call
   * supersedes this one: its answers are then dropped, never drawn, since they are for a view the
   * user has left. Resolves when every query of this call has been handled; a store that never
   * answers leaves it pending, as it leaves "Retrieving data...".
   */
  onViewportChange(): Promise<void> {
    const { app } = this;
    const call = ++this.viewportCalls;
    this.buildBottomStatusBar();
    const map = app.map;
    if (!map) return Promise.resolve();
    const r = map.getViewportRect();
    const layers = [...app.layers];
    const store = featureStore(app.db);
    const filter = isListActive(app) ? listSqlFilter(app) : undefined;
    const answers: { name: string; data: LayerItem[] | null }[] = [];
    let answered = 0;
    let handled = 0;
    const queries: Promise<void>[] = [];
    const current = () => call === this.viewportCalls;
    const handOver = () => {
      if (handled === layers.length && current()) this.app.map?.setViewportData(answers, r);
    };
    for (const layer of layers) {
      const a = getThemeAttributes(app.config, layer.name);
      if (!store || !this.isScaleSatisfied(a?.MaxScale)) {
        // Not drawn, so not picked either: a tap finds only what the map shows.
        layer.data = [];
        answered++;
        handled++;
        answers.push({ name: layer.name, data: null });
        continue;
      }
      app.setStatusBar2(RETRIEVING_TEXT);
      const query = store
        .selectFeaturesByRect(layer.name, r.left, r.bottom, r.right, r.top, filter, current)
        .catch(() => null);
      queries.push(
        query.then((rows) => {
          handled++;
          if (!current()) return;
          if (rows !== null) {
            answered++;
            if (answered === layers.length) app.setStatusBar2('');
          }
          answers.push({
            name: layer.name,
            data: rows && rows.length > 0 ? this.toItems(layer.name, rows) : null,
          });
          handOver();
        }),
      );
    }
    handOver();
    app.refreshShapeEditor();
    return Promise.all(queries).then(() => undefined);
  }

  /**
   * Drawing records of one theme's stored rows; rows whose position cannot be read are left out. A
   * row that is the same as in one of the theme's recent lists (same position and attribute texts,
   * label attribute and day) keeps its record: viewports share most of their rows, reading a row's
   * texts is most of a viewport change's own work, and the map redraws only what changed.
   */
  toItems(theme: string, rows: readonly FeatureRecord[]): LayerItem[] {
    const labelAttr = getLabelAttribute(this.app.config, theme, this.mapDistance());
    // Date rules colour by today's date: a record made yesterday may have another colour today.
    const day = new Date().toDateString();
    let kept = this.lastItems.get(theme);
    if (!kept || kept.labelAttr !== labelAttr || kept.day !== day || kept.tables !== this.tables) {
      kept = { labelAttr, day, tables: this.tables, list: 0, byId: new Map() };
      this.lastItems.set(theme, kept);
    }
    const list = ++kept.list;
    const byId = kept.byId;
    const items: LayerItem[] = [];
    for (const row of rows) {
      const old = byId.get(row.id);
      if (old && sameRow(old.row, row)) {
        old.list = list;
        items.push(old.item);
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
        color: getFeatureColor(this.tables, tree, theme),
      };
      if (labelAttr !== null) {
        const label = attributeText(tree, labelAttr);
        if (label !== null) item.label = label;
      }
      items.push(item);
      byId.set(row.id, { row, item, list });
    }
    if (byId.size > items.length) {
      for (const [id, k] of byId) if (list - k.list >= ROWS_KEPT_FOR_LISTS) byId.delete(id);
    }
    return items;
  }

  /** Refills the bottom status bar: the map distance in km and the active theme, grey when out of scale. */
  buildBottomStatusBar(): void {
    const { app } = this;
    if (!app.isShowBottomStatusbar) return;
    const doc = pageDocument();
    const bar = doc?.getElementById('bottomStatusBar');
    if (!doc || !bar) return;
    const km = this.mapDistance() / 1000;
    const parts: (string | Node)[] = [`\u00a0${Number.isFinite(km) ? km.toFixed(3) : ''}km | `];
    const active = getSelectedTheme(app.config);
    if (active !== null) {
      const name = doc.createElement('span');
      name.textContent = active;
      if (!this.isScaleSatisfied(getThemeAttributes(app.config, active)?.MaxScale)) name.style.color = 'grey';
      parts.push(name);
    }
    bar.replaceChildren(...parts);
  }

  /** Opens the theme menu, built afresh from the configuration. */
  showMapMenuScreen(): void {
    const section = pageDocument()?.getElementById('MapMenuScreen');
    if (!section) return;
    this.menu = buildMapMenu(
      this.app,
      section,
      () => void this.onMapMenuOkClick(),
      () => this.onMapMenuCancelClick(),
    );
    this.app.showPage('MapMenuScreen');
  }

  /** Cancel: back to the map, nothing changed. */
  onMapMenuCancelClick(): void {
    this.menu = null;
    this.app.selectedPOI.clear();
    this.app.showPage('mainPage');
  }

  /** OK: writes the choices into the configuration, stores it, and rebuilds the tiles and layers. */
  async onMapMenuOkClick(): Promise<void> {
    const { app } = this;
    const menu = this.menu;
    this.menu = null;
    if (menu) applyMapMenu(menu);
    const saved = app.config
      ? app.platform.credentials.set('config', treeToText(app.config)).catch(() => {
          app.logErrorFile('The theme choice could not be stored');
        })
      : Promise.resolve();
    app.showPage('mainPage');
    app.map?.refresh();
    void this.createLayers();
    await saved;
  }
}

import type { MapHost } from './map-host.ts';
import type { FeatureRecord } from '../store/feature-record.ts';
import type { FeatureRowReader } from '../store/feature-queries.ts';
import { TYPE_LINE, TYPE_POINT, TYPE_POLYGON } from '../shell/base/shared.ts';
import {
  attr,
  getMapThemes,
  getSelectedTheme,
  getThemeAttributes,
  getThemeType,
  isFeatureTheme,
  isVisible,
} from '../shell/base/config.ts';
import { treeToText } from '../shell/base/xml-tree.ts';
import { MapLayer, type LayerItem } from './map-layer.ts';
import { createColorDictionaries, getLabelAttribute, type SymbolTables } from './symbols.ts';
import { FeatureRecords } from './record-reading.ts';
import { SlicedWork } from './sliced-work.ts';
import { animationFrames } from './frame.ts';
import { getScreenWidth, isScaleSatisfied } from './map-utils.ts';
import { isListActive, listSqlFilter } from './work-order-view.ts';
import { applyMapMenu, buildMapMenu, type MapMenuControls } from './map-menu-screen.ts';

/** Shown in the second status line while a viewport query is out. */
export const RETRIEVING_TEXT = 'Retrieving data...';

export { ROWS_KEPT_FOR_LISTS } from './record-reading.ts';

/** Rows read into records between two looks at the clock. */
export const ROWS_PER_STEP = 64;
/**
 * Reading time per frame while the map moves under the finger: an answer that comes during a pan
 * is read beside the pan's own frames and the drawing ahead, not instead of them.
 */
export const PAN_READ_MS = 4;
/** Reading time per frame otherwise: the answer is what the user waits for. */
export const IDLE_READ_MS = 40;

/** What the map asks of the feature store. */
interface FeatureStore {
  selectFeatureRowsByRect(
    theme: string,
    left: number,
    bottom: number,
    right: number,
    top: number,
    sqlFilter?: string,
    stillWanted?: () => boolean,
  ): Promise<FeatureRowReader | null>;
}

function featureStore(db: unknown): FeatureStore | null {
  const store = db as Partial<FeatureStore> | null;
  return store && typeof store.selectFeatureRowsByRect === 'function' ? (store as FeatureStore) : null;
}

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
  /** The records of each theme's recent rows. */
  private readonly records = new FeatureRecords();
  /** The reading of the answers into records, a slice per frame. */
  private readonly reading: SlicedWork;
  /** Counts `onViewportChange` calls: only the newest one's answers reach the map. */
  private viewportCalls = 0;

  constructor(private readonly app: MapHost) {
    const clock = app.platform.clock;
    this.reading = new SlicedWork(
      animationFrames(clock),
      () => clock.now(),
      () => (this.app.map?.isDragging ? PAN_READ_MS : IDLE_READ_MS),
    );
  }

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
   * this call has answered and its rows are read; then the lists are handed over together and drawn
   * once. The rows are read into records a slice per frame, behind the readings of earlier answers.
   * A newer call supersedes this one: its answers are then dropped, never drawn (their reading stops
   * where it is), since they are for a view the user has left. Resolves when every query of this
   * call has been handled; a store that never answers leaves it pending, as it leaves "Retrieving
   * data...".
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
    const read = (name: string, data: LayerItem[] | null) => {
      handled++;
      if (data !== null) {
        answered++;
        if (answered === layers.length) app.setStatusBar2('');
      }
      answers.push({ name, data: data && data.length > 0 ? data : null });
      handOver();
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
        .selectFeatureRowsByRect(layer.name, r.left, r.bottom, r.right, r.top, filter, current)
        .catch(() => null);
      queries.push(
        query.then(
          (rows) =>
            new Promise<void>((done) => {
              if (!current()) return done();
              if (rows === null || rows.done) {
                read(layer.name, rows && []);
                return done();
              }
              const records = this.records.begin(layer.name, this.labelAttribute(layer.name), this.tables);
              this.reading.add(() => {
                if (!current()) {
                  done();
                  return true;
                }
                const part = rows.read(ROWS_PER_STEP);
                if (part !== null) records.take(part);
                if (part !== null && !rows.done) return false;
                read(layer.name, part === null ? null : records.finish());
                done();
                return true;
              });
            }),
        ),
      );
    }
    handOver();
    app.refreshShapeEditor();
    return Promise.all(queries).then(() => undefined);
  }

  /** Drawing records of one theme's stored rows, all read at once (see `FeatureRecords`). */
  toItems(theme: string, rows: readonly FeatureRecord[]): LayerItem[] {
    const records = this.records.begin(theme, this.labelAttribute(theme), this.tables);
    records.take(rows);
    return records.finish();
  }

  /** The attribute the theme's labels show at the present scale, or null for none. */
  private labelAttribute(theme: string): string | null {
    return getLabelAttribute(this.app.config, theme, this.mapDistance());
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

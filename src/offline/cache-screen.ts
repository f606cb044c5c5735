/**
 * The cache manager's screen as the manager sees it: what it builds from, what it reads back and
 * what it writes. `domCacheScreen` draws it into the page; `MemoryCacheScreen` keeps it as plain
 * state for tests in Node.
 */
import type { LangContainer } from '../shell/base/model.ts';
import type { MapChoice, ThemeChoice } from './cache-config.ts';

export interface CacheScreenModel {
  lang: LangContainer;
  maps: MapChoice[];
  /** Layer code of the preselected map. */
  selectedMap: string;
  themes: ThemeChoice[];
  zoomFrom: number;
  zoomTo: number;
}

export interface CacheScreenHandlers {
  onBack(): void;
  onDelete(): void;
  onStart(): void;
  onSyncThemes(): void;
  /** The map or a zoom level changed: the run's tile count changes. */
  onPlanChange(): void;
}

export interface ControlStates {
  map: boolean;
  delete: boolean;
  start: boolean;
  sync: boolean;
}

export interface CacheScreen {
  /** Builds the screen afresh (texts in the language of the model). */
  build(model: CacheScreenModel, handlers: CacheScreenHandlers): void;
  /** Layer code of the chosen map; empty when the select offers none. */
  mapCode(): string;
  zoomFrom(): number;
  zoomTo(): number;
  /** Names of the ticked themes, in list order. */
  tickedThemes(): string[];
  /** True disables the control. */
  setDisabled(disabled: ControlStates): void;
  setStartText(text: string): void;
  setDeleteText(text: string): void;
  setProgress(value: number, text: string): void;
  setLastTime(text: string): void;
  setThemeCount(theme: string, text: string): void;
  setInfo(text: string): void;
  /** The line under the start button: the run's size, what is on the device, what it fetched. */
  setTileInfo(text: string): void;
}

/** The screen as plain state, with the user's actions as methods. */
export class MemoryCacheScreen implements CacheScreen {
  model: CacheScreenModel | null = null;
  map = '';
  from = 0;
  to = 0;
  ticked = new Set<string>();
  disabled: ControlStates = { map: false, delete: false, start: false, sync: false };
  startText = '';
  deleteText = '';
  progress = { value: 0, text: '' };
  lastTime = '';
  counts = new Map<string, string>();
  info = '';
  tileInfo = '';
  /** Every progress text in the order shown. */
  readonly progressTexts: string[] = [];
  builds = 0;
  private handlers: CacheScreenHandlers | null = null;

  build(model: CacheScreenModel, handlers: CacheScreenHandlers): void {
    this.model = model;
    this.handlers = handlers;
    this.map = model.selectedMap;
    this.from = model.zoomFrom;
    this.to = model.zoomTo;
    this.ticked = new Set();
    this.counts = new Map(model.themes.map((t) => [t.name, '']));
    this.startText = model.lang.cmCreateCache;
    this.deleteText = model.lang.cmDeleteCache;
    this.info = '';
    this.builds++;
  }

  mapCode(): string {
    return this.map;
  }
  zoomFrom(): number {
    return this.from;
  }
  zoomTo(): number {
    return this.to;
  }
  tickedThemes(): string[] {
    return (this.model?.themes ?? []).map((t) => t.name).filter((n) => this.ticked.has(n));
  }
  setDisabled(disabled: ControlStates): void {
    this.disabled = { ...disabled };
  }
  setStartText(text: string): void {
    this.startText = text;
  }
  setDeleteText(text: string): void {
    this.deleteText = text;
  }
  setProgress(value: number, text: string): void {
    this.progress = { value, text };
    this.progressTexts.push(text);
  }
  setLastTime(text: string): void {
    this.lastTime = text;
  }
  setThemeCount(theme: string, text: string): void {
    this.counts.set(theme, text);
  }
  setInfo(text: string): void {
    this.info = text;
  }
  setTileInfo(text: string): void {
    this.tileInfo = text;
  }

  /** The user picks zoom levels (and the manager hears of it, as from the selects). */
  chooseZoom(from: number, to: number): void {
    this.from = from;
    this.to = to;
    this.handlers?.onPlanChange();
  }
  chooseMap(code: string): void {
    this.map = code;
    this.handlers?.onPlanChange();
  }
  tick(...themes: string[]): void {
    for (const t of themes) this.ticked.add(t);
  }
  /** A tap on a button; a disabled button does nothing, as on the page. */
  press(control: 'back' | 'delete' | 'start' | 'sync'): void {
    const h = this.handlers;
    if (!h) return;
    if (control === 'back') h.onBack();
    else if (control === 'delete' && !this.disabled.delete) h.onDelete();
    else if (control === 'start' && !this.disabled.start) h.onStart();
    else if (control === 'sync' && !this.disabled.sync) h.onSyncThemes();
  }
}

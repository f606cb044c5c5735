/**
 * The work-order list: the open orders of one theme in the crew's own order, beside the map, with
 * its own synchronisation and the mail to the citizen when an order is closed or rejected. While a
 * list exists the map and the synchroniser read it through `app.listView`.
 */
import type { WorklistHost } from './worklist-host.ts';
import { attr, getListView, getMapTheme } from '../shell/base/config.ts';
import type { TreeNode } from '../shell/base/tree.ts';
import { textToTree } from '../shell/base/xml-tree.ts';
import type { FeatureRecord } from '../store/feature-record.ts';
import { buildCaseMail } from './case-mail.ts';
import { getSqlFilter } from './list-filter.ts';
import { dividerText, getDCTitleMap, lineNames, rowLines } from './list-lines.ts';
import { exchangePositions, type Direction, type RowRef } from './list-order.ts';
import { buildRowList, placePanel, replacePanelContent, showListButton, showPanel, type RowView } from './list-panel.ts';
import { syncListTheme } from './list-sync.ts';
import { sendQueuedMails, type RefusedMail, type SendResult } from './mail-sender.ts';

/**
 * Settings key where an earlier version kept the case mails the mailer refused; they are moved
 * into the store, where a killed app cannot lose them.
 */
export const REFUSED_MAILS_KEY = 'refusedMails';

/** The refused mails kept aside, from their stored text; anything unreadable counts as none. */
function refusedMails(text: string | null): RefusedMail[] {
  try {
    const list: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(list) ? list.filter((m): m is RefusedMail => typeof m?.id === 'string' && typeof m?.body === 'string') : [];
  } catch {
    return [];
  }
}

export const LIST_SYNC_PERIOD_MS = 600_000;
/** The map zooms in to at least this level to centre an order. */
export const CENTRE_MIN_ZOOM = 13;

export interface ListViewOptions {
  /** The page; null in Node, where the list keeps its data without showing it. */
  doc?: Document | null;
}

function pageDocument(): Document | null {
  return typeof document === 'undefined' ? null : document;
}

export class ListView {
  /** The current list, or null. */
  static instance: ListView | null = null;
  /**
   * Ticked orders, by feature id, for the whole run: the flags outlive refreshes, the list itself
   * and the next login's list, and are never emptied.
   */
  static readonly selectedList = new Map<string, boolean>();

  isVisible = false;
  syncInterval: unknown = null;
  /** For every row shown, in row order: the feature and its position as the store gave them. */
  data: RowRef[] = [];

  private readonly doc: Document | null;
  /** Only the answer of the latest refresh is shown; an earlier one that comes late is dropped. */
  private refreshSeq = 0;
  private running: Promise<void> | null = null;
  private followUp: Promise<void> | null = null;
  /** Refused mails the user is being asked about now, so a mail refused again is not asked twice. */
  private readonly asking = new Set<string>();

  constructor(
    private readonly app: WorklistHost,
    options: ListViewOptions = {},
  ) {
    this.doc = options.doc === undefined ? pageDocument() : options.doc;
  }

  /** Shared with every list: the map draws these orders emphasised. */
  get selectedList(): Map<string, boolean> {
    return ListView.selectedList;
  }

  /** Creates the list as `instance` (and `app.listView`), starts its synchronisation and fills it. */
  static init(app: WorklistHost, options: ListViewOptions = {}): ListView {
    // Exactly one list and one list timer, even when the caller did not remove the last one.
    if (ListView.instance) ListView.destroy();
    const list = new ListView(app, options);
    ListView.instance = list;
    app.listView = list;
    list.isVisible = false;
    showListButton(list.doc, true);
    list.onMenuClick();
    list.startSync();
    void list.refresh();
    return list;
  }

  /** Stops the list's synchronisation timer and forgets the list; the panel stays as it is. */
  static destroy(): void {
    const list = ListView.instance;
    if (!list) return;
    if (list.syncInterval !== null) list.app.platform.clock.clearInterval(list.syncInterval);
    list.syncInterval = null;
    ListView.instance = null;
    if (list.app.listView === list) list.app.listView = null;
  }

  private get current(): boolean {
    return ListView.instance === this;
  }

  /** The list button: shows the panel when hidden, hides it when shown. */
  onMenuClick(): void {
    this.isVisible = !this.isVisible;
    if (this.isVisible) placePanel(this.doc);
    showPanel(this.doc, this.isVisible);
  }

  /** Hides the list button and the panel and empties the panel. */
  hideAll(): void {
    this.isVisible = false;
    showListButton(this.doc, false);
    showPanel(this.doc, false);
    replacePanelContent(this.doc, null);
  }

  private get listElement(): TreeNode | null {
    return getListView(this.app.config);
  }

  /** The `Theme` the `ListView` element names: the theme the store is asked for. */
  private get listTheme(): string {
    return attr(this.listElement, 'Theme');
  }

  /** The `Name` of the list theme's `MapTheme` (the synchroniser leaves that theme to the list). */
  getTheme(): string {
    const theme = this.listTheme;
    return attr(getMapTheme(this.app.config, theme), 'Name') || theme;
  }

  getSqlFilter(): string {
    return getSqlFilter();
  }

  /** The titles of the DropDown values that the line specifications `keys` name. */
  getDCTitleMap(keys: readonly (readonly string[])[]): Map<string, string> {
    return getDCTitleMap(this.app.config, this.listTheme, keys);
  }

  /** Asks the store for the open orders and rebuilds the rows. Resolves to true when rebuilt. */
  async refresh(): Promise<boolean> {
    const db = this.app.db;
    if (!db) return false;
    const seq = ++this.refreshSeq;
    const rows = await db.selectListViewFeatures(this.listTheme, this.getSqlFilter());
    if (!rows || seq !== this.refreshSeq || !this.current) return false;
    return this.buildHtml(rows);
  }

  /**
   * Builds the rows from the store's answer and puts them on the panel, with their `data`. Any
   * failure (unreadable stored data, say) leaves the rows and `data` that were there.
   */
  buildHtml(data: readonly FeatureRecord[]): boolean {
    try {
      const names = lineNames(this.listElement);
      const titles = this.getDCTitleMap(names);
      const divider = dividerText(new Date(this.app.platform.clock.now()));
      const views: RowView[] = [];
      const refs: RowRef[] = [];
      for (const record of data) {
        const tree = textToTree(record.data);
        if (!tree) throw new Error(`unreadable data of ${record.id}`);
        views.push({ id: record.id, lines: rowLines(tree, names, titles), ticked: ListView.selectedList.get(record.id) === true });
        refs.push({ id: record.id, orderNumber: typeof record.orderNumber === 'number' ? record.orderNumber : null });
      }
      const anchors = data.map((r) => ({ lat: Number(r.latMin), lon: Number(r.lonMin) }));
      const content = this.doc ? buildRowList(this.doc, divider, views, this.rowLabels(), this.rowActions(refs, anchors)) : null;
      if (content) replacePanelContent(this.doc, content);
      this.data = refs;
      return true;
    } catch (e) {
      console.error('list rows not rebuilt', e);
      return false;
    }
  }

  private rowLabels() {
    const lang = this.app.langContainer;
    return {
      tick: lang.lvTick,
      edit: lang.lvEdit,
      centre: lang.lvCentre,
      up: lang.lvUp,
      down: lang.lvDown,
    };
  }

  // The controls act on the rows they were built with; `data` is replaced with them in one step.
  private rowActions(refs: readonly RowRef[], anchors: readonly { lat: number; lon: number }[]) {
    return {
      onEdit: (i: number) => this.app.openFeatureForm(refs[i].id),
      onTick: (i: number) => this.onTick(refs[i].id),
      onCentre: (i: number) => this.centreOn(anchors[i]),
      onMove: (direction: Direction, i: number) => void this.changeOrder(direction, i),
    };
  }

  private onTick(id: string): void {
    ListView.selectedList.set(id, ListView.selectedList.get(id) !== true);
    this.app.map?.redrawLayers();
  }

  /** The order's lowest latitude and longitude to the screen centre, at zoom 13 or closer. */
  private centreOn(anchor: { lat: number; lon: number }): void {
    const map = this.app.map;
    if (!map || !Number.isFinite(anchor.lat) || !Number.isFinite(anchor.lon)) return;
    map.moveTo(anchor.lon, anchor.lat, Math.max(map.zoomLevel, CENTRE_MIN_ZOOM));
  }

  /** Moves the row at `dataIndex` one place up or down, then refreshes. */
  async changeOrder(direction: Direction, dataIndex: number): Promise<void> {
    const db = this.app.db;
    if (!db) return;
    if (await exchangePositions(db, this.data, direction, dataIndex)) await this.refresh();
  }

  /**
   * Called after a feature's form was saved: queues the mail to the citizen when the order was
   * closed or rejected and an address was known before the save. Resolves to true when queued.
   */
  async checkMailSend(item: FeatureRecord, oldItemData: TreeNode | null | undefined): Promise<boolean> {
    const mail = this.caseMailOf(item, oldItemData);
    const db = this.app.db;
    if (!mail || !db) return false;
    return db.insertMails(mail.id, mail.body);
  }

  /** The case mail a save of `item` queues, or null when none is due; the form's save stores it with the record. */
  caseMailOf(item: FeatureRecord, oldItemData: TreeNode | null | undefined): { id: string; body: string } | null {
    const saved = textToTree(item.data);
    if (!saved) return null;
    const body = buildCaseMail(saved, oldItemData ?? null);
    return body === null ? null : { id: item.id, body };
  }

  /**
   * Sends every queued mail to the mailer; failed ones stay queued for the next list sync, refused
   * ones are put aside and the user is asked, once, to correct or drop each.
   */
  async doSendMail(): Promise<SendResult> {
    const app = this.app;
    const result = await sendQueuedMails({ db: app.db, http: app.platform.http, mailerUrl: app.settings.mailerUrl, timeoutMs: app.settings.requestTimeoutMs });
    for (const mail of result.refused) this.onMailRefused(mail);
    return result;
  }

  /**
   * A refused mail is kept aside in the store (the sender put it there) rather than queued again.
   * Correcting means opening the order and saving it with the address right, which queues a new mail.
   */
  private onMailRefused(mail: RefusedMail): void {
    console.warn(`The mailer refused the case mail of ${mail.id} (${mail.status})`);
    this.askAbout(mail);
  }

  /** Asks the user to correct or drop a refused mail; it stays aside until they answer. */
  private askAbout(mail: RefusedMail): void {
    if (this.asking.has(mail.id)) return;
    this.asking.add(mail.id);
    const { platform, langContainer: lang } = this.app;
    const fields = new URLSearchParams(mail.body);
    const caseNo = /<tr><td>CaseNo<\/td><td>([^<]*)<\/td>/.exec(fields.get('body') ?? '')?.[1] ?? mail.id;
    const text = lang.format(lang.mailRefused, fields.get('addr') ?? '', caseNo);
    void platform.dialogs.confirm(text, 'Ortolan', [lang.mailOpenOrder, lang.mailDrop]).then(async (open) => {
      await this.app.db?.deleteMailAside(mail.id);
      this.asking.delete(mail.id);
      if (open) this.app.openFeatureForm(mail.id);
    });
  }

  /** Asks about every mail set aside, after moving those an earlier version kept in the settings into the store. */
  private async askAboutMailsAside(): Promise<void> {
    const { db, platform } = this.app;
    if (!db) return;
    const earlier = refusedMails(platform.settings.getItem(REFUSED_MAILS_KEY));
    let moved = true;
    for (const mail of earlier)
      moved = (await db.putMailAside({ ...mail, status: Number.isInteger(mail.status) ? mail.status : 0 })) && moved;
    if (earlier.length > 0 && moved) platform.settings.removeItem(REFUSED_MAILS_KEY);
    for (const mail of await db.selectMailsAside()) this.askAbout(mail);
  }

  /** Runs `doSync` now and every ten minutes until the list is destroyed. */
  startSync(): void {
    // A mail set aside by an earlier start whose question was never answered (the app closed over
    // the dialog) is asked about again, or it would wait aside for good.
    void this.askAboutMailsAside();
    const clock = this.app.platform.clock;
    if (this.syncInterval !== null) clock.clearInterval(this.syncInterval);
    this.syncInterval = clock.setInterval(() => void this.doSync(), LIST_SYNC_PERIOD_MS);
    void this.doSync();
  }

  /**
   * One list synchronisation. Asked for while one runs, it is run once more when that one ends
   * (however often it was asked meanwhile), so a press of the button always gets a run that began
   * after the press.
   */
  doSync(): Promise<void> {
    if (!this.running) return this.startRun();
    this.followUp ??= this.running.then(() => {
      this.followUp = null;
      return this.current ? this.startRun() : undefined;
    });
    return this.followUp;
  }

  private startRun(): Promise<void> {
    const run = this.runOnce().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async runOnce(): Promise<void> {
    const app = this.app;
    const node = this.doc?.getElementById('listViewContainer');
    node?.setAttribute('aria-busy', 'true');
    try {
      const outcome = await syncListTheme(app, this.listTheme, () => this.current);
      if (!outcome) return;
      app.showStatusBar(`Sync finish ${outcome.theme}. ${outcome.downloaded} pois downloaded`);
      const mails = this.doSendMail();
      if (this.current) {
        const refreshed = this.refresh();
        void app.themes?.onViewportChange().catch((e: unknown) => console.error('onViewportChange', e));
        // The other themes on the list's behalf; the synchroniser leaves the list theme out.
        void app.sync?.doSync(undefined, true);
        await refreshed;
      }
      await mails;
    } catch (e) {
      console.error('list sync stopped', e);
    } finally {
      // A list that replaced this one meanwhile reports its own runs.
      if (this.current || ListView.instance === null) node?.setAttribute('aria-busy', 'false');
    }
  }
}

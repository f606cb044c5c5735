/**
 * What the services keep, behind one asynchronous interface with two homes: a SQLite file in the
 * data folder (one process) or a PostgreSQL database (any number of processes on any machines).
 * Every write that reads before it writes is one transaction in the store, so two processes
 * never interleave inside it; times the store stamps come from the store's own clock.
 */
import type { Box, Geometry } from '../features/geometry.ts';

export type GeoType = 'Point' | 'Linear' | 'Polygon';

export type Attributes = [name: string, value: string][];

export interface Theme {
  name: string;
  title: string;
  geoType: GeoType;
  serviceUser: string;
  /** The attribute whose text labels the theme's features (place search, pages); null for none. */
  labelAttribute: string | null;
}

export interface StoredTheme extends Theme {
  servicePasswordHash: string;
}

export interface StoredAccount {
  login: string;
  passwordHash: string;
  /** The configuration document, encrypted: it holds the service passwords of the themes. */
  configSealed: Buffer;
  createdAt: number;
  lastLoginAt: number | null;
  lastDevice: string | null;
}

export interface StoredFeature {
  theme: string;
  id: string;
  geometry: Geometry;
  attributes: Attributes;
  /** UTC milliseconds of the last edit. */
  editedAt: number;
  pictureCount: number;
}

/**
 * A stored feature with its geometry and attributes still in the stored JSON texts. Two equal
 * `FeatureText`s are the same feature, so what was written from one serves for the other.
 */
export interface FeatureText {
  theme: string;
  id: string;
  geometryJson: string;
  attributesJson: string;
  editedAt: number;
  pictureCount: number;
}

export function parseFeatureText(f: FeatureText): StoredFeature {
  return {
    theme: f.theme,
    id: f.id,
    geometry: JSON.parse(f.geometryJson) as Geometry,
    attributes: JSON.parse(f.attributesJson) as Attributes,
    editedAt: f.editedAt,
    pictureCount: f.pictureCount,
  };
}

/** One feature as written in bulk (seeding, moving a data folder). */
export interface FeatureWrite {
  theme: string;
  id: string;
  geometry: Geometry;
  attributes: Attributes;
  editedBy: string;
  editedAt: number;
}

export interface Picture {
  mime: string;
  full: Buffer;
  reduced: Buffer;
  printedText: string | null;
}

export interface StoredMail {
  id: number;
  /** UTC milliseconds. */
  receivedAt: number;
  addr: string;
  subj: string;
  body: string;
  municipalname: string;
}

export interface ErrorReport {
  receivedAt: number;
  login: string;
  device: string;
  message: string;
}

/** A theme to store with an account, and the hash it had when its login was checked (null: none). */
export interface ImportedTheme {
  theme: Theme;
  servicePasswordHash: string;
  checkedHash: string | null;
}

export interface AccountStore {
  /** Adds or replaces the account and links it to exactly `themes`, in one transaction. */
  put(login: string, passwordHash: string, configSealed: Buffer, themes: readonly string[]): Promise<void>;
  /**
   * Stores the themes and the account linked to them in one transaction, provided every theme
   * still has the hash it had when the caller checked its login. False, with nothing written,
   * when one changed in between: the caller checks again.
   */
  importAccount(
    login: string,
    passwordHash: string,
    configSealed: Buffer,
    themes: readonly ImportedTheme[],
  ): Promise<boolean>;
  get(login: string): Promise<StoredAccount | null>;
  all(): Promise<StoredAccount[]>;
  /** The account's themes' names, in name order. */
  themeNames(login: string): Promise<string[]>;
  recordLogin(login: string, device: string): Promise<void>;
  count(): Promise<number>;
}

export interface ThemeStore {
  put(theme: Theme, servicePasswordHash: string): Promise<void>;
  get(name: string): Promise<StoredTheme | null>;
  all(): Promise<StoredTheme[]>;
  /** The themes of an account, in name order. */
  of(login: string): Promise<StoredTheme[]>;
}

/** A filtered page of a theme's features: the box they overlap and the span of their edit times. */
export interface FeatureQuery {
  box?: Box;
  /** UTC milliseconds; edited at or after. */
  editedFrom?: number;
  /** UTC milliseconds; edited at or before. */
  editedTo?: number;
  offset: number;
  limit: number;
}

/** What a theme's features span. */
export interface ThemeExtent {
  box: Box;
  editedFrom: number;
  editedTo: number;
}

export interface FeatureStore {
  /**
   * Inserts or updates a feature and stamps its edit time (`editedAt`, or the store's clock). An
   * update merges the attributes; a deleted feature comes back and leaves the deletion log.
   * Returns true when it was new.
   */
  save(
    theme: string,
    id: string,
    geometry: Geometry,
    attributes: Attributes,
    editedBy: string,
    editedAt?: number,
  ): Promise<boolean>;
  /** Writes features as they are given, attributes replaced, in one transaction. */
  saveMany(features: readonly FeatureWrite[]): Promise<void>;
  /**
   * Marks a feature deleted, drops its pictures and logs the deletion. An id the service never had
   * is logged too: the device that deleted it waits for the log to list it before it lets go.
   */
  delete(theme: string, id: string): Promise<void>;
  get(theme: string, id: string): Promise<StoredFeature | null>;
  /** Features whose box overlaps `box` (touching counts) and that were edited at or after `sinceMs`. */
  since(theme: string, box: Box, sinceMs: number): Promise<StoredFeature[]>;
  /** `since`, with geometry and attributes as their stored texts, oldest edit first. */
  sinceText(theme: string, box: Box, sinceMs: number): Promise<FeatureText[]>;
  /** Ids deleted at or after `sinceMs`, oldest first. */
  deletedSince(theme: string, sinceMs: number): Promise<string[]>;
  /** Every deletion of a theme with its time, oldest first (moving a data folder). */
  deletions(theme: string): Promise<{ id: string; deletedAt: number }[]>;
  /** Writes deletion-log rows as they are given (moving a data folder). */
  logDeletions(theme: string, rows: readonly { id: string; deletedAt: number }[]): Promise<void>;
  /** Features of the themes whose box overlaps `box`, for the pages and the place search. */
  inBox(themes: readonly string[], box: Box, limit: number): Promise<StoredFeature[]>;
  /** Features of a theme whose `attribute` text contains `text` (case-insensitive for ASCII). */
  findByAttribute(theme: string, attribute: string, text: string, limit: number): Promise<StoredFeature[]>;
  count(theme: string): Promise<number>;
  /**
   * The features matching `q` in id order (pages stay put while other features are edited), and how
   * many match in all. For the features API and exports.
   */
  page(theme: string, q: FeatureQuery): Promise<{ features: StoredFeature[]; matched: number }>;
  /** The box and the edit times of a theme's features; null when it has none. */
  extent(theme: string): Promise<ThemeExtent | null>;
}

/**
 * Pictures of features, numbered from 0 without gaps: the client fetches from 0 upwards and stops
 * at the first number that has none.
 */
export interface PictureStore {
  count(theme: string, featureId: string): Promise<number>;
  /**
   * Stores a picture under `num`, replacing one that is there (a device sends a picture again
   * under the same number after a failed upload). A number past the end appends, so numbers stay
   * without gaps. Returns the number used, or null when the feature does not exist (any more):
   * a picture must not outlive a deletion that overtook its upload.
   */
  put(theme: string, featureId: string, num: number | undefined, picture: Picture): Promise<number | null>;
  /** Removes picture `num`; the numbers above it move down by one. False when there was none. */
  remove(theme: string, featureId: string, num: number): Promise<boolean>;
  get(theme: string, featureId: string, num: number): Promise<Picture | null>;
}

export interface MailStore {
  /** Stamps `receivedAt` with the store's clock unless given. */
  add(mail: Omit<StoredMail, 'id' | 'receivedAt'> & { receivedAt?: number }): Promise<void>;
  /** Oldest first. */
  list(): Promise<StoredMail[]>;
}

export interface ReportStore {
  /** Stamps `receivedAt` with the store's clock unless given. */
  add(report: Omit<ErrorReport, 'receivedAt'> & { receivedAt?: number }): Promise<void>;
  /** Oldest first. */
  list(): Promise<ErrorReport[]>;
}

export interface MetaStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  /** Every note, in key order (moving a data folder). */
  all(): Promise<[key: string, value: string][]>;
}

/** Wrong passwords counted on one key: a theme's or an account's login, or a client address. */
export interface LoginFailures {
  key: string;
  failures: number;
  /** UTC milliseconds, as the caller gave them. */
  lastFailure: number;
}

/**
 * The wrong-password counts of the login back-off, shared by every process of the store, so a
 * guesser gets no more tries by reaching another process. Times are the callers' (the back-off's
 * clock), not the store's. Only keys are kept, never a password.
 */
export interface LoginFailureStore {
  /** The counts of those of `keys` whose last failure was at or after `since`; older ones count as none. */
  get(keys: readonly string[], since: number): Promise<LoginFailures[]>;
  /**
   * `get` and theme `themeName` (null if there is none) in one read: every feature-service call
   * checks both, so a database across a network is asked once rather than twice.
   */
  getWithTheme(
    keys: readonly string[],
    since: number,
    themeName: string,
  ): Promise<{ failures: LoginFailures[]; theme: StoredTheme | null }>;
  /**
   * Counts one more failure on each of `keys` at `at`, atomically: failures counted at once by
   * several processes all count. A key whose last failure was before `since` starts again at one.
   */
  fail(keys: readonly string[], at: number, since: number): Promise<void>;
  clear(key: string): Promise<void>;
  /** Drops up to `limit` keys whose last failure was before `before`; returns how many went. */
  prune(before: number, limit: number): Promise<number>;
}

export interface Store {
  /** "sqlite" or "postgres", for logs and tests. */
  readonly kind: 'sqlite' | 'postgres';
  readonly accounts: AccountStore;
  readonly themes: ThemeStore;
  readonly features: FeatureStore;
  readonly pictures: PictureStore;
  readonly mails: MailStore;
  readonly reports: ReportStore;
  readonly meta: MetaStore;
  readonly loginFailures: LoginFailureStore;
  /**
   * Runs `work` while no other process of this store runs work of the same name: the first
   * start of several at once seeds, the others then find the seeding done.
   */
  exclusively<T>(name: string, work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Attributes of `update` replace those of the same name; the others are kept, in their order. */
export function mergeAttributes(old: Attributes, update: Attributes): Attributes {
  const merged = new Map(old);
  for (const [k, v] of update) merged.set(k, v);
  return [...merged];
}

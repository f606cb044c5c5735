import type { FileSystem, Platform } from '../platform/platform.ts';
import type { BuildSettings } from '../shell/base/build-settings.ts';
import type { LangContainer } from '../shell/base/model.ts';
import type { StoredSettings } from '../shell/base/settings-keys.ts';
import type { TreeNode } from '../shell/base/tree.ts';
import type { MapEngine } from '../map/map-engine.ts';
import type { MapLayer } from '../map/map-layer.ts';
import type { ThemeSelection } from '../map/theme-selection.ts';
import type { DataBase } from '../store/database.ts';
import type { FeatureRecord } from '../store/feature-record.ts';
import type { DataGate } from '../sync/datagate.ts';
import type { Synchronizer } from '../sync/synchronizer.ts';
import type { Capture } from './datacapture-ext.ts';
import type { DrawLineScreen } from './drawline.ts';
import type { ImageSlider } from './image-slider.ts';

/** The feature in hand: the feature whose form is open or was last opened. */
export type PointLatest = Partial<FeatureRecord> & { theme: string; geoType: string };

/** The citizen's mail a work-order list queues with a save. */
export interface CaseMail {
  id: string;
  body: string;
}

/**
 * What data capture, the shape editor, photos and mails need of the run state (`App` satisfies it).
 * The work-order list is reached only through the two calls at the end, which the shell answers.
 */
export interface CaptureHost {
  readonly platform: Platform;
  readonly settings: BuildSettings;
  readonly stored: StoredSettings;
  config: TreeNode | null;
  langContainer: LangContainer;
  /** Photo size choice "1".."5". */
  imgSize: string;
  /** Features flagged true are drawn emphasised while they are being opened. */
  selectedPOI: Map<string, boolean>;
  /** The persistent file system, null until granted: photos and drafts live there. */
  files: FileSystem | null;
  isPlotvane: boolean;
  pointLatest: PointLatest | null;
  map: MapEngine | null;
  /** The map's feature layers: a tap is tested against them. */
  readonly layers: readonly MapLayer[];
  themes: ThemeSelection | null;
  db: DataBase | null;
  dataGate: DataGate | null;
  sync: Synchronizer | null;
  capture: Capture | null;
  dls: DrawLineScreen | null;
  imgSliderLatest: ImageSlider | null;
  showStatusBar(text: string): void;
  logErrorFile(text: string): void;
  showPage(id: string): void;
  onCancelClick(screenName: string): void;
  setLocalTime(itemid: string): void;
  refreshSyncBadge(lastRunFailed?: boolean): void;
  /** The mail the work-order list queues for a record about to be saved, or null. */
  caseMailFor(record: FeatureRecord, oldData: TreeNode | null): CaseMail | null;
  /** The work-order list, when one exists, shows the saved state. */
  refreshWorkList(): void;
}

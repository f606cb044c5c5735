/** The map's configuration look-ups (themes, their attributes and types, background map) and scale rule. */
import type { AttributeMap, TreeNode } from '../shell/base/tree.ts';
import type { Rect } from '../shell/base/shared.ts';
import {
  DEFAULT_MAX_SCALE,
  attr,
  getMapThemes,
  getTemplate,
  isFeatureTheme,
  isSelected,
  isVisible,
} from '../shell/base/config.ts';

/** Radius of the sphere the map distance is measured on, in metres. */
const EARTH_RADIUS_M = 6371000;
/** Degrees to radians as the map distance has always been computed; kept so scale limits keep their meaning. */
const DEG_TO_RAD = 0.017453;

/**
 * The map distance of a geographic rectangle: the great-circle distance in metres between its
 * south-west and north-east corners (the screen's diagonal, not its width).
 */
export function getScreenWidth(rect: Rect): number {
  const phi1 = rect.bottom * DEG_TO_RAD;
  const lambda1 = rect.left * DEG_TO_RAD;
  const phi2 = rect.top * DEG_TO_RAD;
  const lambda2 = rect.right * DEG_TO_RAD;
  const dPhi = Math.abs(phi1 - phi2);
  const dLambda = Math.abs(lambda1 - lambda2);
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_M * c;
}

/**
 * A theme is within its scale limit: always while a work-order list is active, otherwise when the
 * map distance is strictly below `maxScale` (missing, empty or unreadable counts as 100000 m).
 */
export function isScaleSatisfied(
  maxScale: string | null | undefined,
  mapDistance: number,
  listActive = false,
): boolean {
  if (listActive) return true;
  const limit =
    maxScale === null || maxScale === undefined || maxScale.trim() === '' ? NaN : Number(maxScale);
  return mapDistance < (Number.isFinite(limit) ? limit : DEFAULT_MAX_SCALE);
}

/** The `Name` of the first feature theme whose `Selected` is "1", or null. */
export function getSelectedTheme(config: TreeNode | null): string | null {
  const theme = getMapThemes(config).find(isSelected);
  return theme ? attr(theme, 'Name') : null;
}

/** The attribute set of the first `MapTheme` with that `Name`, or null. */
export function getThemeAttributes(config: TreeNode | null, name: string): AttributeMap | null {
  const theme = getMapThemes(config).find((t) => attr(t, 'Name') === name);
  return theme ? (theme['@attributes'] ?? {}) : null;
}

/** The attribute set of the background map in use: the first non-"Cairn" theme that is visible. */
export function getBackgroundMap(config: TreeNode | null): AttributeMap | null {
  const map = getMapThemes(config).find((t) => !isFeatureTheme(t) && isVisible(t));
  return map ? (map['@attributes'] ?? {}) : null;
}

/** The geometry kind of a feature theme: the `Geo` of its attribute form, or null without one. */
export function getThemeType(config: TreeNode | null, theme: string): string | null {
  const template = getTemplate(config, theme);
  return template ? attr(template, 'Geo') || null : null;
}

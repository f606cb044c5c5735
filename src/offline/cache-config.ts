/** What the cache manager reads from the configuration: the background maps and the feature themes. */
import { DEFAULT_LAYER_CODE } from '../map/tile-source.ts';
import { attr, getMapThemes, isFeatureTheme, isVisible } from '../shell/base/config.ts';
import type { TreeNode } from '../shell/base/tree.ts';

/** One entry of the map select: the layer code as value, the title as text. */
export interface MapChoice {
  code: string;
  title: string;
  visible: boolean;
}

/** One line of the theme list. */
export interface ThemeChoice {
  name: string;
  title: string;
}

/** Where the requests of a run go and where their files lie. */
export interface RunSource {
  urlStart: string;
  /** Layer code, also the tile folder's name. */
  type: string;
  isParam: boolean;
}

const backgroundThemes = (config: TreeNode | null): TreeNode[] => getMapThemes(config).filter((t) => !isFeatureTheme(t));

/** The background maps in configuration order. */
export function mapChoices(config: TreeNode | null): MapChoice[] {
  return backgroundThemes(config).map((t) => ({ code: attr(t, 'Lyrs'), title: attr(t, 'Title'), visible: isVisible(t) }));
}

/** The map preselected on opening: the visible one, else the first; the default code without any. */
export function preselectedMap(choices: readonly MapChoice[]): string {
  return (choices.find((c) => c.visible) ?? choices[0])?.code ?? DEFAULT_LAYER_CODE;
}

export function themeChoices(config: TreeNode | null): ThemeChoice[] {
  return getMapThemes(config)
    .filter(isFeatureTheme)
    .map((t) => ({ name: attr(t, 'Name'), title: attr(t, 'Title') }))
    .filter((t) => t.name !== '');
}

/**
 * The source of a run for the chosen layer code: the first background map with that code, addressed
 * exactly as the map view addresses it; without one, the default source with that code.
 */
export function runSource(config: TreeNode | null, code: string, defaultPrefix: string): RunSource {
  const map = backgroundThemes(config).find((t) => attr(t, 'Lyrs') === code);
  if (!map) return { urlStart: defaultPrefix, type: code, isParam: false };
  return { urlStart: attr(map, 'URL'), type: code, isParam: attr(map, 'Type') === 'Params' };
}

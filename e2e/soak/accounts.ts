/**
 * Accounts of our own in a reference server's data folder, written with the server's own
 * directory code before (or while) it runs: the soak, scale and hostile-data tests need themes
 * whose permissions, scale limits and titles the demo accounts do not have.
 */
import { openSqliteStore } from '../../server/store/sqlite/sqlite-store.ts';
import { Directory, type GeoType } from '../../server/store/directory.ts';
import { loadKey } from '../../server/store/secrets.ts';

export interface ThemeSpec {
  name: string;
  title: string;
  geo: GeoType;
  /** The feature-service account (`CairnUserName`, `CairnPW`). */
  user: string;
  password: string;
  visible?: boolean;
  selected?: boolean;
  maxScale?: number;
  /** The `Symbols` element's content; a plain default symbol when not given. */
  symbols?: string;
  /** The `Attribute` elements of the theme's form. */
  attributes: string;
  /** `AllowEditPos`, `AllowEditAttr`, `AllowDelete`: all "1" when not given. */
  permissions?: string;
}

export interface AccountSpec {
  login: string;
  password: string;
  message?: string;
  /** Background `MapTheme` elements; the demo tiles when not given. */
  maps?: string;
  themes: ThemeSpec[];
  /** Themes in the document that the feature service does not know (shown, never served). */
  extraThemes?: string;
  tools?: string[];
}

export const DEMO_MAP =
  '<MapTheme Name="DemoMap" Title="Demo map" Type="Params" URL="/tiles/{z}/{x}/{y}.png" Lyrs="demo" Visible="1" />';

/** Text for an attribute value of the document. */
export function xmlAttr(s: string): string {
  return s.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');
}

export function configDocument(a: AccountSpec): string {
  const themes = a.themes
    .map(
      (t) =>
        `<MapTheme Name="${xmlAttr(t.name)}" Title="${xmlAttr(t.title)}" Type="Cairn" Visible="${t.visible === false ? 0 : 1}" ` +
        `Selected="${t.selected ? 1 : 0}" MaxScale="${t.maxScale ?? 100000}" CairnUserName="${xmlAttr(t.user)}" CairnPW="${xmlAttr(t.password)}">` +
        `<Symbols>${t.symbols ?? '<Symbol Color="200,40,40" FillColor="240,120,120" Transparency="100" Width="3" />'}</Symbols></MapTheme>`,
    )
    .join('');
  const forms = a.themes
    .map(
      (t) =>
        `<Attributes Theme="${xmlAttr(t.name)}" Geo="${t.geo}" ${t.permissions ?? 'AllowEditPos="1" AllowEditAttr="1" AllowDelete="1"'}>${t.attributes}</Attributes>`,
    )
    .join('');
  const tools = (a.tools ?? ['Map']).map((t) => `<Tool>${t}</Tool>`).join('');
  return (
    `<Ortolan Message="${xmlAttr(a.message ?? '')}"><MapThemes>${a.maps ?? DEMO_MAP}${themes}${a.extraThemes ?? ''}</MapThemes>` +
    `<DataCapture>${forms}</DataCapture><Tools>${tools}</Tools></Ortolan>`
  );
}

/** Adds (or replaces) the account and its themes in the data folder's database. */
export async function addAccount(dataDir: string, a: AccountSpec): Promise<void> {
  const store = openSqliteStore(dataDir);
  try {
    const directory = new Directory(store, loadKey(dataDir, ''));
    for (const t of a.themes) {
      await directory.addTheme({
        name: t.name,
        title: t.title,
        geoType: t.geo,
        serviceUser: t.user,
        servicePassword: t.password,
        labelAttribute: 'Name',
      });
    }
    await directory.addAccount(
      a.login,
      a.password,
      configDocument(a),
      a.themes.map((t) => t.name),
    );
  } finally {
    await store.close();
  }
}

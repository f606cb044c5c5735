/**
 * Adding an account from its configuration document: the feature themes it names are registered
 * with their service logins (hashed), and the document is stored sealed. A theme that another
 * account already uses keeps its service login, so the document must carry the same one.
 */
import { GML_GEOMETRY_NAMES } from '../features/gml.ts';
import { childElements, parseXmlDocument, type XmlElement } from '../xml/xml-read.ts';
import { isXmlName } from '../xml/xml-write.ts';
import type { Directory, GeoType, NewTheme } from '../store/directory.ts';

export class ImportError extends Error {
  override name = 'ImportError';
}

const GEO_TYPES = new Set<string>(['Point', 'Linear', 'Polygon']);

function all(el: XmlElement, name: string): XmlElement[] {
  return childElements(el).filter((c) => c.localName === name);
}

/** The feature themes of a configuration document, as the directory registers them. */
export function themesOfDocument(xml: string): NewTheme[] {
  let root: XmlElement;
  try {
    root = parseXmlDocument(xml);
  } catch (e) {
    throw new ImportError(`The document is not XML: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (root.localName !== 'Ortolan') throw new ImportError('The document element must be Ortolan');
  const forms = all(root, 'DataCapture').flatMap((d) => all(d, 'Attributes'));
  const themes: NewTheme[] = [];
  for (const t of all(root, 'MapThemes').flatMap((m) => all(m, 'MapTheme'))) {
    if (t.attrs.Type !== 'Cairn') continue;
    const name = t.attrs.Name ?? '';
    if (!isXmlName(name)) throw new ImportError(`Theme name "${name}" must be an XML name: the features reply uses it as an element`);
    const form = forms.length === 1 ? forms[0] : forms.find((f) => f.attrs.Theme === name);
    const geo = form?.attrs.Geo ?? '';
    if (!GEO_TYPES.has(geo)) throw new ImportError(`Theme ${name} needs an Attributes element with Geo Point, Linear or Polygon`);
    const clash = all(form!, 'Attribute').find((a) => GML_GEOMETRY_NAMES.has(a.attrs.Name ?? ''))?.attrs.Name;
    if (clash) {
      throw new ImportError(`Theme ${name} has an attribute named ${clash}, the name of a GML geometry: GIS programs would read it as the feature's shape. Give the attribute another Name`);
    }
    const user = t.attrs.CairnUserName ?? '';
    const password = t.attrs.CairnPW ?? '';
    if (user === '' || password === '') throw new ImportError(`Theme ${name} needs CairnUserName and CairnPW`);
    const label = all(t, 'Symbols').flatMap((s) => all(s, 'Label'))[0]?.attrs.label;
    themes.push({
      name,
      title: t.attrs.Title ?? name,
      geoType: geo as GeoType,
      serviceUser: user,
      servicePassword: password,
      labelAttribute: label && label.length > 2 ? label.slice(1, -1) : null,
    });
  }
  return themes;
}

/** Adds or replaces the account; returns the names of its feature themes. */
export async function importAccount(directory: Directory, login: string, password: string, xml: string): Promise<string[]> {
  if (login.trim() === '' || password === '') throw new ImportError('The account needs a login and a password');
  const themes = themesOfDocument(xml);
  const differs = await directory.importAccount(login, password, xml, themes);
  if (differs !== null) {
    throw new ImportError(`Theme ${differs} exists with another service login; the document must carry the same CairnUserName and CairnPW`);
  }
  return themes.map((t) => t.name);
}

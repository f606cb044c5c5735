/*
 * Checks account import at two levels: whole imports through a Directory on a fresh store, read
 * back through that same Directory, and the parsing step alone, where bad documents must be
 * refused. Both feed on small documents from one helper, whose arguments vary the password,
 * geometry, theme name and attribute name one by one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Directory } from '../store/directory.ts';
import { demoConfig } from '../demo/demo-config.ts';
import { openTestStore } from '../testing/test-store.ts';
import type { Store } from '../store/store.ts';
import { ImportError, importAccount, themesOfDocument } from './import-account.ts';

/**
 * The MapTheme of Type Params is there to be passed over: themesOfDocument registers Type Cairn
 * alone, so Trees is the only name expected. The label [Species] loses its brackets and becomes
 * labelAttribute Species.
 */
const doc = (pw: string, geo = 'Point', name = 'Trees', attribute = 'Species') =>
  `<Ortolan><MapThemes><MapTheme Name="Map" Type="Params" URL="/tiles/{z}/{x}/{y}.png" Lyrs="demo"/>` +
  `<MapTheme Name="${name}" Title="Park trees" Type="Cairn" CairnUserName="trees_svc" CairnPW="${pw}"><Symbols><Label label="[Species]"/></Symbols></MapTheme></MapThemes>` +
  `<DataCapture><Attributes Theme="${name}" Geo="${geo}"><Attribute Name="${attribute}" Type="TextBox"/></Attributes></DataCapture></Ortolan>`;

describe('importing an account', () => {
  let dir: string;
  let store: Store;
  let directory: Directory;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ortolan-import-'));
    store = await openTestStore(dir);
    directory = new Directory(store, Buffer.alloc(32, 1));
  });
  afterEach(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('registers the feature themes of the document with their service logins and stores the document', async () => {
    expect(await importAccount(directory, 'parks', 'pw', doc('t-pass'))).toEqual(['Trees']);
    expect(await directory.checkAccount('parks', 'pw')).toBe(true);
    expect(await directory.configOf('parks')).toBe(doc('t-pass'));
    expect(await directory.theme('Trees')).toEqual({ name: 'Trees', title: 'Park trees', geoType: 'Point', serviceUser: 'trees_svc', labelAttribute: 'Species' });
    // The theme read back above shows no password, so the one in the document is proved by logging
    // in with it.
    expect(await directory.checkServiceLogin('Trees', 'trees_svc', 't-pass')).not.toBeNull();
  });

  it('lets a second account share a theme only with the same service login', async () => {
    await importAccount(directory, 'parks', 'pw', doc('t-pass'));
    await expect(importAccount(directory, 'other', 'pw', doc('changed'))).rejects.toThrow(/exists with another service login/);
    // A rejected import must leave nothing behind, neither the new account nor a changed login on
    // the shared theme; the next import with t-pass passes only if Trees kept it.
    expect(await directory.hasAccount('other')).toBe(false);
    expect(await importAccount(directory, 'other', 'pw2', doc('t-pass'))).toEqual(['Trees']);
  });

  it.each([
    ['no Geo', doc('x', 'Surface'), /Geo Point, Linear or Polygon/],
    ['a theme name that is no XML name', doc('x', 'Point', '2 trees'), /must be an XML name/],
    ['another root', '<Config/>', /must be Ortolan/],
    ['an attribute named Surface', doc('x', 'Linear', 'Paths', 'Surface'), /Paths has an attribute named Surface, the name of a GML geometry/],
    ['an attribute named MultiPolygon', doc('x', 'Polygon', 'Parks', 'MultiPolygon'), /attribute named MultiPolygon/],
    ['an attribute named Point', doc('x', 'Point', 'Trees', 'Point'), /attribute named Point/],
  ])('refuses a document with %s', (_name, xml, message) => {
    // Parsed twice because one toThrow checks the class of the error and the other its message.
    expect(() => themesOfDocument(xml)).toThrow(ImportError);
    expect(() => themesOfDocument(xml)).toThrow(message);
  });

  it('takes the demo document, and attribute names that merely contain a geometry name', () => {
    const pw = { Points: 'a', Lines: 'b', Areas: 'c', Orders: 'd' };
    expect(themesOfDocument(demoConfig(pw)).map((t) => t.name)).toEqual(['Points', 'Lines', 'Areas']);
    // Attribute names are compared whole against GML_GEOMETRY_NAMES, so SurfaceType passes where
    // Surface is refused.
    expect(themesOfDocument(doc('x', 'Polygon', 'Parks', 'SurfaceType')).map((t) => t.name)).toEqual(['Parks']);
  });
});

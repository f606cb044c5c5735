/*
 * Runs the list filter as real SQL against a test store holding one order for each data text in
 * STORED. The table supplies both the rows and the expected answers, and each id doubles as the
 * label of its case. The store is filled once, because the tests only read from it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { DataBase } from '../store/database.ts';
import { openTestStore } from '../store/testing/store-rig.ts';
import { getSqlFilter } from './list-filter.ts';
import { order } from './testing/list-rig.ts';

// Stored data texts as the store holds them, keyed by what they show.
const STORED: [id: string, data: Record<string, unknown>, listed: boolean][] = [
  ['closed', { Status: { '#text': 'Afsluttet' } }, false],
  ['rejected', { CaseNo: { '#text': '7' }, Status: { '#text': 'Afvist' } }, false],
  ['closed-lower', { Status: { '#text': 'afsluttet' } }, false],
  ['rejected-upper', { Status: { '#text': 'AFVIST' } }, false],
  ['status-key-lower', { status: { '#text': 'Afvist' } }, false],
  ['open', { Status: { '#text': 'Modtaget' } }, true],
  ['started', { Status: { '#text': 'Igang' } }, true],
  ['no-status', { CaseNo: { '#text': '9' } }, true],
  ['trailing-blank', { Status: { '#text': 'Afsluttet ' } }, true],
  ['not-the-only-entry', { Status: { '@attributes': { by: 'x' }, '#text': 'Afsluttet' } }, true],
  ['other-key-ending-in-status', { OldStatus: { '#text': 'Afvist' } }, true],
  ['stamp-of-closing', { Status_Afsluttet: { '#text': '2026-05-01T10:00:00' }, Status: { '#text': 'Igang' } }, true],
];

let db: DataBase;

beforeAll(async () => {
  ({ db } = await openTestStore());
  // The filter matches the stored text character by character, so the compact form JSON.stringify
  // gives, without blanks after colons, matters here.
  await db.saveOrUpdate(STORED.map(([id, data]) => ({ ...order(id, {}), data: JSON.stringify(data) })));
});

describe('the list filter against stored data', () => {
  // The pattern's quotes and braces decide the near misses: OldStatus lacks the quote right before
  // "status", and "Afsluttet " has a blank where the closing quote must be.
  it.each(STORED)('%s is listed: %s', async (id, _data, listed) => {
    const ids = (await db.selectListViewFeatures('Orders', getSqlFilter()))?.map((r) => r.id);
    // If the query gave null, this would compare undefined and fail for both expected values.
    expect(ids?.includes(id)).toBe(listed);
  });

  it('keeps the same orders off the map: the viewport query takes the same filter', async () => {
    const onMap = (await db.selectFeaturesByRect('Orders', 12, 55, 13, 56, getSqlFilter()))?.map((r) => r.id).sort();
    expect(onMap).toEqual(STORED.filter(([, , listed]) => listed).map(([id]) => id).sort());
  });
});

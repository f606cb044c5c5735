/*
 * Moves rows through the list view and reads the result back from its data after the refresh, so
 * the stored positions and the listed order are checked together. Each test gets a new rig,
 * because a move changes the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ListView } from './listview.ts';
import { createListRig, order, type ListRig } from './testing/list-rig.ts';

let rig: ListRig;
let list: ListView;

const rows = () => list.data.map((r) => [r.id, r.orderNumber]);

beforeEach(async () => {
  rig = await createListRig();
  // "new" was made on the device and has no position yet; the others were placed by a list sync.
  const placed = ['b', 'c', 'd'].map((id) => order(id, { CaseNo: id }));
  await rig.db.saveOrUpdate([order('new', { CaseNo: 'new' }), ...placed]);
  // Positions 1 to 3 follow the array; "new" is left out and keeps none.
  await rig.db.saveOrder(placed);
  list = new ListView(rig.app, { doc: null });
  ListView.instance = list;
  rig.app.listView = list;
  await list.refresh();
});

afterEach(() => {
  ListView.destroy();
});

describe('changeOrder', () => {
  it('lists a feature without a position before every placed one', () => {
    expect(rows()).toEqual([
      ['new', null],
      ['b', 1],
      ['c', 2],
      ['d', 3],
    ]);
  });

  it.each<['up' | 'down', number]>([
    ['up', 0],
    ['down', 3],
  ])('%s at row %i changes nothing', async (direction, index) => {
    // The spy still calls through, so a write that slipped past the end check would also show in
    // the rows.
    const write = vi.spyOn(rig.db, 'updateItemOrder');
    await list.changeOrder(direction, index);
    expect(write).not.toHaveBeenCalled();
    expect(rows()).toEqual([
      ['new', null],
      ['b', 1],
      ['c', 2],
      ['d', 3],
    ]);
  });

  it('up on the third row exchanges the positions of rows two and three and refreshes', async () => {
    // Row two holds c at 2 and its neighbour b at 1; c is written first with 1, then b with 2.
    await list.changeOrder('up', 2);
    expect(rows()).toEqual([
      ['new', null],
      ['c', 1],
      ['b', 2],
      ['d', 3],
    ]);
  });

  it('down and then up brings a row back', async () => {
    await list.changeOrder('down', 1);
    // b now sits at index 2, so the way back starts there.
    await list.changeOrder('up', 2);
    expect(rows().map(([id]) => id)).toEqual(['new', 'b', 'c', 'd']);
  });

  it.each<['up' | 'down', number, string]>([
    ['down', 0, 'the feature without a position moves down'],
    ['up', 1, 'the placed neighbour moves up'],
  ])('with one position missing (%s at row %i: %s), the placed one loses its position', async (direction, index) => {
    await list.changeOrder(direction, index);
    const byId = Object.fromEntries(rows());
    // Both moves pair "new" with b, so b is given null. Compared by id, since two rows now lack a
    // position and their mutual order is left open.
    expect(byId).toEqual({ new: null, b: null, c: 2, d: 3 });
    expect(rows().slice(2)).toEqual([
      ['c', 2],
      ['d', 3],
    ]);
  });
});

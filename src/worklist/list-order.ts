/** Moving a row of the work-order list one place up or down by exchanging two stored positions. */
import type { DataBase } from '../store/database.ts';

export type Direction = 'up' | 'down';

/** A row as the list shows it: the feature and its position as the store returned it. */
export interface RowRef {
  id: string;
  /** Null for a feature that has no position yet (listed first). */
  orderNumber: number | null;
}

// The store writes the number it is given as it is; a row without a position hands on "none".
type PositionWriter = (id: string, newOrder: number | null) => Promise<boolean>;

/** The index of the row a move exchanges with, or null when the move goes past an end. */
export function neighbourIndex(direction: Direction, index: number, length: number): number | null {
  const other = direction === 'up' ? index - 1 : index + 1;
  if (index < 0 || index >= length || other < 0 || other >= length) return null;
  return other;
}

/**
 * Exchanges the positions of the row at `index` and its neighbour, as the store holds them: the
 * neighbour's position goes to this feature first, then this feature's former one to the
 * neighbour. A feature without a position has no row to write, so exchanging with one leaves it
 * without and takes the other's position away. Resolves to false when nothing was moved.
 */
export async function exchangePositions(
  db: Pick<DataBase, 'updateItemOrder'>,
  rows: readonly RowRef[],
  direction: Direction,
  index: number,
): Promise<boolean> {
  const other = neighbourIndex(direction, index, rows.length);
  if (other === null) return false;
  const self = rows[index];
  const neighbour = rows[other];
  const write = db.updateItemOrder.bind(db) as PositionWriter;
  if (!(await write(self.id, neighbour.orderNumber))) return false;
  await write(neighbour.id, self.orderNumber);
  return true;
}

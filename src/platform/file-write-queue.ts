/**
 * Runs the writes to one file one after the other, in call order. A write to a file of the origin's
 * private file system copies the file and swaps it in on close, so two writes that overlap would
 * each start from the old content and the later close would drop the other's data.
 */
export class FileWriteQueue {
  private readonly tails = new Map<string, Promise<unknown>>();
  /** Per key, the batch queued last, while it has not started: later items may still join it. */
  private readonly openBatches = new Map<string, { items: unknown[]; done: Promise<void> }>();

  /** Runs `op` once every earlier operation queued under `key` has settled. */
  run<T>(key: string, op: () => Promise<T>): Promise<T> {
    this.openBatches.delete(key);
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(op, op);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /**
   * Queues `item` under `key`; items queued one after another, with nothing else queued between
   * them, are handed to one call of `op` in call order. Appends to a file are written this way:
   * each write copies the whole file, so a burst of lines costs one copy instead of one per line.
   */
  batch<T>(key: string, item: T, op: (items: T[]) => Promise<void>): Promise<void> {
    const open = this.openBatches.get(key);
    if (open) {
      open.items.push(item);
      return open.done;
    }
    const items: T[] = [item];
    const batch = { items: items as unknown[], done: Promise.resolve() };
    batch.done = this.run(key, () => {
      if (this.openBatches.get(key) === batch) this.openBatches.delete(key);
      return op(items);
    });
    this.openBatches.set(key, batch);
    return batch.done;
  }
}

/** One queue for the whole page, so every file-system object writing the same path shares it. */
export const pageWriteQueue = new FileWriteQueue();

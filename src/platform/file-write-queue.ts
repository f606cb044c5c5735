/**
 * Runs the writes to one file one after the other, in call order. A write to a file of the origin's
 * private file system copies the file and swaps it in on close, so two writes that overlap would
 * each start from the old content and the later close would drop the other's data.
 */
export class FileWriteQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  /** Runs `op` once every earlier operation queued under `key` has settled. */
  run<T>(key: string, op: () => Promise<T>): Promise<T> {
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
}

/** One queue for the whole page, so every file-system object writing the same path shares it. */
export const pageWriteQueue = new FileWriteQueue();

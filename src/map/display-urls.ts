/**
 * Reference counts for display addresses of tile files. A tile element holds one while it shows the
 * file, and the frozen copy left by a pinch holds one for each tile it shows, so an address is
 * released only when nothing on screen still paints it: a day of panning must not leak memory, and
 * the copy under the new tiles must not go blank.
 */
export class DisplayUrls {
  private readonly counts = new Map<string, number>();

  constructor(private readonly releaseUrl: (url: string) => void) {}

  acquire(url: string): void {
    this.counts.set(url, (this.counts.get(url) ?? 0) + 1);
  }

  release(url: string): void {
    const n = this.counts.get(url);
    if (n === undefined) return;
    if (n > 1) {
      this.counts.set(url, n - 1);
      return;
    }
    this.counts.delete(url);
    this.releaseUrl(url);
  }

  /** Addresses still held. */
  get size(): number {
    return this.counts.size;
  }
}

/**
 * Discs drawn once per colour, radius and backing scale, then copied where each point lies. Copying
 * a small picture is several times faster than filling a round path in Chromium's raster, and a
 * town shows thousands of points.
 */
export class DiscSprites {
  private readonly sprites = new Map<string, HTMLCanvasElement>();

  constructor(private readonly doc: Document) {}

  /** Draws a disc of `radius` CSS px centred on (x, y); `scale` is the surface's backing scale. */
  draw(
    ctx: CanvasRenderingContext2D,
    css: string,
    radius: number,
    x: number,
    y: number,
    scale: number,
  ): void {
    const key = `${css}|${radius}|${scale}`;
    let sprite = this.sprites.get(key);
    // An even size puts the disc's centre on a whole backing pixel, as a path at a whole CSS pixel has it.
    const size = 2 * Math.ceil(radius * scale) + 2;
    if (!sprite) {
      sprite = this.doc.createElement('canvas');
      sprite.width = size;
      sprite.height = size;
      const g = sprite.getContext('2d');
      if (!g) return;
      g.fillStyle = css;
      g.beginPath();
      g.arc(size / 2, size / 2, radius * scale, 0, 2 * Math.PI);
      g.fill();
      this.sprites.set(key, sprite);
    }
    const half = size / 2 / scale;
    ctx.drawImage(sprite, x - half, y - half, size / scale, size / scale);
  }
}

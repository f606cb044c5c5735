/** The map's scale bar: a round distance and the width it takes on screen at the screen centre. */

/** Metres on the ground per screen pixel of a 256-pixel tile grid at latitude `lat` and zoom `z`. */
export function metresPerPixel(lat: number, z: number): number {
  return (156543.03392 * Math.cos((lat * Math.PI) / 180)) / 2 ** z;
}

export interface ScaleBar {
  /** Width of the bar in pixels, at most the width asked for. */
  px: number;
  /** The distance it stands for: "200 m", "5 km". */
  label: string;
}

/**
 * The longest of 1, 2 and 5 times a power of ten metres that fits in `maxPx` pixels, as the
 * scale bars of printed maps choose. Null when the scale cannot be told (a pole, a broken zoom).
 */
export function scaleBar(metresPerPx: number, maxPx: number): ScaleBar | null {
  if (!(metresPerPx > 0) || !Number.isFinite(metresPerPx) || !(maxPx > 0)) return null;
  const most = metresPerPx * maxPx;
  const power = 10 ** Math.floor(Math.log10(most));
  const metres = [5, 2, 1].map((f) => f * power).find((m) => m <= most) ?? power;
  const label =
    metres >= 1000 ? `${metres / 1000} km` : metres >= 1 ? `${metres} m` : `${Math.round(metres * 100)} cm`;
  return { px: Math.round(metres / metresPerPx), label };
}

const KMH_PER_METRE_PER_SECOND = 3.6;

/**
 * A position with its speed in whole km/h. Stored under `LOCATION` and read back as a plain
 * object with the same four fields, which this class describes as well (it has no methods).
 */
export class Coords {
  multiplier: number;
  latitude: number | null;
  longitude: number | null;
  speed: number;

  constructor(
    latitude: number | null,
    longitude: number | null,
    speedInMetresPerSecond?: number | null,
  ) {
    this.multiplier = KMH_PER_METRE_PER_SECOND;
    this.latitude = latitude ?? null;
    this.longitude = longitude ?? null;
    this.speed = toWholeKmh(speedInMetresPerSecond, this.multiplier);
  }

  /** The position put into an event when no fix is available. */
  static empty(): Coords {
    return new Coords(0, 0, 0);
  }
}

/** Halves go up. A fix without a speed (null, or NaN from some sources) gives 0. */
function toWholeKmh(metresPerSecond: number | null | undefined, multiplier: number): number {
  if (metresPerSecond == null || !Number.isFinite(metresPerSecond)) return 0;
  // 12 significant digits drop the binary noise of the product (27.916666666666664 * 3.6 must be
  // 100.5, not 100.49999999999999) before rounding.
  const kmh = Number((metresPerSecond * multiplier).toPrecision(12));
  return Math.round(kmh);
}

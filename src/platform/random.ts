/** A pseudo-random source, injectable so that a device can fix it. */
export interface RandomSource {
  /** A whole number from min to max, both included. */
  nextInt(min: number, max: number): number;
}

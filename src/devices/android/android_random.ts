import type { RandomSource } from "../../platform/random.ts";

export class AndroidRandom implements RandomSource {
  readonly #random = new java.security.SecureRandom();

  nextInt(min: number, max: number): number {
    if (!Number.isInteger(min) || !Number.isInteger(max) || max < min || max - min >= 2 ** 31 - 1) {
      throw new RangeError(`Expected whole numbers min ≤ max less than 2^31 apart, got ${min} and ${max}`);
    }
    return min + this.#random.nextInt(max - min + 1);
  }
}

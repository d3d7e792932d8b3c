/*
 * Draws integers from Node's cryptographic generator.
 */
import { randomInt } from "node:crypto";
import type { RandomSource } from "../../../platform/random.ts";

export class DesktopRandom implements RandomSource {
  nextInt(min: number, max: number): number {
    // randomInt excludes its upper bound, so +1 keeps max reachable.
    return randomInt(min, max + 1);
  }
}

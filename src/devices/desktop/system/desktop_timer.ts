import type { Timer } from "../../../platform/timer.ts";

/** Node's own timers: a callback's throw is an uncaught exception, which reaches the root error hook. */
export class DesktopTimer implements Timer {
  after(delayMs: number, callback: () => void): void {
    setTimeout(callback, delayMs);
  }
}

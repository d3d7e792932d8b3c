import type { Timer } from "../../platform/timer.ts";
import { postToMainThread } from "./android_java.ts";

/** A delayed message on the main looper: what the callback throws is an uncaught JavaScript error, which reaches the root error hook. */
export class AndroidTimer implements Timer {
  after(delayMs: number, callback: () => void): void {
    postToMainThread(callback, Math.max(0, delayMs));
  }
}

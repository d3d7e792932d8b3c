/**
 * The copier the app uses on the phone: each picked file's copy is written on the picker's
 * worker (android_picker_worker.ts), one worker made at the first pick and kept while it
 * answers, so that decoding a large photo neither holds the main thread nor FCM's thread
 * waiting on it. The answers arrive on the main thread's event loop.
 */

import { postToMainThread } from "./android_java.ts";
import type { PickedCopier, PickedCopy, PickedCopyAnswer, PickedCopyRequest } from "./android_picked_copy.ts";

/**
 * Longer than a 200 MP photo takes to decode and write on a slow phone. Past it the page's
 * chooser ends without a file rather than staying open for ever, and the worker, stuck or
 * lost, is ended.
 */
export const pickedCopyTimeoutMs = 60_000;

interface Waiting {
  readonly resolve: (copy: PickedCopy) => void;
  readonly reject: (error: Error) => void;
}

export function workerPickedCopier(): PickedCopier {
  let worker: Worker | undefined;
  let pending = new Map<number, Waiting>();
  let next = 0;
  /** Ends the worker and fails every pick waiting on it; the next pick starts a new one. */
  const fail = (failed: Worker, reason: string): void => {
    if (worker !== failed) return;
    worker = undefined;
    const waiting = pending;
    pending = new Map();
    failed.terminate();
    for (const pick of waiting.values()) pick.reject(new Error(reason));
    waiting.clear();
  };
  const start = (): Worker => {
    const made = new Worker(new URL("./android_picker_worker.ts", import.meta.url));
    const answers = pending;
    made.onmessage = (event) => {
      const answer = event.data as PickedCopyAnswer;
      const waiting = answers.get(answer.id);
      if (waiting === undefined) return;
      answers.delete(answer.id);
      if ("copy" in answer) waiting.resolve(answer.copy);
      else waiting.reject(new Error(answer.error));
    };
    // An error the worker did not answer for (its script failed to load, say).
    made.onerror = (error) => {
      fail(made, `The picker's worker failed: ${error.message ?? "no reason given"}`);
      return true;
    };
    return made;
  };
  return (job) =>
    new Promise((resolve, reject) => {
      const current = (worker ??= start());
      const request: PickedCopyRequest = { id: next++, job };
      pending.set(request.id, { resolve, reject });
      current.postMessage(request);
      postToMainThread(() => {
        if (worker === current && pending.has(request.id)) fail(current, `The picker's worker did not answer within ${pickedCopyTimeoutMs / 1000} s`);
      }, pickedCopyTimeoutMs);
    });
}

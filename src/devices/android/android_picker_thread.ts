/**
 * The copier the app uses on the phone: each picked file's copy is written on the picker's
 * worker (android_picker_worker.ts), one worker made at the first pick and kept for the
 * process, so that decoding a large photo neither holds the main thread nor FCM's thread
 * waiting on it. The answers arrive on the main thread's event loop.
 */

import type { PickedCopier, PickedCopy, PickedCopyAnswer, PickedCopyRequest } from "./android_picked_copy.ts";

export function workerPickedCopier(): PickedCopier {
  let worker: Worker | undefined;
  const pending = new Map<number, { resolve: (copy: PickedCopy) => void; reject: (error: Error) => void }>();
  let next = 0;
  const start = (): Worker => {
    const made = new Worker(new URL("./android_picker_worker.ts", import.meta.url));
    made.onmessage = (event) => {
      const answer = event.data as PickedCopyAnswer;
      const waiting = pending.get(answer.id);
      if (waiting === undefined) return;
      pending.delete(answer.id);
      if ("copy" in answer) waiting.resolve(answer.copy);
      else waiting.reject(new Error(answer.error));
    };
    // An error the worker did not answer for (its script failed to load, say): every pick
    // waiting fails, and the next one starts a new worker.
    made.onerror = (error) => {
      worker = undefined;
      for (const waiting of pending.values()) waiting.reject(new Error(`The picker's worker failed: ${error.message ?? "no reason given"}`));
      pending.clear();
      return true;
    };
    return made;
  };
  return (job) =>
    new Promise((resolve, reject) => {
      worker ??= start();
      const request: PickedCopyRequest = { id: next++, job };
      pending.set(request.id, { resolve, reject });
      worker.postMessage(request);
    });
}

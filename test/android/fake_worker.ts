/**
 * NativeScript's Worker on the fake phone. The script is the real worker module, which the test
 * imports: it sets its onmessage on the global scope, as in a worker's own context. Messages go
 * through JSON as NativeScript's do; the script runs each on the picker's worker thread, and its
 * answer reaches the Worker's onmessage on a later turn of the main looper. Scripted instead, a
 * worker may never answer, or fail as one whose script did not load.
 */

import { FakeException, onThread } from "./fake_android.ts";
import { postToMainThread } from "../../src/devices/android/android_java.ts";

export type FakeWorkerBehaviour = "runs the script" | "never answers" | "fails";

interface WorkerScope {
  onmessage?: ((event: { readonly data: unknown }) => void) | null;
  postMessage?: ((message: unknown) => void) | undefined;
}

export class FakeWorker {
  /** What the next workers made do. */
  static behaviour: FakeWorkerBehaviour = "runs the script";
  static readonly made: FakeWorker[] = [];
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onerror: ((error: { readonly message?: string }) => boolean | void) | null = null;
  readonly received: unknown[] = [];
  readonly behaviour = FakeWorker.behaviour;
  terminated = false;

  constructor(readonly script: string | URL) {
    if (!String(script).endsWith("/android_picker_worker.ts")) throw new FakeException(`No worker script ${String(script)} in the bundle`);
    FakeWorker.made.push(this);
  }

  postMessage(message: unknown): void {
    if (this.terminated) throw new FakeException("postMessage to a terminated worker");
    const data: unknown = JSON.parse(JSON.stringify(message));
    this.received.push(data);
    if (this.behaviour === "never answers") return;
    if (this.behaviour === "fails") {
      postToMainThread(() => {
        if (!this.terminated) this.onerror?.({ message: "Error: Cannot find module './android_picked_copy'" });
      });
      return;
    }
    const scope = globalThis as WorkerScope;
    const handler = scope.onmessage;
    if (typeof handler !== "function") throw new FakeException("the worker script set no onmessage: import it first");
    const before = scope.postMessage;
    scope.postMessage = (answer) => {
      const copy: unknown = JSON.parse(JSON.stringify(answer));
      postToMainThread(() => {
        if (!this.terminated) this.onmessage?.({ data: copy });
      });
    };
    try {
      onThread("picker worker", () => {
        handler({ data });
      });
    } finally {
      scope.postMessage = before;
    }
  }

  terminate(): void {
    this.terminated = true;
  }
}

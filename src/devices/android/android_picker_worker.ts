/**
 * The picker's worker: NativeScript runs this file in a JavaScript context of its own, on a
 * thread of its own, with the platform's classes. It writes each picked file's copy
 * (android_picked_copy.ts, where the work is and what the tests run) and answers with the
 * copy or the failure's message.
 */

import type { PickedCopyAnswer, PickedCopyRequest } from "./android_picked_copy.ts";
import { writePickedCopy } from "./android_picked_copy.ts";
import { errorText } from "../../platform/error_text.ts";

interface WorkerScope {
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  postMessage(message: PickedCopyAnswer): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, job } = event.data as PickedCopyRequest;
  try {
    scope.postMessage({ id, copy: writePickedCopy(com.tns.NativeScriptApplication.getInstance(), job) });
  } catch (error) {
    scope.postMessage({ id, error: errorText(error) });
  }
};

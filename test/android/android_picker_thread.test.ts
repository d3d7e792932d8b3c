// The picker's hand-off to its worker: the real thread module over a fake NativeScript Worker
// that runs the real worker module, or one that never answers, or one that fails.
import "../../src/devices/android/android_picker_worker.ts";
import { FakeFileChooserParams, Intent, Uri, ValueCallback, WebView, fakeDevice, resetFakeDevice } from "./fake_android.ts";
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { startAndroidApp } from "../../src/devices/android/android_app.ts";
import type { PickedCopyJob } from "../../src/devices/android/android_picked_copy.ts";
import { pickedCopyTimeoutMs, workerPickedCopier } from "../../src/devices/android/android_picker_thread.ts";
import type { AndroidScreen } from "../../src/devices/android/android_toolkit.ts";
import { FakeWorker } from "./fake_worker.ts";
import { FakeHost, advance, settle } from "./fake_host.ts";
import { errorText } from "../../src/platform/error_text.ts";

/**
 * Picked files are copied through workerPickedCopier, which posts jobs to the fake installed as
 * the global Worker. Jobs of one copier share a worker and carry ids counted from 0. When that
 * worker fails or stays silent past the time limit, the copies waiting on it are rejected, it is
 * terminated, and the next copy gets a new one. The last test follows the same timeout through the
 * whole app to the page's file chooser.
 */
const globals = globalThis as { Worker?: unknown };
let host: FakeHost;

beforeEach(() => {
  resetFakeDevice();
  host = new FakeHost();
  // Behaviour and the list of workers are static and outlive a test, so both are reset here.
  // Setting the length to 0 empties the same array that the fake keeps writing to.
  FakeWorker.behaviour = "runs the script";
  FakeWorker.made.length = 0;
  globals.Worker = FakeWorker;
  fakeDevice().content.set("content://media/picker/1", { name: "photo.jpg", bytes: Uint8Array.from([1, 2]), decodable: true, width: 12_000, height: 9_000 });
});

afterEach(() => {
  delete globals.Worker;
  host.close();
  // Runs after every test, so an error that escapes a copy fails the test even when its own
  // asserts passed.
  assert.deepEqual(host.takeUncaught(), [], "nothing reached the failure policy that the test did not expect");
});

const cache = "/data/user/0/example.brindlewyck.app/cache/picked";
/**
 * The folder differs for each job, so copies with the same file name do not collide: folder "a"
 * gives a path ending in picked/a/photo.jpg.
 */
const job = (uri: string, folder: string): PickedCopyJob => ({ uri, folder: `${cache}/${folder}`, name: "photo.jpg", compress: true, quality: 30 });

/** The promise's outcome so far, without waiting for it. */
function watch<T>(promise: Promise<T>): { outcome: string } {
  // Both handlers are attached at once, so a rejection that comes while the clock is moved is not
  // reported as unhandled, and the outcome can be read at any moment.
  const state = { outcome: "pending" };
  promise.then(
    () => (state.outcome = "copied"),
    (error: unknown) => (state.outcome = `failed: ${errorText(error)}`),
  );
  return state;
}

describe("Android picker's worker", () => {
  it("writes the copy on the worker module and answers on the main looper; a job that fails answers with its message; one worker for both", async () => {
    const copy = workerPickedCopier();
    const done = copy(job("content://media/picker/1", "a"));
    const failed = watch(copy(job("content://media/picker/gone", "b")));
    // Asserted before the first wait. Only one decode is listed, because the second job's address
    // has no content on the fake device.
    assert.deepEqual(fakeDevice().decodes.map((d) => d.thread), ["picker worker"], "decoded on the worker's thread, at once");
    await settle();
    const picked = await done;
    assert.deepEqual(picked, { name: "photo.jpg", path: `${cache}/a/photo.jpg` });
    assert.equal(fakeDevice().files.get(picked.path)?.jpegQuality, 30);
    assert.match(failed.outcome, /^failed: .*content:\/\/media\/picker\/gone/);
    assert.equal(FakeWorker.made.length, 1);
    assert.deepEqual(FakeWorker.made[0]!.received, [
      { id: 0, job: job("content://media/picker/1", "a") },
      { id: 1, job: job("content://media/picker/gone", "b") },
    ]);
  });

  for (const [behaviour, after, reason] of [
    ["never answers", pickedCopyTimeoutMs, /did not answer within 60 s/],
    ["fails", 0, /worker failed: Error: Cannot find module/],
  ] as const) {
    it(`fails every pick waiting on a worker that ${behaviour}, ends it, and starts a new one for the next pick`, async () => {
      FakeWorker.behaviour = behaviour;
      const copy = workerPickedCopier();
      const first = watch(copy(job("content://media/picker/1", "a")));
      const second = watch(copy(job("content://media/picker/1", "b")));
      // For the silent worker the clock stops 1 ms short of the limit, where both copies must
      // still be pending, and the next advance(1) reaches it. A failing worker has a bound of 0,
      // so this check is skipped.
      if (after > 0) {
        await advance(after - 1);
        assert.deepEqual([first.outcome, second.outcome], ["pending", "pending"], "not before the bound");
      }
      await advance(after > 0 ? 1 : 0);
      assert.match(first.outcome, reason);
      assert.match(second.outcome, reason);
      assert.equal(FakeWorker.made[0]!.terminated, true, "the failed worker is ended");
      FakeWorker.behaviour = "runs the script";
      const third = watch(copy(job("content://media/picker/1", "c")));
      await settle();
      // The same copier is used for the third copy, so a count of 2 means the ended worker was
      // replaced once and not used again.
      assert.deepEqual([third.outcome, FakeWorker.made.length], ["copied", 2]);
    });
  }

  it("ends the page's chooser without a file when the worker never answers", async () => {
    FakeWorker.behaviour = "never answers";
    fakeDevice().granted.add("android.permission.CAMERA").add("android.permission.RECORD_AUDIO").add("android.permission.POST_NOTIFICATIONS");
    const log: string[] = [];
    const screen: AndroidScreen = { show: () => undefined, setBackground: () => undefined };
    startAndroidApp({ host, screen, pickedCopier: workerPickedCopier(), log: { write: (m) => log.push(m) }, settings: {} });
    host.createActivity(new Intent(Intent.ACTION_MAIN));
    await settle();
    const view = WebView.created[0]!;
    const callback = new ValueCallback<unknown>();
    const chrome = view.chromeClient as unknown as { onShowFileChooser(v: WebView, cb: ValueCallback<unknown>, p: FakeFileChooserParams): boolean };
    // Returning true promises the WebView that the callback will be called later, so the app owes
    // it an answer even when the copy fails.
    assert.equal(chrome.onShowFileChooser(view, callback, new FakeFileChooserParams(["image/*"], 0, false, null)), true);
    await settle();
    const start = host.current.startedForResult.at(-1)!;
    // -1 is Android's RESULT_OK: the user did pick a file, and only the copy after it goes wrong.
    host.activityResult(start.requestCode, -1, new Intent(null, Uri.parse("content://media/picker/1")));
    await settle();
    assert.equal(FakeWorker.made[0]?.received.length, 1, "the copy went to the worker");
    await advance(pickedCopyTimeoutMs - 1);
    assert.deepEqual(callback.received, [], "the chooser waits for the copy");
    await advance(1);
    // Exactly one answer, and null means no file. Without it the page's file input would keep
    // waiting and could not open a chooser again.
    assert.deepEqual(callback.received, [null]);
    assert.match(log.join("\n"), /file chooser failed: .*did not answer/);
  });
});

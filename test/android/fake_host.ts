/**
 * The app's process as NativeScript's Application gives it to the binding, on the fake phone:
 * the test creates Activities, hands them intents and answers their requests.
 */

import type { LaunchIntent } from "../../src/devices/android/android_activity_intents.ts";
import { OpenedIntents } from "../../src/devices/android/android_activity_intents.ts";
import type { AndroidHost } from "../../src/devices/android/android_host.ts";
import type { Bundle, Intent } from "./fake_android.ts";
import { Activity, FakeExit, fakeApplicationContext, fakeDevice, onFakeUncaught, onThread, runLooper } from "./fake_android.ts";
import type { PickedCopier, PickedCopy } from "../../src/devices/android/android_picked_copy.ts";
import { writePickedCopy } from "../../src/devices/android/android_picked_copy.ts";
import { postToMainThread } from "../../src/devices/android/android_java.ts";
import { errorText } from "../../src/platform/error_text.ts";

export class FakeHost implements AndroidHost {
  readonly #newIntents: ((intent: android.content.Intent) => void)[] = [];
  readonly #results: ((requestCode: number, resultCode: number, data: android.content.Intent | null) => void)[] = [];
  readonly #permissionResults: ((requestCode: number, permissions: readonly string[], grantResults: readonly number[]) => void)[] = [];
  readonly #errors: ((error: unknown) => void)[] = [];
  readonly #dark: ((dark: boolean) => void)[] = [];
  readonly #activity: Promise<android.app.Activity>;
  #created: ((activity: android.app.Activity) => void) | undefined;
  #current: Activity | undefined;
  #launch: LaunchIntent | undefined;
  readonly #opened = new OpenedIntents(fakeApplicationContext as unknown as android.content.Context);
  foreground = false;
  dark = false;
  /** Reads of the app's screen state made off the main thread, as "<member> on <thread>": none is right. */
  readonly offMainThread: string[] = [];
  /** Uncaught errors and unhandled rejections, as NativeScript's uncaughtError event reports them. */
  readonly uncaught: unknown[] = [];
  readonly #onRejection = (reason: unknown): void => {
    this.#uncaught(reason);
  };
  readonly #runnerListeners: NodeJS.UnhandledRejectionListener[];

  constructor() {
    this.#activity = new Promise((resolve) => (this.#created = resolve));
    onFakeUncaught((error) => {
      this.#uncaught(error);
    });
    // NativeScript's runtime turns an unhandled rejection into its uncaughtError event; here the
    // host takes them from the test runner while it lives, and the tests read them from uncaught.
    this.#runnerListeners = process.listeners("unhandledRejection");
    process.removeAllListeners("unhandledRejection");
    process.on("unhandledRejection", this.#onRejection);
  }

  /** Gives the test runner its unhandled rejections back. */
  close(): void {
    process.off("unhandledRejection", this.#onRejection);
    for (const listener of this.#runnerListeners) process.on("unhandledRejection", listener);
  }

  /** The uncaught errors so far, as messages; the list is emptied. */
  takeUncaught(): string[] {
    return this.uncaught.splice(0).map((e) => (errorText(e)));
  }

  #uncaught(error: unknown): void {
    this.uncaught.push(error);
    for (const listener of this.#errors) {
      try {
        listener(error);
      } catch (thrown) {
        // The failure policy ended the process: on the phone nothing runs after System.exit.
        if (!(thrown instanceof FakeExit)) throw thrown;
      }
    }
  }

  get context(): android.content.Context {
    return fakeApplicationContext as unknown as android.content.Context;
  }

  /**
   * The system creates the app's Activity for the intent, and it comes to the screen; with
   * savedState, as a recreation or a restore after the process died.
   */
  createActivity(intent: Intent, savedState: Bundle | null = null): Activity {
    const first = this.#current === undefined;
    const activity = new Activity(intent, savedState);
    this.#current = activity;
    this.foreground = true;
    const replayed = this.#opened.isReplayed(intent as unknown as android.content.Intent, savedState as unknown as android.os.Bundle | null);
    if (!replayed) this.#opened.remember(intent as unknown as android.content.Intent);
    if (first) {
      this.#launch = { intent: intent as unknown as android.content.Intent, replayed };
      this.#created?.(activity as unknown as android.app.Activity);
    } else if (!replayed) {
      for (const listener of this.#newIntents) listener(intent as unknown as android.content.Intent);
    }
    return activity;
  }

  /** The Activity is finished (Back) and destroyed: the process goes on without one. */
  finishActivity(): void {
    this.#current = undefined;
    this.foreground = false;
  }

  get current(): Activity {
    if (this.#current === undefined) throw new Error("No Activity yet");
    return this.#current;
  }

  /** The single-task Activity gets the intent; NativeScript's onNewIntent makes it the Activity's intent. */
  newIntent(intent: Intent): void {
    this.#current?.setIntent(intent);
    this.#opened.remember(intent as unknown as android.content.Intent);
    for (const listener of this.#newIntents) listener(intent as unknown as android.content.Intent);
  }

  answerPermissions(requestCode: number, permissions: readonly string[], grantResults: readonly number[]): void {
    for (const listener of this.#permissionResults) listener(requestCode, permissions, grantResults);
  }

  activityResult(requestCode: number, resultCode: number, data: Intent | null): void {
    for (const listener of this.#results) listener(requestCode, resultCode, data as unknown as android.content.Intent | null);
  }

  setDark(dark: boolean): void {
    this.dark = dark;
    for (const listener of this.#dark) listener(dark);
  }

  activity(): Promise<android.app.Activity> {
    return this.#current === undefined ? this.#activity : Promise.resolve(this.#current as unknown as android.app.Activity);
  }

  currentActivity(): android.app.Activity | undefined {
    this.#onMainThread("currentActivity");
    return this.#current as unknown as android.app.Activity | undefined;
  }

  launchIntent(): Promise<LaunchIntent> {
    return this.#activity.then(() => this.#launch!);
  }

  onNewIntent(listener: (intent: android.content.Intent) => void): void {
    this.#newIntents.push(listener);
  }

  onActivityResult(listener: (requestCode: number, resultCode: number, data: android.content.Intent | null) => void): void {
    this.#results.push(listener);
  }

  onRequestPermissionsResult(listener: (requestCode: number, permissions: readonly string[], grantResults: readonly number[]) => void): void {
    this.#permissionResults.push(listener);
  }

  isForeground(): boolean {
    this.#onMainThread("isForeground");
    return this.foreground;
  }

  onUncaughtError(listener: (error: unknown) => void): void {
    this.#errors.push(listener);
  }

  isSystemDark(): boolean {
    this.#onMainThread("isSystemDark");
    return this.dark;
  }

  onSystemDarkChange(listener: (dark: boolean) => void): void {
    this.#dark.push(listener);
  }

  /** The Activity and the app's foreground state belong to the main thread. */
  #onMainThread(member: string): void {
    const thread = fakeDevice().thread;
    if (thread !== "main") this.offMainThread.push(`${member} on ${thread}`);
  }
}

/** Lets promises and the main looper's due messages run until nothing is left to do. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 1000; round++) {
    await new Promise((resolve) => setImmediate(resolve));
    if (runLooper() === 0) {
      await new Promise((resolve) => setImmediate(resolve));
      if (runLooper() === 0) return;
    }
  }
  throw new Error("The fake phone did not settle within 1000 rounds");
}

/** Moves the looper's clock and runs what became due. */
export async function advance(ms: number): Promise<void> {
  fakeDevice().now += ms;
  await settle();
}

/** The promise's outcome once the phone has settled: for answers that come through the main looper. */
export async function settled<T>(promise: Promise<T>): Promise<T> {
  await settle();
  return promise;
}

/**
 * The picker's worker on the fake phone: the job runs on a thread of that name, and its answer
 * comes on a later turn of the main looper, as the worker's message does.
 */
export const fakePickedCopier: PickedCopier = (job) =>
  new Promise((resolve, reject) => {
    let answer: { copy: PickedCopy } | { error: unknown };
    try {
      answer = { copy: onThread("picker worker", () => writePickedCopy(fakeApplicationContext as unknown as android.content.Context, job)) };
    } catch (error) {
      answer = { error };
    }
    postToMainThread(() => {
      if ("copy" in answer) resolve(answer.copy);
      else reject(answer.error instanceof Error ? new Error(answer.error.message) : new Error(String(answer.error)));
    });
  });

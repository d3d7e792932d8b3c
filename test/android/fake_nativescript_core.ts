/**
 * NativeScript core as the app uses it (NativeScriptCore), on the fake phone: the Activity's
 * lifecycle events in core's order, the root view core puts in each Activity, the error and
 * appearance events. The launch file passes core's own objects, checked against the same type.
 */

import type { CoreView, NativeScriptActivityEvents, NativeScriptCore } from "../../src/devices/android/android_nativescript_core.ts";
import type { Bundle, FrameLayout, Intent } from "./fake_android.ts";
import { Activity, FakeExit, fakeApplicationContext, onFakeUncaught } from "./fake_android.ts";

export class FakeCoreView implements CoreView {
  _context: unknown = null;
  createNativeView(): object {
    return {};
  }
}

type Listener = (args: never) => void;

export class FakeNativeScriptCore implements NativeScriptCore<FakeCoreView> {
  readonly #android = new Map<string, Listener[]>();
  readonly #app = new Map<string, Listener[]>();
  #entry: { create: () => FakeCoreView } | undefined;
  /** Each Activity core made, with the native view of the root view it gave it. */
  readonly activities: { activity: Activity; frame: FrameLayout }[] = [];
  /** What reached core's uncaughtError event, as the runtime raises it. */
  readonly uncaught: unknown[] = [];
  readonly #onRejection = (reason: unknown): void => {
    this.uncaughtError(reason);
  };
  readonly #runnerListeners: NodeJS.UnhandledRejectionListener[];

  /** Takes the test runner's unhandled rejections until close, as the runtime's own event. */
  constructor() {
    onFakeUncaught((error) => {
      this.uncaughtError(error);
    });
    this.#runnerListeners = process.listeners("unhandledRejection");
    process.removeAllListeners("unhandledRejection");
    process.on("unhandledRejection", this.#onRejection);
  }

  close(): void {
    process.off("unhandledRejection", this.#onRejection);
    for (const listener of this.#runnerListeners) process.on("unhandledRejection", listener);
  }

  readonly Application = {
    android: {
      on: (event: string, callback: Listener) => void this.#listeners(this.#android, event).push(callback),
    } as NativeScriptActivityEvents,
    on: ((event: string, callback: Listener) => void this.#listeners(this.#app, event).push(callback)) as NativeScriptCore["Application"]["on"],
    run: (entry: { create: () => FakeCoreView }) => {
      if (this.#entry !== undefined) throw new Error("Application.run was called twice");
      this.#entry = entry;
    },
  };
  readonly Utils = { android: { getApplicationContext: () => fakeApplicationContext as unknown as android.content.Context } };
  readonly View = FakeCoreView;

  /**
   * The system creates the Activity (with savedState: recreated or restored): core tells of it
   * in onCreate, sets the root view as its content, and tells of its start.
   */
  createActivity(intent: Intent, savedState: Bundle | null = null): Activity {
    if (this.#entry === undefined) throw new Error("Application.run has not been called: no Activity can show anything");
    const activity = new Activity(intent, savedState);
    this.#notify(this.#android, "activityCreated", { activity, bundle: savedState });
    const view = this.#entry.create();
    view._context = activity;
    this.activities.push({ activity, frame: view.createNativeView() as FrameLayout });
    this.#notify(this.#android, "activityStarted", { activity });
    return activity;
  }

  /** The single-task Activity gets the intent; core's onNewIntent makes it the Activity's intent first. */
  newIntent(activity: Activity, intent: Intent): void {
    activity.setIntent(intent);
    this.#notify(this.#android, "activityNewIntent", { activity, intent });
  }

  /** Back finishes the Activity: stopped, then destroyed. */
  finish(activity: Activity): void {
    this.#notify(this.#android, "activityStopped", { activity });
    this.#notify(this.#android, "activityDestroyed", { activity });
  }

  activityResult(requestCode: number, resultCode: number, intent: Intent | null): void {
    this.#notify(this.#android, "activityResult", { requestCode, resultCode, intent });
  }

  permissionsResult(requestCode: number, permissions: readonly string[], grantResults: readonly number[]): void {
    this.#notify(this.#android, "activityRequestPermissions", { requestCode, permissions, grantResults });
  }

  uncaughtError(error: unknown): void {
    this.uncaught.push(error);
    try {
      this.#notify(this.#app, "uncaughtError", { error });
    } catch (thrown) {
      // The failure policy ended the process: on the phone nothing runs after System.exit.
      if (!(thrown instanceof FakeExit)) throw thrown;
    }
  }

  systemAppearanceChanged(): void {
    this.#notify(this.#app, "systemAppearanceChanged", {});
  }

  #listeners(map: Map<string, Listener[]>, event: string): Listener[] {
    let list = map.get(event);
    if (list === undefined) map.set(event, (list = []));
    return list;
  }

  #notify(map: Map<string, Listener[]>, event: string, args: object): void {
    for (const listener of map.get(event) ?? []) (listener as (args: object) => void)(args);
  }
}

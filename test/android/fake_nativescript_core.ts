/**
 * NativeScript core as the app uses it (NativeScriptCore), on the fake phone: each Activity's
 * onCreate and onNewIntent run core's own code (nativescript_core_source.ts), around the
 * lifecycle events the platform tells core's callbacks of; the root view core puts in each
 * Activity; the error and appearance events. One instance is one process. The launch file passes
 * core's own objects, checked against the same type.
 */

import type { CoreView, NativeScriptActivityEvents, NativeScriptCore } from "../../src/devices/android/android_nativescript_core.ts";
import type { Bundle, FrameLayout, Intent } from "./fake_android.ts";
import { Activity, FakeExit, fakeApplicationContext, onFakeUncaught } from "./fake_android.ts";
import type { CoreActivityCallbacks } from "./nativescript_core_source.ts";
import { coreActivityCallbacksClass } from "./nativescript_core_source.ts";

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
  readonly #callbacks = new Map<Activity, CoreActivityCallbacks>();
  readonly #Callbacks: new () => CoreActivityCallbacks;

  /** Takes the test runner's unhandled rejections until close, as the runtime's own event. */
  constructor() {
    onFakeUncaught((error) => {
      this.uncaughtError(error);
    });
    this.#runnerListeners = process.listeners("unhandledRejection");
    process.removeAllListeners("unhandledRejection");
    process.on("unhandledRejection", this.#onRejection);
    const notify = (args: { readonly eventName: string }): void => {
      this.#notify(this.#android, args.eventName, args);
    };
    const entry = (): { create: () => FakeCoreView } => {
      if (this.#entry === undefined) throw new Error("Application.run has not been called: no Activity can show anything");
      return this.#entry;
    };
    const activities = this.activities;
    const Base = coreActivityCallbacksClass({ android: { _getWindowForActivity: () => undefined, notify } });
    this.#Callbacks = class extends Base {
      override setActivityContent(activity: object): void {
        const view = entry().create();
        view._context = activity;
        activities.push({ activity: activity as Activity, frame: view.createNativeView() as FrameLayout });
      }
    };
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
   * The system creates the Activity (with savedState: recreated, or restored after the process
   * died) and starts it. Core's onCreate runs as NativeScript's Activity calls it; the platform's
   * onCreate, which it calls as super, tells the app's lifecycle callbacks, core's among them,
   * which emit activityCreated with the saved state core passed on.
   */
  createActivity(intent: Intent, savedState: Bundle | null = null): Activity {
    if (this.#entry === undefined) throw new Error("Application.run has not been called: no Activity can show anything");
    const activity = new Activity(intent, savedState);
    const callbacks = new this.#Callbacks();
    this.#callbacks.set(activity, callbacks);
    const notify = (event: string, args: object): void => {
      this.#notify(this.#android, event, args);
    };
    callbacks.onCreate(activity, savedState, activity.getIntent(), function (this: object, passed: object | null) {
      notify("activityCreated", { activity: this, bundle: passed });
    });
    notify("activityStarted", { activity });
    return activity;
  }

  /** The single-task Activity gets the intent: core's onNewIntent, with the platform's setIntent as its super. */
  newIntent(activity: Activity, intent: Intent): void {
    const callbacks = this.#callbacks.get(activity);
    if (callbacks === undefined) throw new Error("newIntent for an Activity core did not create");
    callbacks.onNewIntent(
      activity,
      intent,
      function (this: object, given: object) {
        (this as Activity).setIntent(given as Intent);
      },
      () => undefined,
    );
  }

  /** Back finishes the Activity: stopped, then destroyed. */
  finish(activity: Activity): void {
    this.#notify(this.#android, "activityStopped", { activity });
    this.#notify(this.#android, "activityDestroyed", { activity });
    this.#callbacks.delete(activity);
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

/** The Android host over NativeScript's Application: its Activity events, its error events. */

import type { LaunchIntent } from "./android_activity_intents.ts";
import { OpenedIntents } from "./android_activity_intents.ts";
import type { AndroidHost } from "./android_host.ts";
import type { CoreView, NativeScriptCore } from "./android_nativescript_core.ts";

export class NativeScriptHost implements AndroidHost {
  readonly #newIntents: ((intent: android.content.Intent) => void)[] = [];
  readonly #results: ((requestCode: number, resultCode: number, data: android.content.Intent | null) => void)[] = [];
  readonly #permissionResults: ((requestCode: number, permissions: readonly string[], grantResults: readonly number[]) => void)[] = [];
  readonly #errors: ((error: unknown) => void)[] = [];
  readonly #darkChanges: ((dark: boolean) => void)[] = [];
  readonly #activity: Promise<android.app.Activity>;
  readonly #launchIntent: Promise<LaunchIntent>;
  #current: android.app.Activity | undefined;
  #started = 0;

  constructor(private readonly core: NativeScriptCore<CoreView>) {
    let created: ((activity: android.app.Activity) => void) | undefined;
    let launched: ((launch: LaunchIntent) => void) | undefined;
    this.#activity = new Promise((resolve) => (created = resolve));
    this.#launchIntent = new Promise((resolve) => (launched = resolve));
    let first = true;
    const opened = new OpenedIntents(this.context);
    // Activities between core's activityCreated and their start: inside onCreate.
    const creating = new Set<android.app.Activity>();
    const android_ = core.Application.android;
    android_.on("activityCreated", (args) => {
      this.#current = args.activity;
      creating.add(args.activity);
      const intent = args.activity.getIntent();
      // The bundle is what core passed on as saved state: null for an Activity made anew and in a new process.
      const replayed = opened.isReplayed(intent, args.bundle);
      if (!replayed) opened.remember(intent);
      if (first) {
        first = false;
        created?.(args.activity);
        launched?.({ intent, replayed });
      } else if (!replayed) {
        // A later Activity (the first one was closed with Back) opened by an intent like a new one.
        for (const listener of this.#newIntents) listener(intent);
      }
    });
    android_.on("activityDestroyed", (args) => {
      creating.delete(args.activity);
      if (this.#current === args.activity) this.#current = undefined;
    });
    android_.on("activityStarted", (args) => {
      creating.delete(args.activity);
      this.#started++;
    });
    android_.on("activityStopped", () => void this.#started--);
    android_.on("activityNewIntent", (args) => {
      // Core's onCreate hands the Activity's own intent on as a new one; activityCreated has taken it.
      if (creating.has(args.activity)) return;
      // A new intent is always the user's (the same message twice loads twice); its id is kept
      // since setIntent makes it the intent a restored Activity brings back.
      opened.remember(args.intent);
      for (const listener of this.#newIntents) listener(args.intent);
    });
    android_.on("activityResult", (args) => {
      for (const listener of this.#results) listener(args.requestCode, args.resultCode, args.intent ?? null);
    });
    android_.on("activityRequestPermissions", (args) => {
      for (const listener of this.#permissionResults) listener(args.requestCode, [...args.permissions], [...args.grantResults]);
    });
    core.Application.on("uncaughtError", (args) => {
      for (const listener of this.#errors) listener(args.error);
    });
    core.Application.on("systemAppearanceChanged", () => {
      const dark = this.isSystemDark();
      for (const listener of this.#darkChanges) listener(dark);
    });
  }

  get context(): android.content.Context {
    return this.core.Utils.android.getApplicationContext();
  }

  activity(): Promise<android.app.Activity> {
    return this.#current === undefined ? this.#activity : Promise.resolve(this.#current);
  }

  currentActivity(): android.app.Activity | undefined {
    return this.#current;
  }

  launchIntent(): Promise<LaunchIntent> {
    return this.#launchIntent;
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
    return this.#started > 0;
  }

  onUncaughtError(listener: (error: unknown) => void): void {
    this.#errors.push(listener);
  }

  isSystemDark(): boolean {
    const mode = this.context.getResources().getConfiguration().uiMode & android.content.res.Configuration.UI_MODE_NIGHT_MASK;
    return mode === android.content.res.Configuration.UI_MODE_NIGHT_YES;
  }

  onSystemDarkChange(listener: (dark: boolean) => void): void {
    this.#darkChanges.push(listener);
  }
}

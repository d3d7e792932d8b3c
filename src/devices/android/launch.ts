/**
 * The Android app's JavaScript entry. The runtime runs it when the process starts, before any
 * Activity exists: NativeScript's application is started first, so that the first Activity gets
 * the screen's root view, then the bindings are registered and `main` runs.
 */

import { Application } from "@nativescript/core";
import type { BuildSettings } from "../../config/build_settings.ts";
import type { SystemLog } from "../../platform/system_log.ts";
import { startAndroidApp } from "./android_app.ts";
import { NativeScriptHost } from "./android_nativescript_host.ts";
import { workerPickedCopier } from "./android_picker_thread.ts";
import { NativeScriptScreen } from "./android_screen.ts";

/** The deployment's settings as JSON, put in by the bundler from tools/android's output; absent: the defaults. */
declare const __BRINDLEWYCK_SETTINGS__: string | undefined;

const log: SystemLog = {
  write(message) {
    android.util.Log.w("Brindlewyck", message);
  },
};

const host = new NativeScriptHost();
const screen = new NativeScriptScreen();
Application.run({ create: () => screen.rootView() });
startAndroidApp({
  host,
  screen,
  log,
  pickedCopier: workerPickedCopier(),
  settings: typeof __BRINDLEWYCK_SETTINGS__ === "string" ? (JSON.parse(__BRINDLEWYCK_SETTINGS__) as Partial<BuildSettings>) : {},
});

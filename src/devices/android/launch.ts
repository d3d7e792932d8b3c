/**
 * The Android app's JavaScript entry. The runtime runs it when the process starts, before any
 * Activity exists; android_nativescript.ts does the rest, with core's own objects.
 */

import { Application, Utils, View } from "@nativescript/core";
import type { BuildSettings } from "../../config/build_settings.ts";
import { startOnNativeScript } from "./android_nativescript.ts";
import { workerPickedCopier } from "./android_picker_thread.ts";

/** The deployment's settings as JSON, put in by the bundler from tools/android's output; absent: the defaults. */
declare const __BRINDLEWYCK_SETTINGS__: string | undefined;

startOnNativeScript(
  { Application, Utils, View },
  {
    log: {
      write(message) {
        android.util.Log.w("Brindlewyck", message);
      },
    },
    pickedCopier: workerPickedCopier(),
    settings: typeof __BRINDLEWYCK_SETTINGS__ === "string" ? (JSON.parse(__BRINDLEWYCK_SETTINGS__) as Partial<BuildSettings>) : {},
  },
);

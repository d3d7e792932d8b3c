// The Android app project. NativeScript's CLI reads this file beside package.json, which holds
// the app's packages; the app's resources and bundler settings are in android/.
import type { NativeScriptConfig } from "@nativescript/core";

// Read by the CLI under Node; the app's code never sees it.
declare const process: { readonly env: Readonly<Record<string, string | undefined>> };

export default {
  id: process.env["BRINDLEWYCK_ANDROID_APP_ID"] ?? "example.brindlewyck.app",
  main: "src/devices/android/launch.ts",
  appPath: "src/devices/android",
  appResourcesPath: "android/App_Resources",
  bundlerConfigPath: "android/webpack.config.mjs",
  android: {
    v8Flags: "--expose_gc",
    markingMode: "none",
  },
} satisfies NativeScriptConfig;

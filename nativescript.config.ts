// The Android app project. NativeScript's CLI reads this file beside package.json, which holds
// the app's packages; the app's resources and bundler settings are in android/.
import type { NativeScriptConfig } from "@nativescript/core";

export default {
  // The app settings' androidAppId, written here by tools/android/android_project.ts generate.
  id: "example.brindlewyck.app",
  main: "src/devices/android/launch.ts",
  appPath: "src/devices/android",
  appResourcesPath: "android/App_Resources",
  bundlerConfigPath: "android/webpack.config.cjs",
  android: {
    v8Flags: "--expose_gc",
    markingMode: "none",
  },
} satisfies NativeScriptConfig;

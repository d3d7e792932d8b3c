// NativeScript's bundler settings for the Android app, plus the deployment's build settings,
// which tools/android/android_project.ts writes to android/build/settings.json before a build.
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import webpack from "@nativescript/webpack";

const settingsFile = fileURLToPath(new URL("./build/settings.json", import.meta.url));

export default (env) => {
  webpack.init(env);
  webpack.chainWebpack((config) => {
    if (!existsSync(settingsFile)) throw new Error(`${settingsFile} is missing: run node --import tsx tools/android/android_project.ts generate first`);
    const settings = readFileSync(settingsFile, "utf8");
    config.plugin("DefinePlugin").tap((args) => {
      args[0].__BRINDLEWYCK_SETTINGS__ = JSON.stringify(settings);
      return args;
    });
  });
  return webpack.resolveConfig();
};

// NativeScript's bundler settings for the Android app, plus the deployment's build settings,
// which tools/android/android_project.ts writes to android/build/settings.json before a build.
// CommonJS: @nativescript/webpack's bin require()s the file the CLI names.
const { existsSync, readFileSync } = require("node:fs");
const { resolve } = require("node:path");
const webpack = require("@nativescript/webpack");

module.exports = (env) => {
  webpack.init(env);
  // --env.settingsFile: another settings file (the bundle check's); relative to the project folder.
  const settingsFile = env.settingsFile ? resolve(env.settingsFile) : resolve(__dirname, "build/settings.json");
  webpack.chainWebpack((config) => {
    if (!existsSync(settingsFile)) throw new Error(`${settingsFile} is missing: run node --import tsx tools/android/android_project.ts generate first`);
    const settings = readFileSync(settingsFile, "utf8");
    config.plugin("DefinePlugin").tap((args) => {
      args[0].__BRINDLEWYCK_SETTINGS__ = JSON.stringify(settings);
      return args;
    });
    // --env.noTypeCheck: `npm run typecheck` checks the same sources with the Android typings.
    if (env.noTypeCheck) config.plugins.delete("ForkTsCheckerWebpackPlugin");
  });
  return webpack.resolveConfig();
};

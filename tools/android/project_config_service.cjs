// What @nativescript/webpack asks of NativeScript's CLI (--env.nativescriptLibPath): the project's
// settings from nativescript.config.ts. The bundle check runs the bundler without the CLI, which
// needs the Android SDK to start; this answers the same question from the same file.
const { readFileSync } = require("node:fs");
const Module = require("node:module");
const { join } = require("node:path");
const ts = require("typescript");

const file = join(__dirname, "../../nativescript.config.ts");
let config;

function _config() {
  if (config === undefined) {
    const { outputText } = ts.transpileModule(readFileSync(file, "utf8"), { compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 } });
    const loaded = new Module(file);
    loaded._compile(outputText, file);
    config = loaded.exports.default;
  }
  return config;
}

exports.projectConfigService = {
  /** A dotted key ("android.v8Flags"), or the default when the config has none. */
  getValue(key, defaultValue) {
    let value = _config();
    for (const part of key.split(".")) value = value === undefined || value === null ? undefined : value[part];
    return value === undefined ? defaultValue : value;
  },
};

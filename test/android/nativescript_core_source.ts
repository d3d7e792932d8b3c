/**
 * The installed @nativescript/core's own code, read from its files: the fake core runs core's
 * Activity callbacks as written, and the facts the fake models instead are read from here by
 * test/android/nativescript_core_facts.test.ts, so an upgrade that changes one fails the suite.
 */

import { readFileSync } from "node:fs";
import { compileFunction } from "node:vm";
import { NativeWindowEvents } from "@nativescript/core/native-window/native-window-interfaces.js";

const coreFolder = new URL("../../node_modules/@nativescript/core/", import.meta.url);

/** A file of the installed core, as text. */
export function coreFile(path: string): string {
  return readFileSync(new URL(path, coreFolder), "utf8");
}

/**
 * One method of a class in core's compiled JavaScript, "name(params) { … }", found at the class's
 * member indent and cut at its balanced closing brace (core's braces in strings and comments pair up).
 */
export function coreMethod(source: string, className: string, method: string): string {
  const classAt = source.indexOf(`export class ${className} {`);
  if (classAt < 0) throw new Error(`core has no class ${className}`);
  const start = source.indexOf(`\n    ${method}(`, classAt);
  if (start < 0) throw new Error(`core's ${className} has no method ${method}`);
  const open = source.indexOf("{", start);
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    if (source[i] === "{") depth++;
    else if (source[i] === "}" && --depth === 0) return source.slice(start + 5, i + 1);
  }
  throw new Error(`core's ${className}.${method} does not end`);
}

/** The Application.android the callbacks talk to: a window per Activity (none here) and its events. */
export interface CoreApplicationAndroid {
  _getWindowForActivity(activity: unknown): undefined;
  notify(args: { readonly eventName: string } & Record<string, unknown>): void;
}

/** What core's ActivityCallbacksImplementation gives each Activity, as far as the fake runs it. */
export interface CoreActivityCallbacks {
  _rootView: unknown;
  onCreate(activity: object, savedInstanceState: object | null, intent: object, superFunc: (this: object, savedState: object | null) => void): void;
  onNewIntent(
    activity: object,
    intent: object,
    superSetIntentFunc: (this: object, intent: object) => void,
    superFunc: (this: object, intent: object) => void,
  ): void;
  /** The fake's own: what core's setActivityContent does, putting the root view in the Activity. */
  setActivityContent(activity: object, savedInstanceState: object | null, fireLaunchEvent: boolean): void;
}

/**
 * Core's ActivityCallbacksImplementation with its own onCreate and onNewIntent, over the given
 * Application; the class is made once a process, since core's moduleLoaded (set by the first
 * onCreate, so a later one may restore saved state) lives as long as core's module does.
 */
export function coreActivityCallbacksClass(application: { readonly android: CoreApplicationAndroid }): abstract new () => CoreActivityCallbacks {
  const source = coreFile("ui/frame/index.android.js");
  const rootViewIdExtra = /const ROOT_VIEW_ID_EXTRA = '([^']+)';/.exec(source)?.[1];
  if (rootViewIdExtra === undefined) throw new Error("core's frame module has no ROOT_VIEW_ID_EXTRA");
  const methods = ["onCreate", "onNewIntent"].map((name) => coreMethod(source, "ActivityCallbacksImplementation", name)).join("\n");
  const trace = { isEnabled: () => false, write: () => undefined, categories: { NativeLifecycle: "NativeLifecycle" } };
  // The method texts run as core's module runs them, with the names they use in scope.
  const make = compileFunction(`let moduleLoaded;\nreturn class ActivityCallbacksImplementation {\n${methods}\n};`, [
    "Application",
    "Trace",
    "NativeWindowEvents",
    "activityRootViewsMap",
    "ROOT_VIEW_ID_EXTRA",
  ]) as (...args: unknown[]) => abstract new () => CoreActivityCallbacks;
  return make(application, trace, NativeWindowEvents, new Map(), rootViewIdExtra);
}

/**
 * Settings fixed when the app is built. A deployment supplies its own home host and push
 * project through a settings file that its launch file reads before `main` (never committed);
 * the defaults here are placeholders of the right shapes.
 */

import type { FirebaseOptions } from "../platform/push_messaging.ts";

export interface BuildSettings {
  /** The web service's host name; the only host whose pages stay in the web view. */
  readonly homeHost: string;
  /** Appended to the web view's default user agent after one space. */
  readonly userAgentToken: string;
  readonly firebaseOptions: FirebaseOptions;
  /** How long after its arrival the message that started the app is routed. */
  readonly initialMessageDelayMs: number;
}

export const defaultBuildSettings: BuildSettings = Object.freeze({
  homeHost: "brindlewyck.example",
  userAgentToken: "Brindlewyck/2.0.1",
  firebaseOptions: Object.freeze({
    apiKey: "AIza00000000000000000000000000000000000",
    appId: "1:000000000000:android:00000000000000000000ff",
    messagingSenderId: "000000000000",
    projectId: "brindlewyck-local",
    storageBucket: "brindlewyck-local.firebasestorage.app",
  }),
  initialMessageDelayMs: 1500,
});

let current: BuildSettings = defaultBuildSettings;

/** Called by a launch file, before `main`, with the deployment's own values. */
export function applyBuildSettings(overrides: Partial<BuildSettings>): void {
  current = Object.freeze({ ...defaultBuildSettings, ...overrides });
}

export function buildSettings(): BuildSettings {
  return current;
}

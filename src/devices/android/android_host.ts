import type { LaunchIntent } from "./android_activity_intents.ts";

/**
 * What the Android bindings need of the app's process and its one Activity. The JavaScript entry
 * runs before any Activity exists, so whatever needs one waits for it. The launch file provides
 * this through NativeScript's Application; the tests, through a fake.
 */
export interface AndroidHost {
  /** The application context: there from the start, and for the life of the process. */
  readonly context: android.content.Context;
  /** The app's Activity, once one has been created; the current one after that. */
  activity(): Promise<android.app.Activity>;
  /** The Activity now, if one exists. */
  currentActivity(): android.app.Activity | undefined;
  /** The intent the process's first Activity was created with, and whether OpenedIntents calls it old. */
  launchIntent(): Promise<LaunchIntent>;
  /**
   * Every later intent the user sends: handed to the single-task Activity, or one a later
   * Activity was created with, unless OpenedIntents calls it old.
   */
  onNewIntent(listener: (intent: android.content.Intent) => void): void;
  onActivityResult(listener: (requestCode: number, resultCode: number, data: android.content.Intent | null) => void): void;
  onRequestPermissionsResult(
    listener: (requestCode: number, permissions: readonly string[], grantResults: readonly number[]) => void,
  ): void;
  /** Whether an Activity of the app is started, so on the screen. */
  isForeground(): boolean;
  /** Every error that JavaScript raised and nothing caught, with its stack. */
  onUncaughtError(listener: (error: unknown) => void): void;
  /** Whether the system's dark theme is on; and each change of it. */
  isSystemDark(): boolean;
  onSystemDarkChange(listener: (dark: boolean) => void): void;
}

/** Where the bindings report what the app does not handle (a failed page-finished call, a tap handler's failure). */
export type AndroidReport = (message: string) => void;

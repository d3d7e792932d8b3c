/**
 * What the Android app uses of @nativescript/core, as types: the launch file passes core's own
 * objects (the compiler checks them against these there), the tests a fake of the same shape.
 * So the host, the screen and the start run in the tests as they run on the phone, and only
 * the launch file's one call is left to the device checks.
 */

/** What the screen's root view is to core: a view whose native view the screen makes. */
export interface CoreView {
  /** The Activity, once core has given the view its context. */
  readonly _context: unknown;
  createNativeView(): object;
}

/** The Activity events the host listens to, with the data core gives each. */
export interface NativeScriptActivityEvents {
  on(event: "activityCreated", callback: (args: { readonly activity: android.app.Activity; readonly bundle: android.os.Bundle | null }) => void): void;
  on(event: "activityDestroyed" | "activityStarted" | "activityStopped", callback: (args: { readonly activity: android.app.Activity }) => void): void;
  on(event: "activityNewIntent", callback: (args: { readonly activity: android.app.Activity; readonly intent: android.content.Intent }) => void): void;
  on(
    event: "activityResult",
    callback: (args: { readonly requestCode: number; readonly resultCode: number; readonly intent: android.content.Intent | null }) => void,
  ): void;
  on(
    event: "activityRequestPermissions",
    callback: (args: { readonly requestCode: number; readonly permissions: readonly string[]; readonly grantResults: readonly number[] }) => void,
  ): void;
}

/** V: core's View class on the phone; the tests' own. */
export interface NativeScriptCore<V extends CoreView = CoreView> {
  readonly Application: {
    readonly android: NativeScriptActivityEvents;
    on(event: "uncaughtError", callback: (args: { readonly error?: unknown }) => void): void;
    on(event: "systemAppearanceChanged", callback: (args: unknown) => void): void;
    /** Starts the application; each Activity it creates gets the entry's root view. */
    run(entry: { create: () => V }): void;
  };
  readonly Utils: { readonly android: { getApplicationContext(): android.content.Context } };
  /** The base class of the screen's root view. */
  readonly View: abstract new () => V;
}

/** The Android app on NativeScript: core's application, the host and the screen over it, then the app. */

import type { BuildSettings } from "../../config/build_settings.ts";
import type { SystemLog } from "../../platform/system_log.ts";
import { startAndroidApp } from "./android_app.ts";
import { NativeScriptHost } from "./android_nativescript_host.ts";
import type { PickedCopier } from "./android_picked_copy.ts";
import type { CoreView, NativeScriptCore } from "./android_nativescript_core.ts";
import { NativeScriptScreen } from "./android_screen.ts";

export interface NativeScriptAppOptions {
  readonly log: SystemLog;
  readonly pickedCopier: PickedCopier;
  readonly settings: Partial<BuildSettings>;
}

/**
 * NativeScript's application is started first, so that the first Activity gets the screen's
 * root view, then the bindings are registered and `main` runs.
 */
export function startOnNativeScript<V extends CoreView>(core: NativeScriptCore<V>, options: NativeScriptAppOptions): { host: NativeScriptHost; screen: NativeScriptScreen<V> } {
  const host = new NativeScriptHost(core);
  const screen = new NativeScriptScreen<V>(core.View);
  core.Application.run({ create: () => screen.rootView() });
  startAndroidApp({ host, screen, log: options.log, pickedCopier: options.pickedCopier, settings: options.settings });
  return { host, screen };
}

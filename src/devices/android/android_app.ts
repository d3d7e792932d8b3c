/**
 * The Android app as it runs: each contract's Android binding registered in the order start-up
 * gives, then `main`. The launch file calls this once NativeScript's application is started; the
 * tests call it on a fake of the platform classes.
 */

import { main } from "../../app/main_prod.ts";
import type { BuildSettings } from "../../config/build_settings.ts";
import { applyBuildSettings } from "../../config/build_settings.ts";
import { registerPlatform } from "../../platform/registry.ts";
import type { SystemLog } from "../../platform/system_log.ts";
import { AndroidFilePicker } from "./android_file_picker.ts";
import type { AndroidHost } from "./android_host.ts";
import { AndroidLocalNotificationService } from "./android_local_notifications.ts";
import type { PickedCopier } from "./android_picked_copy.ts";
import { AndroidPermissionService } from "./android_permission_service.ts";
import { AndroidProcess } from "./android_process.ts";
import { AndroidPushMessaging } from "./android_push_messaging.ts";
import { AndroidRandom } from "./android_random.ts";
import { AndroidTimer } from "./android_timer.ts";
import type { AndroidScreen } from "./android_toolkit.ts";
import { AndroidToolkit } from "./android_toolkit.ts";
import { AndroidUrlHandler } from "./android_url_handler.ts";
import { AndroidWebViewComponent } from "./android_web_view.ts";

export interface AndroidAppOptions {
  readonly host: AndroidHost;
  readonly screen: AndroidScreen;
  readonly log: SystemLog;
  /** Writes each picked file's copy: on the picker's worker on the phone (android_picker_thread.ts). */
  readonly pickedCopier: PickedCopier;
  /** The deployment's build settings, fixed when the app was built. */
  readonly settings?: Partial<BuildSettings>;
}

export function startAndroidApp(options: AndroidAppOptions): void {
  const { host, log } = options;
  const report = (message: string): void => {
    log.write(message);
  };
  applyBuildSettings(options.settings ?? {});
  const permissions = new AndroidPermissionService(host);
  const toolkit = new AndroidToolkit(host, options.screen);
  const pushMessaging = new AndroidPushMessaging(host, permissions);
  registerPlatform(
    {
      toolkit,
      pushMessaging,
      permissions,
      timer: new AndroidTimer(),
      process: new AndroidProcess(),
      random: new AndroidRandom(),
    },
    {
      filePicker: () => new AndroidFilePicker(host, options.pickedCopier),
      localNotifications: () => new AndroidLocalNotificationService(host, report, toolkit.firstFrame),
      urlHandler: () => new AndroidUrlHandler(host),
      webView: () =>
        new AndroidWebViewComponent(host, report, permissions, (listener) => {
          pushMessaging.onNewToken(listener);
        }),
    },
    log,
  );
  main();
}

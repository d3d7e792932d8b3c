/** The platform implementations the app reaches, registered by a binding's launch file before `main`. */

import type { FilePicker } from "./file_picker.ts";
import type { LocalNotificationService } from "./local_notifications.ts";
import type { PermissionService } from "./permission_service.ts";
import type { AppProcess } from "./process.ts";
import type { PushMessagingService } from "./push_messaging.ts";
import type { RandomSource } from "./random.ts";
import type { SystemLog } from "./system_log.ts";
import type { Timer } from "./timer.ts";
import type { UiToolkit } from "./ui_toolkit.ts";
import type { UrlHandler } from "./url_handler.ts";
import type { WebViewComponent } from "./web_view_component.ts";
import { errorText } from "./error_text.ts";

export interface Platform {
  readonly toolkit: UiToolkit;
  readonly pushMessaging: PushMessagingService;
  readonly permissions: PermissionService;
  readonly timer: Timer;
  readonly process: AppProcess;
  readonly random: RandomSource;
  readonly filePicker: FilePicker;
  readonly localNotifications: LocalNotificationService;
  readonly urlHandler: UrlHandler;
  readonly webView: WebViewComponent;
}

export type CorePlatform = Pick<Platform, "toolkit" | "pushMessaging" | "permissions" | "timer" | "process" | "random">;

/** The plugin implementations, each made by a factory that may fail. */
export interface PluginRegistrants {
  readonly filePicker: () => FilePicker;
  readonly localNotifications: () => LocalNotificationService;
  readonly urlHandler: () => UrlHandler;
  readonly webView: () => WebViewComponent;
}

let registered: Partial<Platform> = {};

/**
 * Registers the plugins in a fixed order: file picker, local notifications, URL handler, web
 * view. One that fails is written to the system log and the others go on; the app then fails
 * where it first reaches the missing one.
 */
export function registerPlatform(core: CorePlatform, plugins: PluginRegistrants, log: SystemLog): void {
  const next: Partial<Record<keyof Platform, unknown>> = { ...core };
  for (const name of ["filePicker", "localNotifications", "urlHandler", "webView"] as const) {
    try {
      next[name] = plugins[name]();
    } catch (error) {
      log.write(`could not register ${name}: ${errorText(error)}`);
    }
  }
  registered = next as Partial<Platform>;
}

export function platform<K extends keyof Platform>(name: K): Platform[K] {
  const component = registered[name];
  if (component === undefined) throw new Error(`No platform implementation of ${name} is registered`);
  return component;
}

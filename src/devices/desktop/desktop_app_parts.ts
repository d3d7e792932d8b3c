/**
 * What the desktop app needs once its browser runs and not before: the web view, the window, the
 * toolkit, the push client and the app itself. desktop_app.ts loads it while the browser starts,
 * so that the browser is spawned before this code is read.
 */

export { main } from "../../app/main_prod.ts";
export { registerPlatform } from "../../platform/registry.ts";
export { ChromiumJpegEncoder } from "./chromium/chromium_jpeg_encoder.ts";
export { ChromiumWebViewComponent } from "./chromium/chromium_web_view.ts";
export { DesktopFilePicker } from "./system/desktop_file_picker.ts";
export { DesktopPermissionService } from "./system/desktop_permission_service.ts";
export { DesktopProcess } from "./system/desktop_process.ts";
export { DesktopRandom } from "./system/desktop_random.ts";
export { DesktopStandInLocalNotifications, DesktopStandInPushMessaging } from "./desktop_stand_ins.ts";
export { DesktopTimer } from "./system/desktop_timer.ts";
export { DesktopToolkit } from "./window/desktop_toolkit.ts";
export { DesktopUrlHandler } from "./system/desktop_url_handler.ts";
export { DesktopWindow } from "./window/desktop_window.ts";
export { createDesktopPushClient } from "./push/desktop_push_messaging.ts";

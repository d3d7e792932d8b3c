/**
 * What the desktop app needs once its browser runs and not before: the web view, the window, the
 * toolkit, the push client and the app itself. desktop_app.ts loads it while the browser starts,
 * so that the browser is spawned before this code is read.
 */

export { main } from "../../app/main_prod.ts";
export { registerPlatform } from "../../platform/registry.ts";
export { ChromiumJpegEncoder } from "./chromium/chromium_jpeg_encoder.ts";
export { ChromiumWebViewComponent } from "./chromium/chromium_web_view.ts";
export { DesktopFilePicker } from "./desktop_file_picker.ts";
export { DesktopPermissionService } from "./desktop_permission_service.ts";
export { DesktopProcess } from "./desktop_process.ts";
export { DesktopRandom } from "./desktop_random.ts";
export { DesktopStandInLocalNotifications, DesktopStandInPushMessaging } from "./desktop_stand_ins.ts";
export { DesktopTimer } from "./desktop_timer.ts";
export { DesktopToolkit } from "./desktop_toolkit.ts";
export { DesktopUrlHandler } from "./desktop_url_handler.ts";
export { DesktopWindow } from "./desktop_window.ts";
export { createDesktopPush } from "./push/desktop_push_messaging.ts";

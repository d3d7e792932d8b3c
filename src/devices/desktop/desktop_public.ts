/**
 * The desktop binding's public face: what the tools and the bench use of it. They start the app
 * as it runs (desktop_app.ts) with the settings a start reads, speak the DevTools Protocol to it,
 * read the app's decisions in words and hand it links as a user's system would; they reach
 * nothing else of the binding's rooms. Only the test kit's side in a team's tests imports three
 * files (the shell log's events, the link socket, the push records) directly: a team compiles
 * against those declarations, and this file's reach the DevTools Protocol's types, which a
 * team's project does not install.
 */

export type { DesktopApp, DesktopAppOptions } from "./desktop_app.ts";
export { startDesktopApp } from "./desktop_app.ts";
export { CdpConnection } from "./chromium/cdp/connection.ts";
export type { CdpSession } from "./chromium/cdp/connection.ts";
export { CdpErrorCode, hasErrorCode, ProtocolError } from "./chromium/cdp/protocol_error.ts";
export { findChromium } from "./chromium/chromium_browser.ts";
export type { ChromiumWebViewController } from "./chromium/chromium_web_view.ts";
export { pageLocation, readDesktopIdentity, readDesktopSettings, readDevServerOption, readDevServerSettings, SettingsError } from "./startup/desktop_settings.ts";
export { terminalKeyPrompt } from "./startup/desktop_key_prompt.ts";
export { phoneEmulation } from "./window/desktop_phone.ts";
export { DesktopProcess } from "./system/desktop_process.ts";
export { sendLink } from "./links/link_socket.ts";
export { maxTakenNotShown } from "./push/desktop_push_channel.ts";
export type { NavigationOutcome, UrlHandlerCalls } from "./shell_log/app_explained.ts";
export { explainLocation, explainNavigation, explainRoute, explainTokenHandOver, permissionNotTheAppsWhy } from "./shell_log/app_explained.ts";

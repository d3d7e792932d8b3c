/**
 * The Android app project's generated parts, from the app settings (app.settings.json, or the
 * file BRINDLEWYCK_SETTINGS names, as for the desktop): the manifest (home host for the verified
 * app links), the app's name and theme colours as resources, the launcher icons, the app id in
 * nativescript.config.ts, the settings the bundle carries, and the Digital Asset Links statement
 * the web service publishes at /.well-known/assetlinks.json.
 *
 *   node --import tsx tools/android/android_project.ts generate          # before each build
 *   node --import tsx tools/android/android_project.ts assetlinks <SHA-256 of the signing certificate>
 */

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { AppSettings } from "../../src/config/app_settings.ts";
import { buildSettingsOf, checkAppSettings, withDefaults } from "../../src/config/app_settings.ts";
import { iconPath, projectRoot, readSettingsFile, settingsFilePath } from "../configure/settings_file.ts";
import type { Rgba } from "../png.ts";
import { readIconImage, writeLauncherIcons, writeNotificationIcons } from "./launcher_icons.ts";
import { errorText } from "../../src/platform/error_text.ts";

/** The Java class NativeScript generates for the binding's FirebaseMessagingService (its @JavaProxy name). */
export const messagingServiceClassName = "example.brindlewyck.android.MessagingService";

/** The Activity NativeScript's runtime starts; single-task, so that later intents reach onNewIntent. */
export const activityClassName = "com.tns.NativeScriptActivity";

/** Schemes the app hands to other apps; the package manager sees their handlers only through <queries>. */
export const queriedSchemes = ["http", "https", "mailto", "tel", "sms", "geo"] as const;

export const permissions = [
  "android.permission.INTERNET",
  "android.permission.CAMERA",
  "android.permission.RECORD_AUDIO",
  "android.permission.MODIFY_AUDIO_SETTINGS",
  "android.permission.POST_NOTIFICATIONS",
] as const;

/**
 * Permissions up to an API level: DownloadManager writes to the public Downloads folder for the
 * app on Android 10 and later without one, and needs this one on 8 and 9.
 */
export const permissionsUpTo = [["android.permission.WRITE_EXTERNAL_STORAGE", 28]] as const;

export interface AndroidProject {
  /** What the settings file gives; the bundle carries the build settings among them. */
  readonly given: Partial<AppSettings>;
  /** The settings file's folder, which the icon's path is relative to. */
  readonly dir: string;
}

export function projectFromEnvironment(env: NodeJS.ProcessEnv, root = projectRoot): AndroidProject {
  // An id set the old way would otherwise be dropped without a word.
  if (env["BRINDLEWYCK_ANDROID_APP_ID"] !== undefined && env["BRINDLEWYCK_ANDROID_APP_ID"] !== "") {
    throw new TypeError("BRINDLEWYCK_ANDROID_APP_ID is no longer read: set androidAppId in app.settings.json (npm run configure -- --app-id <id>) and unset it");
  }
  const file = readSettingsFile(settingsFilePath(env, root));
  return { given: file.given, dir: file.dir };
}

function _escape(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/"/g, "&quot;");
}

/**
 * The configuration changes the Activity takes itself rather than being made again, which keeps
 * its Activity-bound state (a dialog, a picker's wait) as it is; the WebView lives on either way.
 * Every value up to API 29, the framework the manifest test compiles against: fontWeightAdjustment
 * (API 31) and grammaticalGender (API 34) still recreate it, which DEVICE_CHECKS uses.
 */
const activityConfigChanges = [
  "mcc",
  "mnc",
  "locale",
  "touchscreen",
  "keyboard",
  "keyboardHidden",
  "navigation",
  "screenLayout",
  "fontScale",
  "uiMode",
  "orientation",
  "density",
  "screenSize",
  "smallestScreenSize",
  "layoutDirection",
  "colorMode",
] as const;

/** The app's manifest; NativeScript's build merges it and gives it the app id as its package. */
export function androidManifest(settings: AppSettings): string {
  const homeHost = settings.homeHost;
  const colon = homeHost.lastIndexOf(":");
  const host = colon < 0 ? homeHost : homeHost.slice(0, colon);
  const port = colon < 0 ? "" : ` android:port="${_escape(homeHost.slice(colon + 1))}"`;
  const queries = queriedSchemes
    .map((scheme) => `    <intent>
      <action android:name="android.intent.action.VIEW" />
      <category android:name="android.intent.category.BROWSABLE" />
      <data android:scheme="${scheme}" />
    </intent>`)
    .join("\n");
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by tools/android/android_project.ts from the app settings (app id ${_escape(settings.androidAppId)}); do not edit. -->
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
${permissions.map((p) => `  <uses-permission android:name="${p}" />`).join("\n")}
${permissionsUpTo.map(([p, max]) => `  <uses-permission android:name="${p}" android:maxSdkVersion="${max}" />`).join("\n")}
  <uses-feature android:name="android.hardware.camera" android:required="false" />
  <uses-feature android:name="android.hardware.microphone" android:required="false" />

  <queries>
${queries}
    <intent>
      <action android:name="android.support.customtabs.action.CustomTabsService" />
    </intent>
  </queries>

  <application
    android:name="com.tns.NativeScriptApplication"
    android:allowBackup="false"
    android:dataExtractionRules="@xml/data_extraction_rules"
    android:icon="@mipmap/launcher_icon"
    android:label="@string/app_name"
    android:theme="@style/AppTheme"
    android:usesCleartextTraffic="false"
    android:networkSecurityConfig="@xml/network_security_config"
    android:hardwareAccelerated="true">

    <activity
      android:name="${activityClassName}"
      android:label="@string/title_activity_main"
      android:exported="true"
      android:launchMode="singleTask"
      android:theme="@style/LaunchScreenTheme"
      android:windowSoftInputMode="adjustResize"
      android:configChanges="${activityConfigChanges.join("|")}">
      <meta-data android:name="SET_THEME_ON_LAUNCH" android:resource="@style/AppTheme" />
      <intent-filter>
        <action android:name="android.intent.action.MAIN" />
        <category android:name="android.intent.category.LAUNCHER" />
      </intent-filter>
      <intent-filter android:autoVerify="true">
        <action android:name="android.intent.action.VIEW" />
        <category android:name="android.intent.category.DEFAULT" />
        <category android:name="android.intent.category.BROWSABLE" />
        <data android:scheme="https" android:host="${_escape(host)}"${port} />
      </intent-filter>
    </activity>
    <activity android:name="com.tns.ErrorReportActivity" android:exported="false" />

    <service android:name="${messagingServiceClassName}" android:exported="false">
      <intent-filter>
        <action android:name="com.google.firebase.MESSAGING_EVENT" />
      </intent-filter>
    </service>
    <meta-data android:name="com.google.firebase.messaging.default_notification_channel_id" android:value="high_importance_channel" />
    <meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="${settings.notificationIcon === "" ? "@mipmap/launcher_icon" : "@drawable/notification_icon"}" />
  </application>
</manifest>
`;
}

/** Android string resources take backslash escapes for quotes and a leading @ or ?, then XML's. */
function _androidString(text: string): string {
  return _escape(text.replace(/[\\'"]/g, (c) => `\\${c}`).replace(/^[@?]/, (c) => `\\${c}`)).replace(/>/g, "&gt;");
}

const _generatedNote = "<!-- Written by tools/android/android_project.ts from the app settings; do not edit. -->";

/** res/values/strings.xml: the launcher label and the Activity's title. */
export function stringsResource(settings: AppSettings): string {
  const name = _androidString(settings.appName);
  return `<?xml version="1.0" encoding="utf-8"?>
${_generatedNote}
<resources>
  <string name="app_name">${name}</string>
  <string name="title_activity_main">${name}</string>
</resources>
`;
}

// Material 3's default schemes: what shows behind the page and in the system bars; only the
// primary colour is the app's own.
const _schemes = {
  light: { background: "#FEF7FF", primaryDark: "#4F378B", accent: "#625B71" },
  dark: { background: "#141218", primaryDark: "#381E72", accent: "#CCC2DC" },
} as const;

/** res/values/colors.xml (light) or res/values-night/colors.xml (dark). */
export function colorsResource(settings: AppSettings, scheme: keyof typeof _schemes): string {
  const colours = _schemes[scheme];
  const argb = (rgb: string) => `#FF${rgb.slice(1).toUpperCase()}`;
  return `<?xml version="1.0" encoding="utf-8"?>
${_generatedNote}
<resources>
  <color name="brindlewyck_background">${argb(colours.background)}</color>
  <color name="ns_primary">${argb(scheme === "light" ? settings.themeColor : settings.themeColorDark)}</color>
  <color name="ns_primaryDark">${argb(colours.primaryDark)}</color>
  <color name="ns_accent">${argb(colours.accent)}</color>
</resources>
`;
}

const _configId = /^(\s*id: )"[^"\n]*",/m;

/** nativescript.config.ts with the app id in place: the CLI reads the id from there alone. */
export function withConfigAppId(config: string, appId: string): string {
  if (!_configId.test(config)) throw new TypeError(`nativescript.config.ts has no line id: "<app id>", to write ${appId} in`);
  return config.replace(_configId, (_, indent: string) => `${indent}${JSON.stringify(appId)},`);
}

/** The statement that lets Android verify the app's https links of the home host. */
export function assetLinks(appId: string, sha256: string): string {
  const fingerprint = sha256.trim().toUpperCase();
  if (!/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/.test(fingerprint)) {
    throw new TypeError(`Expected the signing certificate's SHA-256 as 32 colon-separated hex pairs (keytool -list -v shows it), got ${JSON.stringify(sha256)}`);
  }
  const packageName = checkAppSettings({ androidAppId: appId }, "assetlinks").androidAppId;
  const statement = [
    {
      relation: ["delegate_permission/common.handle_all_urls"],
      target: { namespace: "android_app", package_name: packageName, sha256_cert_fingerprints: [fingerprint] },
    },
  ];
  return `${JSON.stringify(statement, null, 2)}\n`;
}

/** Writes every generated part under `root` and returns the files written; `icon` is the source icon when already read. */
export function writeGenerated(root: string, project: AndroidProject, icon?: Rgba): string[] {
  const settings = withDefaults(project.given);
  const res = join(root, "android/App_Resources/Android/src/main/res");
  const texts: [string, string][] = [
    [join(root, "android/App_Resources/Android/src/main/AndroidManifest.xml"), androidManifest(settings)],
    [join(res, "values/strings.xml"), stringsResource(settings)],
    [join(res, "values/colors.xml"), colorsResource(settings, "light")],
    [join(res, "values-night/colors.xml"), colorsResource(settings, "dark")],
    [join(root, "android/build/settings.json"), JSON.stringify(buildSettingsOf(project.given))],
  ];
  const config = join(root, "nativescript.config.ts");
  texts.push([config, withConfigAppId(readFileSync(config, "utf8"), settings.androidAppId)]);
  const icons = writeLauncherIcons(icon ?? readIconImage(iconPath(project.given, project.dir, root)), res);
  // FCM's own notifications: the settings' monochrome icon where there is one, else the launcher icon's silhouette.
  if (settings.notificationIcon !== "") icons.push(...writeNotificationIcons(readIconImage(resolve(project.dir, settings.notificationIcon)), res));
  for (const [file, text] of texts) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  return [...texts.map(([file]) => file), ...icons];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const [command, argument] = process.argv.slice(2);
  try {
    const project = projectFromEnvironment(process.env);
    if (command === "generate") {
      for (const file of writeGenerated(projectRoot, project)) process.stdout.write(`${file}\n`);
    } else if (command === "assetlinks" && argument !== undefined) {
      const settings = withDefaults(project.given);
      process.stdout.write(assetLinks(settings.androidAppId, argument));
      process.stderr.write(`Publish it at https://${settings.homeHost}/.well-known/assetlinks.json (as application/json, no redirect).\n`);
    } else {
      throw new TypeError("Usage: android_project.ts generate | assetlinks <SHA-256 fingerprint>");
    }
  } catch (error) {
    process.stderr.write(`${errorText(error)}\n`);
    process.exitCode = 1;
  }
}

/**
 * The Android app project's generated parts, from the build settings: the manifest (home host for
 * the verified app links, app id), the settings the bundle carries, and the Digital Asset Links
 * statement the web service publishes at /.well-known/assetlinks.json.
 *
 *   node --import tsx tools/android/android_project.ts generate          # before each build
 *   node --import tsx tools/android/android_project.ts assetlinks <SHA-256 of the signing certificate>
 *
 * Settings: BRINDLEWYCK_SETTINGS names the deployment's JSON settings file (as for the desktop);
 * BRINDLEWYCK_ANDROID_APP_ID the app id (default example.brindlewyck.app), read by
 * nativescript.config.ts as well.
 */

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { BuildSettings } from "../../src/config/build_settings.ts";
import { defaultBuildSettings } from "../../src/config/build_settings.ts";

export const defaultAndroidAppId = "example.brindlewyck.app";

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

export interface AndroidProject {
  readonly appId: string;
  readonly settings: Partial<BuildSettings>;
}

/** A Java package name of at least two parts, as Android requires of an application id. */
export function checkAppId(appId: string): string {
  if (!/^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/.test(appId)) {
    throw new TypeError(`The Android app id must be a Java package name such as ${defaultAndroidAppId}, got ${JSON.stringify(appId)}`);
  }
  return appId;
}

/** A settings file's overrides: own members of known names with the default's types; anything else is refused. */
export function parseSettings(text: string, source: string): Partial<BuildSettings> {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new TypeError(`${source} must hold a JSON object`);
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (!Object.hasOwn(defaultBuildSettings, key)) throw new TypeError(`${source}: unknown build setting ${JSON.stringify(key)}`);
    const expected: unknown = defaultBuildSettings[key as keyof BuildSettings];
    if (typeof value !== typeof expected || value === null) throw new TypeError(`${source}: ${key} must be a ${typeof expected}`);
    if (key === "firebaseOptions") {
      const options: Record<string, string> = {};
      for (const [name, fallback] of Object.entries(defaultBuildSettings.firebaseOptions)) {
        const given: unknown = Object.hasOwn(value as object, name) ? (value as Record<string, unknown>)[name] : fallback;
        if (typeof given !== "string") throw new TypeError(`${source}: firebaseOptions.${name} must be a string`);
        options[name] = given;
      }
      out[key] = options;
    } else out[key] = value;
  }
  if (typeof out["homeHost"] === "string" && !/^[a-z0-9.-]+(:\d+)?$/i.test(out["homeHost"])) {
    throw new TypeError(`${source}: homeHost must be a host name, got ${JSON.stringify(out["homeHost"])}`);
  }
  // Each member was checked against the default's type above.
  return out;
}

export function projectFromEnvironment(env: NodeJS.ProcessEnv): AndroidProject {
  const file = env["BRINDLEWYCK_SETTINGS"];
  const settings = file === undefined || file === "" ? {} : parseSettings(readFileSync(file, "utf8"), file);
  return { appId: checkAppId(env["BRINDLEWYCK_ANDROID_APP_ID"] || defaultAndroidAppId), settings };
}

function _escape(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/"/g, "&quot;");
}

/** The app's manifest; NativeScript's build merges it and gives it the app id as its package. */
export function androidManifest(project: AndroidProject): string {
  const homeHost = project.settings.homeHost ?? defaultBuildSettings.homeHost;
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
<!-- Written by tools/android/android_project.ts from the build settings (app id ${_escape(project.appId)}); do not edit. -->
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
${permissions.map((p) => `  <uses-permission android:name="${p}" />`).join("\n")}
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
    android:allowBackup="true"
    android:icon="@mipmap/launcher_icon"
    android:label="@string/app_name"
    android:theme="@style/AppTheme"
    android:usesCleartextTraffic="false"
    android:networkSecurityConfig="@xml/network_security_config"
    android:hardwareAccelerated="true">

    <activity
      android:name="${activityClassName}"
      android:label="@string/title_activity_kimera"
      android:exported="true"
      android:launchMode="singleTask"
      android:theme="@style/LaunchScreenTheme"
      android:windowSoftInputMode="adjustResize"
      android:configChanges="keyboard|keyboardHidden|orientation|screenSize|smallestScreenSize|screenLayout|locale|uiMode|density|fontScale">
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
    <meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@mipmap/launcher_icon" />
  </application>
</manifest>
`;
}

/** The statement that lets Android verify the app's https links of the home host. */
export function assetLinks(appId: string, sha256: string): string {
  const fingerprint = sha256.trim().toUpperCase();
  if (!/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/.test(fingerprint)) {
    throw new TypeError(`Expected the signing certificate's SHA-256 as 32 colon-separated hex pairs (keytool -list -v shows it), got ${JSON.stringify(sha256)}`);
  }
  const statement = [
    {
      relation: ["delegate_permission/common.handle_all_urls"],
      target: { namespace: "android_app", package_name: checkAppId(appId), sha256_cert_fingerprints: [fingerprint] },
    },
  ];
  return `${JSON.stringify(statement, null, 2)}\n`;
}

export function writeGenerated(root: string, project: AndroidProject): string[] {
  const manifest = join(root, "android/App_Resources/Android/src/main/AndroidManifest.xml");
  const settings = join(root, "android/build/settings.json");
  for (const file of [manifest, settings]) mkdirSync(dirname(file), { recursive: true });
  writeFileSync(manifest, androidManifest(project));
  writeFileSync(settings, JSON.stringify(project.settings));
  return [manifest, settings];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const [command, argument] = process.argv.slice(2);
  try {
    const project = projectFromEnvironment(process.env);
    if (command === "generate") {
      const root = resolve(dirname(new URL(import.meta.url).pathname), "../..");
      for (const file of writeGenerated(root, project)) process.stdout.write(`${file}\n`);
    } else if (command === "assetlinks" && argument !== undefined) {
      process.stdout.write(assetLinks(project.appId, argument));
    } else {
      throw new TypeError("Usage: android_project.ts generate | assetlinks <SHA-256 fingerprint>");
    }
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  }
}

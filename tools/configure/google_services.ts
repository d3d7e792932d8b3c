/**
 * The Firebase options of one Android app, read from the google-services.json the Firebase
 * console hands out (project_info, then one client per registered app).
 */

import type { FirebaseOptions } from "../../src/platform/push_messaging.ts";

export interface GoogleServicesApp {
  readonly packageName: string;
  /** Without storageBucket when the project has none. */
  readonly options: Partial<FirebaseOptions>;
}

/** Own members only: the file comes from outside. */
function _member(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null && !Array.isArray(value) && Object.hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined;
}

function _text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Every Android app in the file, in its order. */
export function androidAppsOf(text: string, source: string): GoogleServicesApp[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    throw new TypeError(`${source} is not valid JSON: ${error.message}`);
  }
  const project = _member(json, "project_info");
  const clients = _member(json, "client");
  if (project === undefined || !Array.isArray(clients)) {
    throw new TypeError(`${source} is not a google-services.json (no project_info and client list): download it from the Firebase console, Project settings, Your apps`);
  }
  const shared: Record<string, string | undefined> = {
    messagingSenderId: _text(_member(project, "project_number")),
    projectId: _text(_member(project, "project_id")),
    storageBucket: _text(_member(project, "storage_bucket")),
  };
  const apps: GoogleServicesApp[] = [];
  for (const client of clients as unknown[]) {
    const info = _member(client, "client_info");
    const packageName = _text(_member(_member(info, "android_client_info"), "package_name"));
    if (packageName === undefined) continue;
    const keys = _member(client, "api_key");
    const apiKey = Array.isArray(keys) ? (keys as unknown[]).map((key) => _text(_member(key, "current_key"))).find((key) => key !== undefined) : undefined;
    const options: Record<string, string> = {};
    for (const [name, value] of Object.entries({ ...shared, apiKey, appId: _text(_member(info, "mobilesdk_app_id")) })) if (value !== undefined) options[name] = value;
    apps.push({ packageName, options });
  }
  return apps;
}

/**
 * The app whose package name is `appId`; without one, the file's only app. Refusals name the
 * packages the file does hold.
 */
export function pickAndroidApp(apps: readonly GoogleServicesApp[], source: string, appId: string | undefined): GoogleServicesApp {
  const names = apps.map((app) => JSON.stringify(app.packageName)).join(", ");
  if (apps.length === 0) throw new TypeError(`${source} holds no Android app: add one to the Firebase project, then download the file again`);
  if (appId === undefined && apps.length > 1) throw new TypeError(`${source} holds the Android apps ${names}: choose one with --app-id`);
  const app = appId === undefined ? apps[0]! : apps.find((candidate) => candidate.packageName === appId);
  if (app === undefined) {
    throw new TypeError(`${source} has no Android app with the package name ${JSON.stringify(appId)}; it has ${names}. Choose one with --app-id, or add ${appId} to the Firebase project and download the file again`);
  }
  const missing = (["apiKey", "appId", "messagingSenderId", "projectId"] as const).filter((name) => app.options[name] === undefined);
  if (missing.length > 0) throw new TypeError(`${source}: the Android app ${JSON.stringify(app.packageName)} has no ${missing.join(", ")}`);
  return app;
}

import type { PermissionService, PermissionStatus, RuntimePermission } from "../../platform/permission_service.ts";
import type { AndroidHost } from "./android_host.ts";
import { javaStrings } from "./android_java.ts";

const androidPermissions = {
  camera: "android.permission.CAMERA",
  microphone: "android.permission.RECORD_AUDIO",
} as const satisfies Record<RuntimePermission, string>;

/** Request codes of our own, below 2^16 as AppCompat's Activity requires. */
const firstRequestCode = 0x5b00;
const requestCodes = 0x100;

interface PendingRequest {
  readonly permission: string;
  readonly activity: android.app.Activity;
  readonly resolve: (status: PermissionStatus) => void;
}

/**
 * Runtime permissions, asked through the Activity: one that is granted already is answered at
 * once, anything else waits until the app has an Activity to put the system's dialog over.
 */
export class AndroidPermissionService implements PermissionService {
  readonly #pending = new Map<number, PendingRequest>();
  #next = 0;

  constructor(private readonly host: AndroidHost) {
    host.onRequestPermissionsResult((requestCode, permissions, grantResults) => {
      this.#onResult(requestCode, permissions, grantResults);
    });
  }

  request(permission: RuntimePermission): Promise<PermissionStatus> {
    return this.requestAndroid(androidPermissions[permission]);
  }

  /** Any Android runtime permission by its name (POST_NOTIFICATIONS for the push client). */
  async requestAndroid(permission: string): Promise<PermissionStatus> {
    if (this.#granted(permission)) return "granted";
    const activity = await this.host.activity();
    if (this.#granted(permission)) return "granted";
    let code = firstRequestCode + (this.#next++ % requestCodes);
    while (this.#pending.has(code)) code = firstRequestCode + (this.#next++ % requestCodes);
    return new Promise((resolve) => {
      this.#pending.set(code, { permission, activity, resolve });
      activity.requestPermissions(javaStrings([permission]), code);
    });
  }

  #granted(permission: string): boolean {
    return this.host.context.checkSelfPermission(permission) === android.content.pm.PackageManager.PERMISSION_GRANTED;
  }

  #onResult(requestCode: number, permissions: readonly string[], grantResults: readonly number[]): void {
    const pending = this.#pending.get(requestCode);
    if (pending === undefined) return;
    this.#pending.delete(requestCode);
    // An interrupted request comes back with no results: the user answered nothing.
    const index = permissions.indexOf(pending.permission);
    const result = index < 0 ? undefined : grantResults[index];
    if (result === android.content.pm.PackageManager.PERMISSION_GRANTED) pending.resolve("granted");
    else if (result === undefined || pending.activity.shouldShowRequestPermissionRationale(pending.permission)) pending.resolve("denied");
    // Refused without the system offering to explain again: it will not show the dialog next time.
    else pending.resolve("permanentlyDenied");
  }
}

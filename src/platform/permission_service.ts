/** The runtime permission service. */

export type RuntimePermission = "camera" | "microphone";

export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited" | "provisional";

export interface PermissionService {
  /**
   * Asks the user (where the system decides to) and completes with the answer; refusal is an
   * answer. May wait until the app has a screen to ask over (Android: an Activity).
   */
  request(permission: RuntimePermission): Promise<PermissionStatus>;
}

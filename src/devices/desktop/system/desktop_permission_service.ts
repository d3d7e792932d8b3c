import { appendFileSync } from "node:fs";
import type { PermissionService, PermissionStatus, RuntimePermission } from "../../../platform/permission_service.ts";

/**
 * The desktop has no runtime camera or microphone permission: every answer is "granted", unless
 * a test plays the user's answer (`answers`). Each question is appended to a log
 * (`<permission> <answer>`, one a line) so that its order shows.
 */
export class DesktopPermissionService implements PermissionService {
  constructor(
    private readonly logPath: string,
    private readonly answers: Partial<Readonly<Record<RuntimePermission, PermissionStatus>>> = {},
  ) {}

  // A line of a few bytes: written at once, rather than by three trips through the thread pool
  // while start-up waits on each question in turn.
  request(permission: RuntimePermission): Promise<PermissionStatus> {
    const status: PermissionStatus = this.answers[permission] ?? "granted";
    try {
      appendFileSync(this.logPath, `${permission} ${status}\n`, { mode: 0o600 });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return Promise.resolve(status);
  }
}

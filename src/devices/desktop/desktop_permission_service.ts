import { appendFile } from "node:fs/promises";
import type { PermissionService, PermissionStatus, RuntimePermission } from "../../platform/permission_service.ts";

/**
 * The desktop has no runtime camera or microphone permission: every answer is "granted". Each
 * question is appended to a log (`<permission> <answer>`, one a line) so that its order shows.
 */
export class DesktopPermissionService implements PermissionService {
  constructor(private readonly logPath: string) {}

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    const status: PermissionStatus = "granted";
    await appendFile(this.logPath, `${permission} ${status}\n`, { mode: 0o600 });
    return status;
  }
}

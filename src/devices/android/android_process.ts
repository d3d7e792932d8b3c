import type { AppProcess } from "../../platform/process.ts";

/**
 * System.exit ends the process with the status itself: nothing queued on the main looper runs
 * after it. A device check reads the status back from ActivityManager.getHistoricalProcessExitReasons
 * (ApplicationExitInfo, API 30+): reason REASON_EXIT_SELF with getStatus() the code given here.
 */
export class AndroidProcess implements AppProcess {
  exit(code: number): never {
    java.lang.System.exit(code);
    throw new Error(`System.exit(${code}) returned`);
  }
}

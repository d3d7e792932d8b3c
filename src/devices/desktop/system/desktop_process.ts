import { NodeProcess } from "../../common/node_process.ts";

/**
 * The app's process on the desktop. Exit kills the browser first (by pid, synchronously): the
 * app's window must not outlive the app, and nothing on the event loop runs after exit.
 */
export class DesktopProcess extends NodeProcess {
  constructor(browserPid: () => number | undefined) {
    super(() => {
      const pid = browserPid();
      if (pid === undefined) return;
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    });
  }
}

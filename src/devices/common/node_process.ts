import type { AppProcess } from "../../platform/process.ts";

/** The real process: exit ends it now, with no further work on the event loop. */
export class NodeProcess implements AppProcess {
  constructor(private readonly beforeExit: () => void = () => undefined) {}

  exit(code: number): never {
    try {
      this.beforeExit();
    } finally {
      process.exit(code);
    }
  }
}

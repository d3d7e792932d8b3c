/** The stand-in appearance portal on a private session bus. */

import { PrivateBusService } from "./private_bus_fixture.ts";

const portalScript = new URL("./fixtures/appearance_portal.py", import.meta.url).pathname;

type PortalLine = { ready?: string; call?: string; namespace?: string; key?: string; sender?: string; done?: string; value?: number };

export interface PortalOptions {
  /** What Read answers: 0 no preference, 1 dark, 2 light. */
  readonly value?: number;
  /** Read answers a variant inside a variant, as older portals do. */
  readonly nested?: boolean;
  /** Read never answers. */
  readonly silent?: boolean;
}

export class TestPortal extends PrivateBusService<PortalLine> {
  constructor(options: PortalOptions = {}) {
    const args = [
      ...(options.value === undefined ? [] : ["--value", String(options.value)]),
      ...(options.nested === true ? ["--nested"] : []),
      ...(options.silent === true ? ["--silent"] : []),
    ];
    super(portalScript, args, "the appearance portal");
  }

  reads(): PortalLine[] {
    return this.lines.items.filter((l) => l.call === "Read");
  }

  /**
   * The Read calls, once there are this many. Their lines come over the portal's stdout, which is
   * not ordered with its answers on the bus: the caller can have the answer before we have the line.
   */
  async readCalls(count: number): Promise<PortalLine[]> {
    await this.lines.until(() => this.reads().length >= count, `${count} Read calls`);
    return this.reads();
  }

  /** An unrelated setting changes, then the colour scheme, to this value. */
  async set(value: number): Promise<void> {
    const done = this.lines.items.filter((x) => x.done === "set").length;
    this.command(`set ${value}`);
    await this.lines.until((l) => l.filter((x) => x.done === "set").length > done, `the portal to signal ${value}`);
  }
}

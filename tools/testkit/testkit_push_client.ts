/** The kit's client of the local push service: its developer endpoints (registrations, tray, open) and the FCM v1 send, with the send key. */

import { request } from "node:http";
import { readSendKey } from "../../services/push/push_keys.ts";

/** An installation as the service's registrations list has it. */
export interface Registration {
  readonly installationId: string;
  readonly projectId: string | undefined;
  readonly token: string | undefined;
  readonly running: boolean;
  readonly state: string | undefined;
}

/** The service's tray and the notifications apps posted, as its tray endpoint lists them. */
export interface TrayView {
  readonly tray: readonly {
    readonly entryId: string;
    readonly installationId: string;
    readonly message: { readonly messageId: string; readonly notification?: Readonly<Record<string, string>>; readonly data: readonly (readonly [string, string])[] };
  }[];
  readonly notifications: readonly { readonly installationId: string; readonly id: number; readonly title?: string; readonly body?: string; readonly payload?: string }[];
}

export interface Answer {
  readonly status: number;
  readonly json: unknown;
  readonly text: string;
}

export class PushServiceClient {
  constructor(
    readonly url: string,
    private readonly dataDir: string,
  ) {}

  /** The send key, read from the service's data folder. */
  get key(): string {
    return readSendKey(this.dataDir);
  }

  request(method: string, path: string, body?: unknown): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const text = body === undefined ? undefined : JSON.stringify(body);
      const headers: Record<string, string> = { authorization: `Bearer ${this.key}` };
      if (text !== undefined) headers["content-type"] = "application/json";
      const req = request(`${this.url}${path}`, { method, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const answer = Buffer.concat(chunks).toString("utf8");
          let json: unknown;
          try {
            json = JSON.parse(answer);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, json, text: answer });
        });
      });
      req.on("error", reject);
      req.end(text);
    });
  }

  async registration(installationId: string): Promise<Registration | undefined> {
    const answer = await this.request("GET", "/dev/v1/registrations");
    const list = (answer.json as { registrations?: Registration[] } | undefined)?.registrations ?? [];
    return list.find((r) => r.installationId === installationId);
  }

  async trayView(): Promise<TrayView> {
    return (await this.request("GET", "/dev/v1/tray")).json as TrayView;
  }

  /** Opens a tray entry, or taps a posted notification (`n:<installation>:<id>`), as the tray page's user does. */
  open(entryId: string): Promise<Answer> {
    return this.request("POST", "/dev/v1/open", { entryId });
  }

  send(projectId: string, message: unknown): Promise<Answer> {
    return this.request("POST", `/v1/projects/${encodeURIComponent(projectId)}/messages:send`, { message });
  }
}

// The push messaging contract suite's driver for the desktop: the real local push service in a
// temporary folder plays FCM and the tray, reached over its send and developers' endpoints.
import { join } from "node:path";
import type { DesktopPushClient } from "../../src/devices/desktop/push/desktop_push_messaging.ts";
import { createDesktopPushClient } from "../../src/devices/desktop/push/desktop_push_messaging.ts";
import type { PushMessagingService } from "../../src/platform/push_messaging.ts";
import type { TestService } from "../fixtures/push_test_kit.ts";
import { dev, eventually, projectOptions, removeDir, send, settled, startTestService, trayOf } from "../fixtures/push_test_kit.ts";
import type { AppStart, CreatePushMessagingDriver, PushMessagingDriver, SentMessage } from "./push_messaging_contract.ts";

class DesktopPushMessagingDriver implements PushMessagingDriver {
  readonly binding = "desktop";
  #app: DesktopPushClient | undefined;
  #profiles = 0;

  constructor(private readonly t: TestService) {}

  async startApp(start: AppStart = {}): Promise<PushMessagingService> {
    if (start.userRefusesNotifications === true) throw new Error("The desktop asks no one before it shows notifications");
    await this.#stopApp();
    const profile = join(this.t.dir, `profile-${++this.#profiles}`);
    if (start.openedFrom !== undefined) await this.#leaveOpenedInTray(profile, start.openedFrom);
    this.#app = this.#process(profile);
    return this.#app.pushMessaging;
  }

  async sendInForeground(token: string, message: SentMessage): Promise<void> {
    await this.#connected();
    await this.#send(token, message);
  }

  async openFromTray(token: string, message: SentMessage): Promise<void> {
    if (message.notification === undefined) throw new Error("Only a message with a notification part reaches the tray");
    const app = this.#running();
    await this.#connected();
    await app.setForeground(false);
    await this.#send(token, message);
    await this.#open(app.installationId, "opened");
    // Opening a notification brings the app to the foreground.
    await app.setForeground(true);
  }

  async settle(): Promise<void> {
    await settled(this.t, this.#running().installationId);
  }

  async close(): Promise<void> {
    await this.#stopApp();
    await this.t.stop();
    removeDir(this.t.dir);
  }

  #process(profile: string): DesktopPushClient {
    return createDesktopPushClient({ serviceUrl: this.t.service.url, profileDir: profile, dbusAddress: null, log: () => undefined });
  }

  /** An earlier run of the app registers and ends; the message then goes to the tray, and the user opens it there. */
  async #leaveOpenedInTray(profile: string, message: SentMessage): Promise<void> {
    const earlier = this.#process(profile);
    await earlier.pushMessaging.initializeApp(projectOptions);
    const messaging = earlier.pushMessaging.messaging();
    // Answered once the stream is up, so the service has seen this run before it ends.
    await messaging.getInitialMessage();
    const token = await messaging.getToken();
    if (token === undefined) throw new Error("The push service gave the earlier run no token");
    await this.#end(earlier);
    await this.#send(token, message);
    await this.#open(earlier.installationId, "initial");
  }

  async #send(token: string, message: SentMessage): Promise<void> {
    // Written out by hand: the service keeps the data's entries in the order of the request's text.
    const data = message.data.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(",");
    const notification = message.notification === undefined ? "" : `,"notification":${JSON.stringify(message.notification)}`;
    const answer = await send(this.t, `{"message":{"token":${JSON.stringify(token)},"data":{${data}}${notification}}}`);
    if (answer.status !== 200) throw new Error(`The push service refused the message: ${answer.status} ${answer.text}`);
  }

  /** Opens the installation's latest tray entry; `expected` is where the service says it went. */
  async #open(installationId: string, expected: "opened" | "initial"): Promise<void> {
    const entry = (await trayOf(this.t)).tray.filter((e) => e.installationId === installationId).at(-1);
    if (entry === undefined) throw new Error(`No tray entry for ${installationId}`);
    const { json } = await dev(this.t, "POST", "open", { entryId: entry.entryId });
    const outcome = (json as { outcome?: unknown } | undefined)?.outcome;
    if (outcome !== expected) throw new Error(`Opening ${entry.entryId} gave ${String(outcome)}, not ${expected}`);
  }

  /** Until the service holds the app's stream open in the foreground: before that, a message would go to the tray or be dropped. */
  async #connected(): Promise<void> {
    const { installationId } = this.#running();
    await eventually(async () => {
      const { registrations } = (await dev(this.t, "GET", "registrations")).json as { registrations: { installationId: string; running: boolean; state?: string }[] };
      const mine = registrations.find((r) => r.installationId === installationId);
      return mine?.running === true && mine.state === "foreground";
    }, `${installationId} connected in the foreground`);
  }

  #running(): DesktopPushClient {
    if (this.#app === undefined) throw new Error("No app started");
    return this.#app;
  }

  async #stopApp(): Promise<void> {
    const app = this.#app;
    this.#app = undefined;
    if (app !== undefined) await this.#end(app);
  }

  /** Closes the process and, when it had connected, waits until the service has seen it go. */
  async #end(app: DesktopPushClient): Promise<void> {
    const { installationId } = app;
    const disconnects = (): number => this.t.log.items.filter((l) => l.includes(`${installationId} disconnected`)).length;
    const connects = this.t.log.items.filter((l) => l.includes(`${installationId} connected (`)).length;
    const before = disconnects();
    await app.close();
    if (connects > before) await this.t.log.until(() => disconnects() > before, `${installationId} to disconnect`);
  }
}

export const createDriver: CreatePushMessagingDriver = async () => new DesktopPushMessagingDriver(await startTestService());

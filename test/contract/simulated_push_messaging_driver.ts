// The push messaging contract suite's driver for the simulated device: the test plays FCM and the tray.
import { settle, SimulatedCore } from "../../src/devices/simulated/simulated_core.ts";
import { SimulatedPushMessaging } from "../../src/devices/simulated/simulated_push_messaging.ts";
import type { PushMessagingService, RemoteMessage } from "../../src/platform/push_messaging.ts";
import type { AppStart, CreatePushMessagingDriver, PushMessagingDriver, SentMessage } from "./push_messaging_contract.ts";

const token = "simulated-token:APA91b-contract";

/**
 * Plays one app process at a time: startApp puts a service in #push, the sends reach it through
 * #running, and close drops it. A send before the first startApp or after close throws.
 */
class SimulatedPushMessagingDriver implements PushMessagingDriver {
  readonly binding = "simulated";
  #push: SimulatedPushMessaging | undefined;

  startApp(start: AppStart = {}): Promise<PushMessagingService> {
    // Each start builds a new core and a new service and replaces the one before, so later sends
    // reach the latest app alone. The spread leaves initialMessage out altogether for a start that
    // no notification caused, rather than setting it to undefined.
    this.#push = new SimulatedPushMessaging(new SimulatedCore(), {
      token,
      notificationPermission: start.userRefusesNotifications === true ? "denied" : "authorized",
      ...(start.openedFrom === undefined ? {} : { initialMessage: _received(start.openedFrom) }),
    });
    return Promise.resolve(this.#push);
  }

  sendInForeground(to: string, message: SentMessage): Promise<void> {
    this.#running(to).deliverForeground(_received(message));
    return Promise.resolve();
  }

  openFromTray(to: string, message: SentMessage): Promise<void> {
    // A data-only message shows nothing in the tray to open, so a case that tries it is stopped
    // here.
    if (message.notification === undefined) throw new Error("Only a message with a notification part reaches the tray");
    this.#running(to).openFromTray(_received(message));
    return Promise.resolve();
  }

  settle(): Promise<void> {
    return settle();
  }

  close(): Promise<void> {
    this.#push = undefined;
    return Promise.resolve();
  }

  /** The app the token belongs to; a token no installation holds reaches nobody, as FCM answers UNREGISTERED. */
  #running(to: string): SimulatedPushMessaging {
    if (this.#push === undefined) throw new Error("No app started");
    // One token stands for the one installation, so an unknown token fails the case loudly instead
    // of being dropped.
    if (to !== token) throw new Error(`No installation holds the token ${JSON.stringify(to)}`);
    return this.#push;
  }
}

/** The message as the device's client hands it over. */
function _received(message: SentMessage): RemoteMessage {
  const n = message.notification;
  // A key sent twice keeps its last value: [["a", "1"], ["a", "2"]] arrives as a single entry with
  // "2".
  return { data: new Map(message.data), notification: n === undefined ? undefined : { title: n.title, body: n.body } };
}

export const createDriver: CreatePushMessagingDriver = () => Promise.resolve(new SimulatedPushMessagingDriver());

// What the push messaging contract suite needs of a binding to play the push service's, the
// system tray's and the user's side. Small on purpose, so that an in-memory device can implement it.
import type { PushMessagingService } from "../../src/platform/push_messaging.ts";

/** A message as the sender writes it: data entries in the order sent, an optional notification part. */
export interface SentMessage {
  readonly data: readonly (readonly [string, string])[];
  readonly notification?: { readonly title?: string; readonly body?: string };
}

export interface AppStart {
  /** The user started the app by opening this message's notification in the system tray. */
  readonly openedFrom?: SentMessage;
  /** The user refuses notifications when asked. */
  readonly userRefusesNotifications?: boolean;
}

export interface PushMessagingDriver {
  /** The binding's name, as the known-gaps table spells it. */
  readonly binding: string;
  /** A new app process's push service, not initialised. One process at a time. */
  startApp(start?: AppStart): Promise<PushMessagingService>;
  /** The push service sends the message to the token while the app is in the foreground. */
  sendInForeground(token: string, message: SentMessage): Promise<void>;
  /**
   * The push service sends the message (one with a notification part) to the token while the app
   * is in the background, and the user opens its notification in the system tray.
   */
  openFromTray(token: string, message: SentMessage): Promise<void>;
  /** Until everything sent so far has been handed to the listeners or dropped. */
  settle(): Promise<void>;
  /** Ends everything the driver started. */
  close(): Promise<void>;
}

/** What a binding's driver module exports. */
export type CreatePushMessagingDriver = () => Promise<PushMessagingDriver>;

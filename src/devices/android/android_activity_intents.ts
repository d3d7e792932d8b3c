/**
 * Which intents an Activity brings are the user's new request, and which are an old one the
 * system hands again. Both hosts (NativeScript's, the tests' fake) decide by this alone.
 */

import { notificationTapIdExtra } from "./android_names.ts";

/** An extra FCM sets on the intent of every notification it displays: the message's id. */
export const fcmMessageIdExtra = "google.message_id";

const preferencesName = "brindlewyck_opened_taps";
const preferencesKey = "ids";
/** Enough for every tap a task can hand back; the oldest ids go first. */
const rememberedTaps = 64;

/**
 * An old intent: the page it names was opened when it first came. Android hands it again to an
 * Activity reopened from Recents (flagged launched-from-history; on Android 8–11 Back finishes the
 * root Activity, so the task's first intent comes back) and to one created with saved state (a
 * recreation for a configuration change the manifest does not list). After the process died,
 * NativeScript drops the saved state and the system sets no flag, so a tap is known by its id,
 * kept in the app's preferences: FCM's message id, or the id the app puts on its own
 * notifications. An app link carries no id; a restored process opens it as its start page.
 */
export class OpenedIntents {
  constructor(private readonly context: android.content.Context) {}

  isReplayed(intent: android.content.Intent, savedState: android.os.Bundle | null | undefined): boolean {
    if (savedState !== null && savedState !== undefined) return true;
    if ((intent.getFlags() & android.content.Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) !== 0) return true;
    const id = tapIdOf(intent);
    return id !== undefined && this.#ids().includes(id);
  }

  /** Keeps the tap's id, so that the intent counts as old from now on, in this process and the next. */
  remember(intent: android.content.Intent): void {
    const id = tapIdOf(intent);
    if (id === undefined) return;
    const ids = this.#ids().filter((known) => known !== id);
    ids.push(id);
    this.#preferences().edit().putString(preferencesKey, JSON.stringify(ids.slice(-rememberedTaps))).apply();
  }

  #ids(): string[] {
    const stored = this.#preferences().getString(preferencesKey, null);
    if (stored === null) return [];
    try {
      const parsed: unknown = JSON.parse(stored);
      return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === "string") : [];
    } catch {
      // Written by this class only; a damaged value is forgotten rather than fatal.
      return [];
    }
  }

  #preferences(): android.content.SharedPreferences {
    return this.context.getSharedPreferences(preferencesName, android.content.Context.MODE_PRIVATE);
  }
}

/** The id of a tap's intent: FCM's message id, or the app's own on its notification intents. */
export function tapIdOf(intent: android.content.Intent): string | undefined {
  const fcm = intent.getStringExtra(fcmMessageIdExtra);
  if (fcm !== null && fcm !== "") return `fcm:${fcm}`;
  const own = intent.getStringExtra(notificationTapIdExtra);
  if (own !== null && own !== "") return `local:${own}`;
  return undefined;
}

/** The intent the process's first Activity was created with, and whether it is an old one. */
export interface LaunchIntent {
  readonly intent: android.content.Intent;
  readonly replayed: boolean;
}

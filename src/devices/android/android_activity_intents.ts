/**
 * Which intents an Activity brings are the user's new request, and which are an old one the
 * system hands again. Both hosts (NativeScript's, the tests' fake) decide by this alone.
 */

/**
 * An old intent: the page it names was opened when it first came. Android hands it again to
 * an Activity reopened from Recents (flagged launched-from-history; on Android 8–11 Back
 * finishes the root Activity, so the task's first intent comes back) and to one created with
 * saved state: a recreation for a configuration change the manifest does not list, or a
 * restore after the process died. NativeScript's onNewIntent makes each new intent the
 * Activity's own, so a recreation brings back the last tap rather than the launch.
 */
export function isReplayedIntent(intent: android.content.Intent, savedState: android.os.Bundle | null | undefined): boolean {
  if (savedState !== null && savedState !== undefined) return true;
  return (intent.getFlags() & android.content.Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) !== 0;
}

/** The intent the process's first Activity was created with, and whether it is an old one. */
export interface LaunchIntent {
  readonly intent: android.content.Intent;
  readonly replayed: boolean;
}

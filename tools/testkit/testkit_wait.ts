/**
 * Waiting in the test kit: every wait looks again whenever the app tells something (and now and
 * then, for what lives in the push service), and when its time runs out it fails naming what it
 * waited for and what it saw instead, so that a failed test reads as a story.
 */

/** Default time a kit call waits: far above what a healthy app needs, well below a runner's own limit. */
export const defaultTimeoutMs = 10_000;

/** A wait ran out of time. */
export class TestKitTimeoutError extends Error {
  override readonly name = "TestKitTimeoutError";
  constructor(
    /** What the call waited for, in words. */
    readonly waitedFor: string,
    readonly timeoutMs: number,
    /** What there was instead when the time ran out. */
    readonly sawInstead: string,
    /** The app's DevTools address, while it still runs, to look at it. */
    readonly devtoolsUrl?: string,
  ) {
    const where = devtoolsUrl === undefined ? "" : `\nThe app's DevTools: ${devtoolsUrl} (in Chromium: chrome://inspect, Configure, add ${devtoolsUrl.replace(/^https?:\/\//, "")})`;
    super(`Waited ${timeoutMs} ms for ${waitedFor}; saw instead: ${sawInstead}${where}`);
  }
}

/** The app's process ended while a call waited on it. */
export class TestKitAppEndedError extends Error {
  override readonly name = "TestKitAppEndedError";
}

/** Wakes the waits whenever something may have changed. */
export class Wakeup {
  readonly #listeners = new Set<() => void>();

  ring(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

export interface WaitSpec<T> {
  readonly what: string;
  /** The value once it is there; undefined to look again. */
  readonly check: () => Promise<T | undefined> | T | undefined;
  /** What there is instead, for the timeout's message. */
  readonly saw: () => Promise<string> | string;
  readonly timeoutMs: number;
  readonly wakeup: Wakeup;
  /** How often to look again besides the wake-ups, for state that tells nothing (the push service's). */
  readonly pollMs?: number;
  /** Throws when waiting has become pointless (the app ended). */
  readonly alive?: () => void;
  /** The app's DevTools address, for the timeout's message. */
  readonly where?: () => string | undefined;
}

export async function waitFor<T>(spec: WaitSpec<T>): Promise<T> {
  const deadline = Date.now() + spec.timeoutMs;
  let dirty = false;
  let wake: (() => void) | undefined;
  const off = spec.wakeup.subscribe(() => {
    dirty = true;
    wake?.();
  });
  try {
    for (;;) {
      dirty = false;
      spec.alive?.();
      const value = await spec.check();
      if (value !== undefined) return value;
      const left = deadline - Date.now();
      if (left <= 0) throw new TestKitTimeoutError(spec.what, spec.timeoutMs, await spec.saw(), spec.where?.());
      if (dirty) continue;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, spec.pollMs ?? left));
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wake = undefined;
    }
  } finally {
    off();
  }
}

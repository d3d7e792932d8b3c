/**
 * The heart of the simulated device: a virtual clock, the ordered log of what the app asked of
 * the platform, the process state, and the user's pending questions.
 */

export interface CallRecord {
  readonly component: string;
  readonly operation: string;
  readonly args: readonly unknown[];
}

/** Thrown by the simulated process's exit so that nothing after it runs in the same call. */
export class SimulatedProcessExit extends Error {
  constructor(readonly code: number) {
    super(`process exited with status ${code}`);
  }
}

interface DueTimer {
  readonly at: number;
  readonly seq: number;
  readonly callback: () => void;
}

export class SimulatedCore {
  readonly calls: CallRecord[] = [];
  /** What platform components reported, e.g. a page-finished callback's failure. */
  readonly reports: string[] = [];
  now = 0;
  exitCode: number | undefined;
  #timers: DueTimer[] = [];
  #seq = 0;
  #pending = new Map<number, string>();
  #nextPending = 0;
  /** Set by the toolkit once the app installs its root error hook. */
  rootErrorHook: ((error: unknown, stack: string | undefined) => void) | undefined;
  /** Errors that reached no hook (before the app installed one). */
  readonly unhookedErrors: unknown[] = [];

  get alive(): boolean {
    return this.exitCode === undefined;
  }

  record(component: string, operation: string, ...args: unknown[]): void {
    if (this.alive) this.calls.push({ component, operation, args });
  }

  callsTo(component: string, operation?: string): CallRecord[] {
    return this.calls.filter((c) => c.component === component && (operation === undefined || c.operation === operation));
  }

  exit(code: number): never {
    this.exitCode ??= code;
    throw new SimulatedProcessExit(code);
  }

  /** What the runtime does with an error nothing caught: hand it to the root hook. */
  uncaught(error: unknown): void {
    if (!this.alive) return;
    if (this.rootErrorHook === undefined) {
      this.unhookedErrors.push(error);
      return;
    }
    try {
      this.rootErrorHook(error, error instanceof Error ? error.stack : undefined);
    } catch (e) {
      if (!(e instanceof SimulatedProcessExit)) throw e;
    }
  }

  /** Runs a callback as the event loop would: what it throws is uncaught. */
  dispatch(callback: () => void): void {
    if (!this.alive) return;
    try {
      callback();
    } catch (error) {
      if (error instanceof SimulatedProcessExit) return;
      this.uncaught(error);
    }
  }

  setTimer(delayMs: number, callback: () => void): void {
    this.#timers.push({ at: this.now + delayMs, seq: this.#seq++, callback });
  }

  get pendingTimers(): number {
    return this.#timers.length;
  }

  /** Moves the virtual clock, firing due timers in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      this.#timers.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const next = this.#timers[0];
      if (next === undefined || next.at > end) break;
      this.#timers.shift();
      this.now = next.at;
      this.dispatch(next.callback);
    }
    this.now = end;
  }

  /** Something that waits on the user or the test; listed until it is answered. */
  openPending(description: string): () => void {
    const id = this.#nextPending++;
    this.#pending.set(id, description);
    return () => this.#pending.delete(id);
  }

  get pending(): string[] {
    return [...this.#pending.values()];
  }
}

/** A promise with its resolvers, for answers that come from the test's side. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every promise chain that can run, run; nothing on the simulated device waits on real time. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/** A one-shot timer on the UI thread's event loop. */
export interface Timer {
  /** Calls the callback once, after the delay; never cancelled. A throw reaches the failure policy. */
  after(delayMs: number, callback: () => void): void;
}

// What both sides read from the page itself, on the page's own clock: the same events measured
// the same way whichever program drives the browser. Plain text, so that the bare driver takes it
// as an argument and loads nothing of the project's.

/** The bench's script in every document of both sides: when the page's registerFcmToken ran. */
export const benchPageScript = `addEventListener("brindlewyck-token", () => { if (window.benchTokenAt === undefined) window.benchTokenAt = performance.now(); });`;

/** A tap on a link to `path`; answers the time of the tap (ms since the epoch, the page's clock). */
export function clickExpression(path: string): string {
  return `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(path)}; document.body.append(a); const at = performance.timeOrigin + performance.now(); a.click(); return at; })()`;
}

/** What the page's clock says of the loaded document. */
export interface PageClock {
  readonly url: string;
  /** Its load event, in ms since the epoch. */
  readonly load: number;
  /** From its load event to its registerFcmToken's run (ms), or null before that. */
  readonly token: number | null;
  /** From its load event to now (ms). */
  readonly sinceLoad: number;
}

export const loadedExpression = `(() => { const n = performance.getEntriesByType("navigation")[0]; return { url: location.href, load: performance.timeOrigin + n.loadEventStart, token: window.benchTokenAt === undefined ? null : window.benchTokenAt - n.loadEventStart, sinceLoad: performance.now() - n.loadEventStart }; })()`;

/** Now, in ms since the epoch, on this process's clock: the same scale as a page's timeOrigin. */
export function epochNow(): number {
  return performance.timeOrigin + performance.now();
}

// A second DevTools session on a page target, for what a user does: clicks, and round trips.
import type { CdpConnection, CdpSession } from "../src/devices/desktop/desktop_public.ts";

export async function attachToPage(connection: CdpConnection, targetId?: string): Promise<CdpSession> {
  let id = targetId;
  if (id === undefined) {
    const { targetInfos } = await connection.browser.send("Target.getTargets", {});
    id = targetInfos.find((t) => t.type === "page")?.targetId;
    if (id === undefined) throw new Error("no page target");
  }
  const { sessionId } = await connection.browser.send("Target.attachToTarget", { targetId: id, flatten: true });
  return connection.session(sessionId);
}

/** The same click in the app and in bare Chromium: a link to a home-host page, as a user's tap. */
export async function clickLinkTo(page: CdpSession, path: string): Promise<void> {
  await page.send("Runtime.evaluate", {
    expression: `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(path)}; document.body.append(a); a.click(); })()`,
    userGesture: true,
  });
}

/** One DevTools round trip: evaluating a constant. */
export async function devToolsRoundTrip(page: CdpSession): Promise<number> {
  const start = performance.now();
  await page.send("Runtime.evaluate", { expression: "1", returnByValue: true });
  return performance.now() - start;
}

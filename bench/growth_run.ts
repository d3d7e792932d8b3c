// The growth run: what the app's heap keeps as work goes on, in a process of its own run with
// --expose-gc, the push service and the demo service outside it (in the bench's process), as a
// real service and the push network would be: the demo service counts each path it serves. Four kinds of work, one
// after the other: pushes, navigations, in-app browser views and links. For each it takes the
// heap after a full collection at eleven points and prints the slope of a least-squares line
// through them (bytes a unit) and the median latency of the first and of the last 50 units.
// The bench's own records are emptied unit by unit, so that they don't count.
import { mkdirSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { ProtocolError, sendLink, startDesktopApp } from "../src/devices/desktop/desktop_public.ts";
import { platform } from "../src/platform/registry.ts";
import { readSendKey } from "../services/push/push_keys.ts";
import { post } from "./http_driver.ts";
import { instrumentNotifications, instrumentWebView, newTimeline, waitFor } from "./instrumented_platform.ts";
import { attachToPage, clickLinkTo } from "./page_driver.ts";
import { median } from "./stats.ts";

const [workDir, pushDataDir, pushUrl, demoArgsJson] = process.argv.slice(2);
if (workDir === undefined || pushDataDir === undefined || pushUrl === undefined || demoArgsJson === undefined) {
  throw new Error("usage: growth_run.ts <work folder> <push data> <push service URL> <demo service's Chromium flags, JSON>");
}
const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error("run with --expose-gc");
const counts = {
  pushes: Number(process.env.GROWTH_PUSHES ?? 10_000),
  navigations: Number(process.env.GROWTH_NAVIGATIONS ?? 2_000),
  views: Number(process.env.GROWTH_VIEWS ?? 200),
  links: Number(process.env.GROWTH_LINKS ?? 3_000),
};

function heapAfterGc(): number {
  gc!();
  gc!();
  return process.memoryUsage().heapUsed;
}

export interface Growth {
  readonly work: string;
  readonly units: number;
  /** Least-squares slope of the heap after GC against units done, bytes a unit. */
  readonly bytesPerUnit: number;
  readonly heapStartMiB: number;
  readonly heapEndMiB: number;
  /** Median latency (ms) of the first and the last 50 units. */
  readonly latencyStart: number;
  readonly latencyEnd: number;
}

async function grow(work: string, units: number, unit: (i: number) => Promise<number>): Promise<Growth> {
  const points: [number, number][] = [[0, heapAfterGc()]];
  const latencies: number[] = [];
  for (let i = 0; i < units; i++) {
    latencies.push(await unit(i));
    if ((i + 1) % Math.max(1, Math.floor(units / 10)) === 0) points.push([i + 1, heapAfterGc()]);
  }
  const n = points.length;
  const mx = points.reduce((a, [x]) => a + x, 0) / n;
  const my = points.reduce((a, [, y]) => a + y, 0) / n;
  const slope = points.reduce((a, [x, y]) => a + (x - mx) * (y - my), 0) / points.reduce((a, [x]) => a + (x - mx) ** 2, 0);
  const edge = Math.max(1, Math.min(50, Math.floor(units / 4)));
  return {
    work,
    units,
    bytesPerUnit: slope,
    heapStartMiB: points[0]![1] / 2 ** 20,
    heapEndMiB: points.at(-1)![1] / 2 ** 20,
    latencyStart: median(latencies.slice(0, edge)),
    latencyEnd: median(latencies.slice(-edge)),
  };
}

const profileDir = join(workDir, "app");
mkdirSync(profileDir, { recursive: true });
const timeline = newTimeline();
const app = await startDesktopApp({
  profileDir,
  headless: true,
  settings: { homeHost: "brindlewyck.example" },
  push: { dataDir: pushDataDir },
  print: () => undefined,
  // A run that fails says why: the app's failure policy ends it with status 1.
  log: { write: (line) => void process.stderr.write(`${line}\n`) },
}, {
  extraChromiumArgs: JSON.parse(demoArgsJson) as string[],
  urlHandler: { handedOutSchemes: [] },
  instrument: {
    webView: (component) => instrumentWebView(component, timeline),
    localNotifications: (service) => instrumentNotifications(service, timeline),
  },
});
// As launch.ts does once the app has started.
setFlagsFromString("--no-opt");
/** The page's act; its answer may be cut short by the navigation it starts, which the wait after it sees come or not. */
const act = (sent: Promise<unknown>): Promise<unknown> =>
  sent.catch((error: unknown) => {
    if (!(error instanceof ProtocolError)) throw error;
  });
const forgetTimeline = (): void => {
  timeline.pageFinished.splice(0);
  timeline.loads.splice(0);
  timeline.tokenRan.splice(0);
  timeline.posted.splice(0);
  timeline.decisions.clear();
};
const results: Growth[] = [];
try {
  await waitFor(timeline, "the first token hand-over", () => timeline.tokenRan.length >= 1);
  const token = await platform("pushMessaging").messaging().getToken();
  const key = readSendKey(pushDataDir);
  results.push(
    await grow("push (send → notification posted)", counts.pushes, async (i) => {
      forgetTimeline();
      const sent = performance.now();
      const status = await post(
        `${pushUrl}/v1/projects/brindlewyck-local/messages:send`,
        { message: { token, notification: { title: `g${i}`, body: "growth" }, data: { route: `/news/${i}` } } },
        { authorization: `Bearer ${key}` },
      );
      if (status !== 200) throw new Error(`send ${i} answered ${status}`);
      await waitFor(timeline, `notification ${i}`, () => timeline.posted.length > 0);
      return timeline.posted[0]!.at - sent;
    }),
  );
  await waitFor(timeline, "the notifications being shown", () => timeline.showing === 0);

  const page = await attachToPage(app.browser.connection, app.window.targetId);
  results.push(
    await grow("navigation (click → page finished)", counts.navigations, async (i) => {
      forgetTimeline();
      const clicked = performance.now();
      await act(clickLinkTo(page, `/news/g${i}`));
      await waitFor(timeline, `/news/g${i}`, () => timeline.pageFinished.some((p) => p.url.endsWith(`/news/g${i}`)));
      return timeline.pageFinished.find((p) => p.url.endsWith(`/news/g${i}`))!.at - clicked;
    }),
  );

  // Another host on loopback, which the app opens in in-app browser views.
  const elsewhere = createServer((_req, res) => res.end("<title>elsewhere</title>"));
  await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
  const elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
  results.push(
    await grow("in-app browser view (click → view open)", counts.views, async (i) => {
      forgetTimeline();
      const url = `${elsewhereUrl}/g${i}`;
      const clicked = performance.now();
      await act(page.send("Runtime.evaluate", { expression: `location.href = ${JSON.stringify(url)}`, userGesture: true }));
      for (;;) {
        if (app.urlHandler.opened.at(-1)?.url === url) return performance.now() - clicked;
        if (performance.now() - clicked > 30_000) throw new Error(`no in-app browser view for ${url}`);
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    }),
  );

  elsewhere.close();
  results.push(
    await grow("link (link socket → page finished)", counts.links, async (i) => {
      forgetTimeline();
      const url = `https://brindlewyck.example/news/l${i}`;
      const sent = performance.now();
      const delivered = await sendLink(profileDir, url);
      if (delivered.kind !== "delivered") throw new Error(`link ${i}: ${delivered.kind}`);
      await waitFor(timeline, url, () => timeline.pageFinished.some((p) => p.url === url));
      return timeline.pageFinished.find((p) => p.url === url)!.at - sent;
    }),
  );
} finally {
  await waitFor(timeline, "the notifications being shown", () => timeline.showing === 0).catch(() => undefined);
  await app.close();
}
console.log(JSON.stringify(results));
process.exit(0);

// Property-based fuzz of the app's decisions on the simulated device: generated URL texts,
// routes, payloads and tokens, checked against the rules they must keep. Prints a summary and
// exits non-zero on the first counterexample.
import { createContext, runInContext } from "node:vm";
import fc from "fast-check";
import { decideNavigation, jsStringLiteral, neverHandedOutSchemes, pageUrlForLocation, routeUrl } from "../src/app/main.ts";
import { SimulatedDevice } from "../src/devices/simulated/simulated_device.ts";
import { isHttpsOnHomeHost, isOnHomeHost, isWebOnHomeHost } from "../src/app/home_host.ts";
import { buildSettings } from "../src/config/build_settings.ts";
import { parseUri, tryParseUri, UriParseError, uriToString } from "../src/platform/uri.ts";
import { errorText } from "../src/platform/error_text.ts";

const runs = Number(process.env.FUZZ_RUNS ?? 100_000);
const seed = Number(process.env.FUZZ_SEED ?? 20261220);
const homeHost = buildSettings().homeHost;

const urlChars = fc.constantFrom(
  ..."abcXYZ019-._~:/?#[]@!$&'()*+,;=% \\\"<>^`{|}\u00fc\u2028\n\t".split(""),
  "brindlewyck.example",
  "BRINDLEWYCK.EXAMPLE",
  "https://",
  "http://",
  ":443",
  ":0443",
  ":70000",
  ":80",
  "@",
  "%2F",
  "%zz",
  "..",
  "javascript:",
  "JavaScript:",
  "file:",
  "data:",
  "intent://",
  "mailto:",
  "market://",
);
const urlText = fc.oneof(
  fc.webUrl({ withQueryParameters: true, withFragments: true, validSchemes: ["http", "https", "ftp", "mailto"] }),
  fc.array(urlChars, { maxLength: 24 }).map((parts) => parts.join("")),
  fc.tuple(fc.constantFrom("https://", "http://", "HTTPS://", "javascript://", "Intent://", "market://", ""), fc.constantFrom(homeHost, `u@${homeHost}`, `${homeHost}:443`, `${homeHost}:8443`, `m.${homeHost}`, "evil.example"), fc.string({ maxLength: 12 })).map(([s, h, p]) => `${s}${h}/${p}`),
  fc.string({ maxLength: 40, unit: "grapheme" }),
);

/** What the policy must do with a URL, given a URL handler that claims every scheme. */
function expectedDecision(url: string): "allow" | "handed out" | "dropped" {
  const uri = tryParseUri(url);
  if (uri === undefined) return "dropped";
  if (isWebOnHomeHost(uri)) return "allow";
  if (uri.scheme === "" || (neverHandedOutSchemes as readonly string[]).includes(uri.scheme)) return "dropped";
  return "handed out";
}

async function main(): Promise<void> {
  // A handler that claims every scheme: only the policy stands between a link and another app.
  const device = await new SimulatedDevice({ urlHandler: { schemes: "every" } }).boot();
  const checks: [string, () => Promise<void> | void][] = [
    [
      "URI facility: only UriParseError, and printing is stable",
      () =>
        fc.assert(
          fc.property(urlText, (text) => {
            let uri;
            try {
              uri = parseUri(text);
            } catch (error) {
              if (!(error instanceof UriParseError)) throw error;
              return;
            }
            const printed = uriToString(uri);
            if (uriToString(parseUri(printed)) !== printed) throw new Error(`unstable: ${printed}`);
          }),
          { numRuns: runs, seed },
        ),
    ],
    [
      "decideNavigation agrees with the home-host test, hands out no listed scheme and never fails",
      () =>
        fc.assert(
          fc.asyncProperty(urlText, async (url) => {
            const before = device.urlHandler.opened.length;
            const decision = await decideNavigation({ url, isMainFrame: true });
            const handedOut = device.urlHandler.opened.length > before;
            const got = decision === "allow" ? "allow" : handedOut ? "handed out" : "dropped";
            if (got !== expectedDecision(url)) throw new Error(`${got} for ${url}`);
          }),
          { numRuns: runs, seed },
        ),
    ],
    [
      "pageUrlForLocation: the location itself only for https home-host locations, else the home page",
      () =>
        fc.assert(
          fc.property(urlText, (location) => {
            const url = pageUrlForLocation(location);
            if (!isHttpsOnHomeHost(url)) throw new Error(`left home: ${uriToString(url)}`);
          }),
          { numRuns: runs, seed },
        ),
    ],
    [
      "routeUrl: every route stays on the home host over https, with no query or fragment",
      () =>
        fc.assert(
          fc.property(fc.oneof(urlText, fc.string({ unit: "binary", maxLength: 30 })), (route) => {
            const url = routeUrl(route);
            const reparsed = parseUri(uriToString(url));
            if (!isHttpsOnHomeHost(reparsed)) throw new Error(`left home: ${route}`);
            if (reparsed.query !== undefined || reparsed.fragment !== undefined) throw new Error(`query/fragment: ${route}`);
          }),
          { numRuns: runs, seed },
        ),
    ],
    [
      "notification taps: any payload loads only home-host pages and never ends the app",
      () =>
        fc.assert(
          fc.asyncProperty(
            fc.oneof(
              fc.json(),
              fc.string({ maxLength: 30 }),
              fc.dictionary(fc.string({ maxLength: 8 }), fc.oneof(fc.string(), urlText, fc.integer())).map((d) => JSON.stringify(d)),
              fc.record({ route: fc.oneof(urlText, fc.string({ unit: "binary", maxLength: 20 })) }).map((d) => JSON.stringify(d)),
              fc.constant(undefined),
            ),
            async (payload) => {
              const before = device.core.calls.length;
              await device.notifications.deliverTap(payload);
              const loads = device.core.calls.slice(before).filter((c) => c.operation === "loadUrl");
              for (const url of loads.map((c) => String(c.args[0]))) {
                if (!isOnHomeHost(parseUri(url))) throw new Error(`tap left home: ${url}`);
              }
              if (device.exitCode !== undefined) throw new Error(`exited on ${String(payload)}`);
            },
          ),
          { numRuns: runs, seed },
        ),
    ],
    [
      "tokens: the statement hands the page exactly the token",
      () => {
        const got: unknown[] = [];
        const page = createContext({ window: { registerFcmToken: (t: unknown) => got.push(t) } });
        return fc.assert(
          fc.property(fc.string({ unit: "binary", maxLength: 40 }), (token) => {
            got.length = 0;
            runInContext(`window.registerFcmToken(${jsStringLiteral(token)});`, page);
            if (got.length !== 1 || got[0] !== token) throw new Error(`token changed: ${JSON.stringify(token)}`);
          }),
          { numRuns: runs, seed },
        );
      },
    ],
  ];
  let failed = 0;
  for (const [name, check] of checks) {
    const start = performance.now();
    try {
      await check();
      console.log(`ok   ${name}: ${runs} cases in ${((performance.now() - start) / 1000).toFixed(1)} s`);
    } catch (error) {
      failed++;
      console.log(`FAIL ${name}\n${errorText(error)}`);
    }
  }
  await device.settle();
  if (device.exitCode !== undefined || device.core.reports.some((r) => !r.startsWith("notification tap failed"))) {
    failed++;
    console.log(`FAIL the device reported: exit ${String(device.exitCode)}, ${device.core.reports.filter((r) => !r.startsWith("notification tap")).join("; ")}`);
  }
  device.shutdown();
  console.log(`fuzz: ${checks.length - Math.min(failed, checks.length)} passed, ${failed} failed (seed ${seed})`);
  process.exitCode = failed === 0 ? 0 : 1;
}

await main();

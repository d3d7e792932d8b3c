// `npm run explain`: each explained outcome is the one the app gives on a simulated device of the
// test's own, and the reason names the rule that decided.

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { describe, it } from "node:test";
import type { TestContext } from "node:test";
import type { NavigationOutcome } from "../../src/devices/desktop/shell_log/app_explained.ts";
import type { SimulatedUrlHandlerOptions } from "../../src/devices/simulated/simulated_url_handler.ts";
import { explain } from "../../tools/explain/explain.ts";
import { bootDevice, home } from "../fixtures/device.ts";
import { assertSafeLines, hostileText } from "../fixtures/hostile_text.ts";

/** What the app did with a page's navigation to the URL, on a device whose URL handler opens the schemes given. */
async function decided(t: TestContext, url: string, schemes: NonNullable<SimulatedUrlHandlerOptions["schemes"]>): Promise<NavigationOutcome> {
  // The device is booted afresh on each call, so the list of opened URLs read below holds nothing
  // from an earlier case.
  const device = await bootDevice(t, { urlHandler: { schemes } });
  const decision = await device.controller.tapLink(url);
  // Checked before the decision is read: a link that ended the app would otherwise pass for an
  // ordinary outcome.
  assert.equal(device.exitCode, undefined);
  if (decision === "allow") return "stays";
  assert.equal(decision, "cancel");
  return device.urlHandler.opened.length > 0 ? "leaves" : "dropped";
}

describe("explain: navigations", () => {
  // [url, outcome where some app opens it, where none does, the reason's words, why the row is here]
  const cases: [string, NavigationOutcome, NavigationOutcome, RegExp, string][] = [
    [`${home}/news/42`, "stays", "stays", /web page of the home host brindlewyck\.example/, "the home host's pages load in the app"],
    ["http://BRINDLEWYCK.example/a", "stays", "stays", /home host/, "http on the home host stays too; host case doesn't matter"],
    ["https://example.org/", "leaves", "dropped", /example\.org is another host than brindlewyck\.example; handed to the system URL handler/, "a foreign web page"],
    ["https://www.brindlewyck.example/", "leaves", "dropped", /subdomain: another host/, "a subdomain is foreign"],
    ["https://brindlewyck.example:8443/", "leaves", "dropped", /port 8443 makes it another host/, "another port is foreign"],
    ["https://me@brindlewyck.example/", "leaves", "dropped", /user information \(me@\)/, "user information is foreign"],
    ["mailto:hello@brindlewyck.example", "leaves", "dropped", /a mailto: URL, not a web page/, "no authority at all"],
    ["ftp://brindlewyck.example/f", "leaves", "dropped", /a ftp: URL, not a web page/, "the home host, but not the web"],
    ["javascript:alert(1)", "dropped", "dropped", /^never handed out: javascript$/, "runs code: the handler is never asked"],
    ["intent://scan/#Intent;scheme=zxing;end", "dropped", "dropped", /^never handed out: intent$/, "starts any Android component"],
    ["https://bad host/", "dropped", "dropped", /^not a URI \(.*not allowed in host\)$/, "not a URI: dropped, not a crash"],
  ];
  // Each row is checked twice over, first against the explanation and then against a simulated
  // device, so the tool and the app can't drift apart without a failure.
  for (const [url, withApp, withoutApp, why, comment] of cases) {
    it(`${url}: ${comment}`, async (t) => {
      const [explained] = await explain(url, ["navigation"]);
      // This also narrows the union type: outcome and withoutApp are accessible below because the
      // reading is known to be a navigation.
      assert.ok(explained?.reading === "navigation");
      assert.equal(explained.outcome, withApp);
      assert.match(explained.why, why);
      // An explanation without withoutApp means the outcome does not depend on an installed app.
      // For /news/42 on the home host the fallback gives "stays" in both columns; for example.org
      // withoutApp has to say "dropped".
      assert.equal(explained.withoutApp ?? explained.outcome, withoutApp);
      // The two calls cover the extremes: a handler that opens every scheme and one that opens
      // none. For javascript: both must give "dropped", which shows that the refusal comes from
      // the app and not from the handler.
      assert.equal(await decided(t, url, "every"), withApp);
      assert.equal(await decided(t, url, []), withoutApp);
    });
  }
});

describe("explain: locations", () => {
  // [location, the page it opens, the reason the home page opens instead, why the row is here]
  const cases: [string, string, RegExp | undefined, string][] = [
    [`${home}/news/42?x=1#top`, `${home}/news/42?x=1#top`, undefined, "opens as it is"],
    [`${home}/news/42/`, `${home}/news/42`, undefined, "the router drops one trailing /"],
    [home, home, undefined, "the home host itself is no reason for a note"],
    ["/", home, undefined, "a plain start"],
    ["http://brindlewyck.example/a", home, /only https URLs of brindlewyck\.example open as they are, and this is http:/, "http is not trusted"],
    ["https://evil.example/a", home, /evil\.example is another host than brindlewyck\.example/, "another host"],
    ["https://brindlewyck.example:8443/a", home, /port 8443/, "another port"],
    ["/news/42", home, /this has no scheme/, "a path is a route, not a location"],
    ["https://bad host/", home, /^not a URI/, "not a URI"],
  ];
  // In this table the third column does double duty: a pattern means that the home page opens
  // instead, undefined means that the location itself opens.
  for (const [location, opens, why, comment] of cases) {
    it(`${location}: ${comment}`, async (t) => {
      const [explained] = await explain(location, ["location"]);
      assert.ok(explained?.reading === "location");
      assert.equal(explained.url, opens);
      // The flag must agree with the presence of a reason. The row for /news/42/ has its "/"
      // dropped yet expects false, because a normalised location is still the one asked for.
      assert.equal(explained.homeInstead, why !== undefined);
      if (why === undefined) assert.equal(explained.why, undefined);
      else assert.match(explained.why ?? "", why);
      const device = await bootDevice(t, { toolkit: { launchLocation: location } });
      // Comparing the whole list demands exactly one load: a device that opened the home page
      // first and the location afterwards would fail.
      assert.deepEqual(device.loads, [opens]);
    });
  }

  it("says the router drops a trailing / and what that does to a page, and notes nothing where it keeps the location", async () => {
    const [dropped] = await explain(`${home}/docs/?v=2`, ["location"]);
    assert.ok(dropped?.reading === "location");
    // The "/" goes from the end of the path, not of the string: /docs/?v=2 becomes /docs?v=2 with
    // its query intact.
    assert.equal(dropped.url, `${home}/docs?v=2`);
    assert.match(dropped.changed ?? "", /^the "\/" at the end is dropped: the app's router normalises each location it is handed, and a path longer than "\/" loses its last "\/"\. /);
    assert.match(dropped.changed ?? "", /relative URLs on the page then resolve against the parent folder, and a server that answers \/docs with another document than \/docs\/ \(a history fallback/i);
    // Three ways to have nothing to note: no "/" at the end, a path that is just "/", and a
    // foreign location, where the home page opens instead and the dropped "/" no longer matters.
    for (const kept of [`${home}/docs`, `${home}/`, "https://evil.example/docs/"]) {
      const [explained] = await explain(kept, ["location"]);
      assert.ok(explained?.reading === "location");
      assert.equal(explained.changed, undefined, kept);
    }
  });

  it("tells a link to the running app from the launch location where the router treats them apart", async () => {
    // This location yields two readings, in this order. The home host without a path stays bare at
    // launch, while a link to the running app opens it with "/" added. A reading of another kind
    // would map to an empty array and fail the comparison.
    const explained = await explain(home, ["location"]);
    assert.deepEqual(
      explained.map((e) => (e.reading === "location" ? [e.how, e.url] : [])),
      [
        ["launch", home],
        ["link", `${home}/`],
      ],
    );
  });
});

describe("explain: push routes", () => {
  // [route, the page it opens, a note it carries, why the row is here]
  const cases: [string, string, RegExp | undefined, string][] = [
    ["/news/42", `${home}/news/42`, undefined, "a path on the home host"],
    ["news/42", `${home}/news/42`, /a "\/" is put in front/, "no leading slash"],
    ["/a b?c#d", `${home}/a%20b%3Fc%23d`, /part of the path, percent-encoded/, "no query or fragment from a route"],
    ["/a/../../b", `${home}/b`, /dot segments are removed/, "can't climb off the host"],
    ["", home, /empty route/, "the home host with an empty path"],
    ["https://evil.example/", `${home}/https://evil.example/`, /never a URL of its own/, "a URL as a route stays on the home host"],
  ];
  for (const [route, opens, note, comment] of cases) {
    // JSON.stringify quotes the route in the test's name, so the empty route shows as "" and not
    // as nothing.
    it(`${JSON.stringify(route)}: ${comment}`, async (t) => {
      const [explained] = await explain(route, ["route"]);
      assert.ok(explained?.reading === "route");
      assert.equal(explained.url, opens);
      // A row without a note demands that there be none at all; a row with one accepts further
      // notes beside it, since a route can be altered in more than one way.
      if (note === undefined) assert.deepEqual(explained.notes, []);
      else assert.ok(explained.notes.some((n) => note.test(n)), explained.notes.join("; "));
      const device = await bootDevice(t);
      // The notification is opened on a device that has already started, so the route has to
      // replace a page that is loaded, unlike the launch locations above.
      device.push.openFromTray({ data: new Map([["route", route]]), notification: undefined });
      // The load follows the tap asynchronously; without settling, the list could still end with
      // the page from the start.
      await device.settle();
      // Just the last load counts, because booting has already put the start page in the list.
      assert.equal(device.loads.at(-1), opens);
    });
  }
});

describe("explain command", () => {
  const tool = new URL("../../tools/explain/explain.ts", import.meta.url).pathname;
  const run = (args: readonly string[]): Promise<{ code: number | null; stdout: string; stderr: string }> =>
    new Promise((resolve) => {
      // As with a missing code anywhere in these results, a run stopped after 60 seconds gives
      // null and fails the check for 0 or 2. The blank settings variable keeps a developer's own
      // deployment out of the expected texts, which name brindlewyck.example.
      execFile(process.execPath, ["--import", "tsx", tool, ...args], { encoding: "utf8", timeout: 60_000, env: { ...process.env, BRINDLEWYCK_SETTINGS: "" } }, (error, stdout, stderr) => {
        resolve({ code: error === null ? 0 : typeof error.code === "number" ? error.code : null, stdout, stderr });
      });
    });

  it("reads a URL as a navigation and a location, a path as a route and a location, one line each", async () => {
    const result = await run(["https://example.org/", "news/1"]);
    assert.equal(result.code, 0, result.stderr);
    // The output is compared whole, including the column padding, so a change in layout fails here
    // too. The empty last element stands for the newline that ends the output.
    assert.equal(
      result.stdout,
      [
        "https://example.org/",
        "  as a navigation  leaves: example.org is another host than brindlewyck.example; handed to the system URL handler (dropped where no app opens it)",
        "  as a location    opens the home page https://brindlewyck.example instead: example.org is another host than brindlewyck.example",
        "news/1",
        '  as a push route  opens https://brindlewyck.example/news/1 (a "/" is put in front)',
        "  as a location    opens the home page https://brindlewyck.example instead: only https URLs of brindlewyck.example open as they are, and this has no scheme",
        "",
      ].join("\n"),
    );
  });

  it("shows a text with controls in it escaped on its own line, never as a forged line or a terminal command", async () => {
    // Printed raw, the line break would start a second line that looks like a result, the escape
    // sequence would reach the terminal as a command, and U+202E would reverse the direction of
    // the text after it.
    const text = "https://example.org/\u001b]0;owned\u0007\r\nnav       stays   https://forged.example/\u202e";
    const result = await run(["--navigation", text]);
    assert.equal(result.code, 0, result.stderr);
    // U+202E is tested by name because it lies far above the space character, so the comparison
    // that finds control characters would let it through.
    assert.ok(![...result.stdout].some((c) => (c < " " && c !== "\n") || c === "\u202e"), result.stdout);
    const lines = result.stdout.split("\n");
    assert.equal(lines[0], "https://example.org/\\x1b]0;owned\\x07\\r\\nnav       stays   https://forged.example/\\u202e");
    // Three elements are two printed lines plus the empty string after the final newline. A line
    // break let through from the text would make it four.
    assert.equal(lines.length, 3, "the text and its one reading");
  });

  it("writes a hostile text as one JSON line a reading, which reads back unchanged", async () => {
    const result = await run(["--json", "--navigation", hostileText]);
    assert.equal(result.code, 0, result.stderr);
    const [line] = assertSafeLines(result.stdout, 1);
    // Escaping must not lose anything: parsing the line has to return the very text that was
    // passed in, whatever characters it holds.
    assert.equal((JSON.parse(line!) as { text: string }).text, hostileText);
  });

  it("explains for the home host given, and refuses an unknown flag with the usage", async () => {
    const real = await run(["--home-host", "app.example.com", "--json", "--navigation", "https://app.example.com/x"]);
    assert.equal(real.code, 0, real.stderr);
    // Strict equality on the parsed object also rules out extra keys, so an outcome that is the
    // same with and without an app must be written without a withoutApp entry. The same URL would
    // be a foreign page under the default home host.
    assert.deepEqual(JSON.parse(real.stdout), { text: "https://app.example.com/x", reading: "navigation", outcome: "stays", why: "a web page of the home host app.example.com" });
    const wrong = await run(["--routes", "/x"]);
    // A wrong flag gives 2 and not 1, and the message suggests the nearest known flag before the
    // usage, here --route for --routes.
    assert.equal(wrong.code, 2);
    assert.match(wrong.stderr, /^explain: unknown flag --routes; did you mean --route\?\n\nUsage: npm run explain/);
  });
});

/*
 * Checks the three places where a launch takes text from the user: the settings file, the command
 * line and the page to open. The first and last call their parsers directly and compare results or
 * error messages, while the command line is run as a real child process and judged by its exit
 * code and output. Refusals are matched by their message, so a change of wording there has to be
 * made here too.
 */
import assert from "node:assert/strict";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { tempDir } from "../fixtures/desktop_kit.ts";
import { launchFile, runNode } from "../fixtures/launch_runs.ts";
import { pageLocation, parseSettingsFile } from "../../../src/devices/desktop/startup/desktop_settings.ts";

describe("settings file", () => {
  // deepEqual shows that the result holds just the setting the file names; the defaults of the
  // others are not copied into it.
  it("takes a real service's home host and keeps the other settings' defaults", () => {
    assert.deepEqual(parseSettingsFile('{"homeHost":"app.example.com"}', "s.json"), { homeHost: "app.example.com" });
  });

  // Letters are lower-cased and the port is read as a number, so 08443 becomes 8443. Without this
  // the host would not compare equal to that of a parsed link.
  it("takes the home host in the form links parse to", () => {
    assert.deepEqual(parseSettingsFile('{"homeHost":"App.Example.com:08443"}', "s.json"), { homeHost: "app.example.com:8443" });
  });

  // Unlike the top level, this nested object comes back completed: the file gives a projectId
  // alone, and the result has a messagingSenderId as well.
  it("fills the push options it doesn't name from the defaults", () => {
    const parsed = parseSettingsFile('{"firebaseOptions":{"projectId":"real-project"}}', "s.json");
    assert.equal(parsed.firebaseOptions?.projectId, "real-project");
    assert.equal(parsed.firebaseOptions?.messagingSenderId, "000000000000");
  });

  // The patterns that end in $ also pin the file's name in front and the rejected value, quoted,
  // at the end. JSON.parse makes "__proto__" an ordinary own key, so that row does reach the check
  // for unknown names.
  const refused: [why: string, text: string, message: RegExp][] = [
    ["not an object", "[]", /must hold a JSON object, got an array/],
    ["a misspelt setting would silently do nothing", '{"homehost":"x.example"}', /unknown build setting "homehost"/],
    ["__proto__ is data here, and no setting", '{"__proto__":{"homeHost":"evil.example"}}', /unknown build setting "__proto__"/],
    ["a number where text goes", '{"homeHost":42}', /homeHost must be a string, got number/],
    ["null is no value", '{"initialMessageDelayMs":null}', /must be a number, got null/],
    ["a URL is not a host", '{"homeHost":"https://app.example.com/"}', / s\.json: homeHost must be a host with an optional port other than 443 .*, got "https:\/\/app\.example\.com\/"$/],
    ["https's default port, which no link keeps", '{"homeHost":"app.example.com:443"}', / s\.json: homeHost must be a host .*, got "app\.example\.com:443"$/],
    ["push options are text", '{"firebaseOptions":{"apiKey":7}}', /firebaseOptions.apiKey must be a string/],
  ];
  for (const [why, text, message] of refused) {
    it(`refuses ${why}`, () => {
      assert.throws(() => parseSettingsFile(text, "s.json"), message);
    });
  }
});

describe("launch command line", () => {
  const dir = tempDir("bw-launch-");
  after(() => rm(dir, { recursive: true, force: true }));

  it("refuses a home host with a path at start, naming the flag and the value", async () => {
    // The host is in mixed case so that the message can be seen to quote it as typed, not in its
    // lower-cased form.
    const result = await runNode(launchFile, ["--headless", "--profile", join(dir, "profile"), "--home-host", "App.example.com/news"], { ...process.env, BRINDLEWYCK_SETTINGS: "" });
    assert.equal(result.code, 1);
    assert.equal(
      result.stderr,
      `--home-host: homeHost must be a host with an optional port other than 443 (such as "app.example.com" or "localhost:8443"), got "App.example.com/news"\n`,
    );
    assert.equal(result.stdout, "");
  });
});

describe("the page a launch, the doctor or the screenshot is given", () => {
  const dev = "http://localhost:5173";
  // A page is rewritten only if it is a path or lies on the dev server's exact origin. With the
  // dev server on port 5173, its /docs/intro?x#y moves to the home host with query and fragment
  // kept, while port 5174 comes back unchanged, as does "//evil.example/a" despite its leading
  // slash.
  const rows: [why: string, page: string, devServer: string | undefined, location: string][] = [
    ["a path is the home host's page", "/news/42", undefined, "https://brindlewyck.example/news/42"],
    ["an app's route keeps its query and fragment", "/app?tab=2#/cart", dev, "https://brindlewyck.example/app?tab=2#/cart"],
    ["the root path is the home page with its /", "/", undefined, "https://brindlewyck.example/"],
    ["a dev server's page is the same path on the home host", "http://localhost:5173/docs/intro?x#y", dev, "https://brindlewyck.example/docs/intro?x#y"],
    ["the dev server's origin alone is its root", "http://localhost:5173", dev, "https://brindlewyck.example/"],
    ["another port is another server: the router decides", "http://localhost:5174/docs", dev, "http://localhost:5174/docs"],
    ["without a dev server a loopback URL is as typed", "http://localhost:5173/docs", undefined, "http://localhost:5173/docs"],
    ["a URL of the home host is as typed", "https://brindlewyck.example/a", dev, "https://brindlewyck.example/a"],
    ["a network-path reference names a host, not a path", "//evil.example/a", undefined, "//evil.example/a"],
    ["text that is no URL is left to the router", "news/42", dev, "news/42"],
  ];
  for (const [why, page, devServer, location] of rows) {
    it(why, () => {
      assert.equal(pageLocation(page, "brindlewyck.example", devServer), location);
    });
  }
});

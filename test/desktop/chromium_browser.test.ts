import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { chromiumArgs, findChromium } from "../../src/devices/desktop/chromium_browser.ts";

const dir = mkdtempSync(join(tmpdir(), "brindlewyck-chromium-"));
after(() => rmSync(dir, { recursive: true, force: true }));

describe("Chromium's command line", () => {
  const fixed = [
    "--remote-debugging-pipe",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--no-default-browser-check",
  ];
  // [options, flags that must be there, flags that must not]
  const rows: [string, Parameters<typeof chromiumArgs>[0], string[], string[]][] = [
    ["headless: new headless, blank first page", { profileDir: "/p", headless: true }, ["--headless", "about:blank", "--window-size=412,915"], []],
    [
      "headed: the app window, no headless flag",
      { profileDir: "/p", headless: false, appUrl: "https://brindlewyck.example/", windowSize: { width: 800, height: 600 } },
      ["--app=https://brindlewyck.example/", "--window-size=800,600"],
      ["--headless"],
    ],
    [
      "caller's flags and agent are passed on",
      { profileDir: "/p", headless: true, userAgent: "UA/1", extraArgs: ["--host-resolver-rules=MAP x 127.0.0.1"] },
      ["--user-agent=UA/1", "--host-resolver-rules=MAP x 127.0.0.1", "--user-data-dir=/p"],
      [],
    ],
  ];
  for (const [name, options, present, absent] of rows) {
    it(name, () => {
      const args = chromiumArgs(options);
      for (const flag of [...fixed, ...present]) assert.ok(args.includes(flag), `${flag} in ${args.join(" ")}`);
      for (const flag of absent) assert.ok(!args.includes(flag), `${flag} not in ${args.join(" ")}`);
      // Never a debugging port, never grants or certificate errors across the board.
      assert.ok(!args.some((a) => /^--(remote-debugging-port|use-fake-ui-for-media-stream|ignore-certificate-errors)(=|$)/.test(a)));
      assert.equal(args.includes("--no-sandbox"), process.getuid?.() === 0);
    });
  }
});

describe("finding Chromium", () => {
  it("takes BRINDLEWYCK_CHROMIUM, else chromium on PATH, else names what to install", () => {
    const binary = join(dir, "chromium");
    writeFileSync(binary, "#!/bin/sh\n");
    chmodSync(binary, 0o755);
    assert.equal(findChromium({ BRINDLEWYCK_CHROMIUM: binary, PATH: "" }), binary);
    assert.equal(findChromium({ PATH: `/nonexistent:${dir}` }), binary);
    assert.throws(() => findChromium({ PATH: "/nonexistent" }), /install the Debian package `chromium`/);
    assert.throws(() => findChromium({ BRINDLEWYCK_CHROMIUM: join(dir, "missing") }), /BRINDLEWYCK_CHROMIUM names .*missing/);
  });
});

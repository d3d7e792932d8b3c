import assert from "node:assert/strict";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { parseColorSchemeValue, readColorScheme, watchColorScheme } from "../../src/devices/desktop/desktop_color_scheme.ts";
import { eventually, tempDir } from "./desktop_fixture.ts";
import { parseSettingsFile } from "../../src/devices/desktop/desktop_settings.ts";

describe("settings file", () => {
  it("takes a real service's home host and keeps the other settings' defaults", () => {
    assert.deepEqual(parseSettingsFile('{"homeHost":"app.example.com"}', "s.json"), { homeHost: "app.example.com" });
  });

  it("fills the push options it doesn't name from the defaults", () => {
    const parsed = parseSettingsFile('{"firebaseOptions":{"projectId":"real-project"}}', "s.json");
    assert.equal(parsed.firebaseOptions?.projectId, "real-project");
    assert.equal(parsed.firebaseOptions?.messagingSenderId, "000000000000");
  });

  const refused: [why: string, text: string, message: RegExp][] = [
    ["not an object", "[]", /must hold a JSON object, got an array/],
    ["a misspelt setting would silently do nothing", '{"homehost":"x.example"}', /unknown build setting "homehost"/],
    ["__proto__ is data here, and no setting", '{"__proto__":{"homeHost":"evil.example"}}', /unknown build setting "__proto__"/],
    ["a number where text goes", '{"homeHost":42}', /homeHost must be a string, got number/],
    ["null is no value", '{"initialMessageDelayMs":null}', /must be a number, got null/],
    ["a URL is not a host", '{"homeHost":"https://app.example.com/"}', /homeHost must be a host name/],
    ["push options are text", '{"firebaseOptions":{"apiKey":7}}', /firebaseOptions.apiKey must be a string/],
  ];
  for (const [why, text, message] of refused) {
    it(`refuses ${why}`, () => {
      assert.throws(() => parseSettingsFile(text, "s.json"), message);
    });
  }
});

describe("desktop colour scheme", () => {
  const values: [why: string, text: string, expected: "light" | "dark" | undefined][] = [
    ["gdbus call answers with a nested variant", "(<<uint32 1>>,)", "dark"],
    ["2 prefers light", "(<<uint32 2>>,)", "light"],
    ["0 is no preference: the light default", "(<<uint32 0>>,)", "light"],
    ["a monitor line carries the new value", "/org/freedesktop/portal/desktop: org.freedesktop.portal.Settings.SettingChanged ('org.freedesktop.appearance', 'color-scheme', <uint32 1>)", "dark"],
    ["busctl prints the nested variant flat", "v v u 1\n", "dark"],
    ["busctl, light", "v u 2", "light"],
    ["an error reply has no value", "Error: GDBus.Error:org.freedesktop.portal.Error.NotFound", undefined],
  ];
  for (const [why, text, expected] of values) {
    it(why, () => {
      assert.equal(parseColorSchemeValue(text), expected);
    });
  }

  it("lets our own setting win, and refuses a value it doesn't know", async () => {
    assert.equal(await readColorScheme({ BRINDLEWYCK_COLOR_SCHEME: "Dark" }), "dark");
    assert.equal(await readColorScheme({}), "light");
    await assert.rejects(readColorScheme({ BRINDLEWYCK_COLOR_SCHEME: "sepia" }), /must be "dark" or "light"/);
  });
});

describe("desktop colour scheme through the appearance portal", () => {
  // A gdbus of our own: "call" answers "prefers dark", "monitor" reports one change to light and waits.
  const dir = tempDir("bw-gdbus-");
  after(() => rm(dir, { recursive: true, force: true }));
  writeFileSync(
    join(dir, "gdbus"),
    `#!/bin/sh
case "$1" in
  call) echo "(<<uint32 1>>,)" ;;
  monitor)
    echo "Monitoring signals on object /org/freedesktop/portal/desktop owned by org.freedesktop.portal.Desktop"
    echo "/org/freedesktop/portal/desktop: org.freedesktop.portal.Settings.SettingChanged ('org.gnome.desktop.interface', 'color-scheme', <'prefer-light'>)"
    echo "/org/freedesktop/portal/desktop: org.freedesktop.portal.Settings.SettingChanged ('org.freedesktop.appearance', 'color-scheme', <uint32 2>)"
    exec sleep 60 ;;
esac
`,
  );
  chmodSync(join(dir, "gdbus"), 0o755);
  const env = { PATH: `${dir}:${process.env.PATH ?? ""}`, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" };

  it("reads the setting, and reports its changes but not other settings' ones", async () => {
    assert.equal(await readColorScheme(env), "dark");
    const seen: string[] = [];
    let wake = (): void => undefined;
    const stop = watchColorScheme(env, (brightness) => {
      seen.push(brightness);
      wake();
    });
    try {
      // The watcher holds the event loop open no longer than the app does; the wait does.
      await eventually("the change", () => (seen.length > 0 ? seen : undefined), [
        (w) => {
          wake = w;
          return () => undefined;
        },
      ]);
    } finally {
      stop();
    }
    assert.deepEqual(seen, ["light"]);
  });

  it("reads the setting through busctl where gdbus is missing", async () => {
    const only = join(dir, "busctl-only");
    mkdirSync(only);
    writeFileSync(join(only, "busctl"), `#!/bin/sh\n[ "$1 $2 $6" = "--user call Read" ] && echo "v v u 1"\n`);
    chmodSync(join(only, "busctl"), 0o755);
    assert.equal(await readColorScheme({ PATH: only, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" }), "dark");
  });

  it("has nothing to watch without a session bus", async () => {
    assert.equal(await readColorScheme({ PATH: env.PATH }), "light");
    const stop = watchColorScheme({ PATH: env.PATH }, () => assert.fail("no bus, no changes"));
    stop();
  });
});

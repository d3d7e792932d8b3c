import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseColorSchemeValue, readColorScheme } from "../../src/devices/desktop/desktop_color_scheme.ts";
import { parseSettingsFile } from "../../src/devices/desktop/launch.ts";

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

/*
 * Checks how the app's name and icon get from the settings file to the desktop window. A settings
 * file written to a temporary directory is read twice, for the identity and for the build
 * settings, and each reader must take only its own entries. The identity then gives the window's
 * first document and its class argument. No browser is started: the results are compared as plain
 * values.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { appWindowUrl, desktopIconUrl, identityOf, windowClassArgs } from "../../../src/devices/desktop/startup/desktop_app_identity.ts";
import { parseSettingsFile, projectSettingsFile, readDesktopIdentity, readDesktopSettings } from "../../../src/devices/desktop/startup/desktop_settings.ts";

const root = new URL("../../..", import.meta.url).pathname;

describe("the app's name and icon on the desktop", () => {
  const dir = mkdtempSync(join(tmpdir(), "bw-identity-"));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it("opens the window on a document of the app's title only, which loads nothing and carries no icon", () => {
    const icon = readFileSync(desktopIconUrl);
    const url = appWindowUrl(identityOf(`Ann & "Co" <b>`, icon));
    // Base64 has no comma, so the split gives exactly the type and the content.
    const [head, body] = url.split(",");
    assert.equal(head, "data:text/html;base64");
    // The ampersand, the quotes and the opening bracket are escaped, so the name cannot end the
    // title element; the closing bracket stays as it is.
    assert.equal(Buffer.from(body!, "base64").toString("utf8"), `<!doctype html><meta charset="utf-8"><title>Ann &amp; &quot;Co&quot; &lt;b></title>`);
    assert.deepEqual(windowClassArgs(identityOf("Acme", undefined)), ["--class=Acme"]);
  });

  it("takes the name from the settings file, the placeholder without one, and the icon configure made", async () => {
    const file = join(dir, "app.settings.json");
    writeFileSync(file, JSON.stringify({ appName: "Acme", homeHost: "app.acme.example" }));
    const named = await readDesktopIdentity({ BRINDLEWYCK_SETTINGS: file });
    assert.equal(named.name, "Acme");
    assert.deepEqual(named.icon, readFileSync(desktopIconUrl));
    assert.equal((await readDesktopIdentity({ BRINDLEWYCK_SETTINGS: "" })).name, "Brindlewyck");
    // The same file gives the build settings; the names only other parts read are passed over.
    assert.deepEqual(await readDesktopSettings({ BRINDLEWYCK_SETTINGS: file }, undefined), { homeHost: "app.acme.example" });
  });

  it("reads the project's app.settings.json when BRINDLEWYCK_SETTINGS is unset", () => {
    assert.equal(projectSettingsFile, join(root, "app.settings.json"));
  });

  it("refuses a wrong app value in the file as a settings error naming it", () => {
    // The second argument is only the name put at the front of the message; no file is read here.
    assert.throws(() => parseSettingsFile('{"themeColor":"red"}', "s.json"), { name: "SettingsError", message: /^s\.json: themeColor must be a colour "#rrggbb"/ });
  });
});

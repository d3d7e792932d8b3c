// The Android app project: the generated manifest compiled by aapt against the framework's
// resources with the app's own, read back with XPath; the asset links statement; the icons.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { checkAppSettings, withDefaults } from "../../src/config/app_settings.ts";
import {
  activityClassName,
  androidManifest,
  assetLinks,
  colorsResource,
  messagingServiceClassName,
  projectFromEnvironment,
  queriedSchemes,
  stringsResource,
  withConfigAppId,
  writeGenerated,
} from "../../tools/android/android_project.ts";
import { launcherIconSizes, notificationIconSizes } from "../../tools/android/launcher_icons.ts";
import { decodePng } from "../../tools/png.ts";
import nativescriptConfigModule from "../../nativescript.config.ts";

/**
 * Two groups of tests share the sample settings below. The first writes the manifest made from
 * them to a temporary folder, and is skipped where the outside tools are missing. The second
 * checks the settings' rules, runs the generator in temporary folders, and compares the
 * repository's own files with what the project's settings produce. Those last comparisons use the
 * project's settings and not the sample, so they hold in a checkout with its own name and colours.
 */
const nativescriptConfig = nativescriptConfigModule as { readonly id: string; readonly main: string; readonly appPath: string; readonly appResourcesPath: string; readonly bundlerConfigPath: string };

const root = new URL("../..", import.meta.url).pathname;
const res = join(root, "android/App_Resources/Android/src/main/res");
const frameworkRes = "/usr/share/android-framework-res/framework-res.apk";
/**
 * spawnSync does not throw when a program cannot be found but sets error on its result. The
 * framework's resources come in a package of their own, so their file is looked for as well.
 */
const aaptMissing = spawnSync("aapt", ["version"]).error !== undefined || !existsSync(frameworkRes);
const xmllintMissing = spawnSync("xmllint", ["--version"]).error !== undefined;
/**
 * The test runner takes a string as the reason for skipping and shows it; false lets the group
 * run.
 */
const toolsSkip = aaptMissing || xmllintMissing ? "aapt, android-framework-res or xmllint missing: scripts/setup.mjs installs them (Debian: apt-get install aapt android-framework-res libxml2-utils)" : false;

/** Manifest attributes newer than the framework aapt compiles against (dataExtractionRules: API 31). */
const newerThanFramework = ["dataExtractionRules"] as const;

const appId = "com.example.shell";
// A name with every character Android's string resources escape.
const appName = `@Ann's "Café" <&> \\ Co`;
/**
 * The light and dark colours differ, so a mix-up of the two resource folders shows in the compiled
 * result. Settings not given here take their defaults.
 */
const settings = withDefaults({ androidAppId: appId, homeHost: "app.example.com", appName, themeColor: "#123abc", themeColorDark: "#fedcba" });
/**
 * Built when the module loads, outside the skipped group, so an error thrown by the generator
 * shows even where aapt is missing.
 */
const manifest = androidManifest(settings);

describe("Android manifest", { skip: toolsSkip }, () => {
  let dir: string;

  before(() => {
    dir = mkdtempSync(join(tmpdir(), "brindlewyck-aapt-"));
    writeFileSync(join(dir, "AndroidManifest.xml"), manifest);
  });

  after(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // Returns text, so counts are compared as strings such as "1". A failing xmllint makes
  // execFileSync throw, which fails the test.
  const xpath = (expression: string): string =>
    execFileSync("xmllint", ["--xpath", expression, join(dir, "AndroidManifest.xml")], { encoding: "utf8" }).trim();
  // Manifest attributes are in the android namespace, and no prefix is bound for these queries, so
  // they are matched by local name. string() takes the first match and gives an empty text when
  // there is none, so a missing attribute fails the comparison.
  const attr = (element: string, name: string) => xpath(`string(${element}/@*[local-name()='${name}'])`);

  it("compiles with aapt against the framework and the app's resources", () => {
    // The build's manifest merger gives the manifest its package; AppCompat's themes come from
    // the build too, so its style names stand in on the framework's theme here.
    const compiled = join(dir, "compiled");
    // The copy comes first: it makes the folders the next writes need, and made later it would put
    // the repository's strings and colours over the sample's. Working on a copy also leaves the
    // checkout untouched.
    cpSync(res, join(compiled, "res"), { recursive: true });
    writeFileSync(join(compiled, "res/values/strings.xml"), stringsResource(settings));
    writeFileSync(join(compiled, "res/values/colors.xml"), colorsResource(settings, "light"));
    writeFileSync(join(compiled, "res/values-night/colors.xml"), colorsResource(settings, "dark"));
    writeFileSync(
      join(compiled, "res/values/styles.xml"),
      `<resources><style name="AppTheme" parent="android:Theme.Material.Light.NoActionBar" /><style name="LaunchScreenTheme" parent="AppTheme" /></resources>`,
    );
    // Attributes past the API 29 framework here are the real build's (API 35) to resolve.
    let compiledManifest = manifest.replace("<manifest ", `<manifest package="${appId}" `);
    // aapt rejects an attribute its framework does not know, so the whole attribute is cut out
    // together with the space before it. The uncut manifest is still what the XPath tests read, so
    // its value is checked there.
    for (const name of newerThanFramework) compiledManifest = compiledManifest.replace(new RegExp(`\\s+android:${name}="[^"]*"`), "");
    writeFileSync(join(compiled, "AndroidManifest.xml"), compiledManifest);
    // spawnSync is used here because it returns on failure, so aapt's own error output can become
    // the assertion's message.
    const run = spawnSync("aapt", ["package", "-f", "-M", join(compiled, "AndroidManifest.xml"), "-S", join(compiled, "res"), "-I", frameworkRes, "-F", join(compiled, "app.apk")], { encoding: "utf8" });
    assert.equal(run.status, 0, run.stderr);
    const tree = execFileSync("aapt", ["dump", "xmltree", join(compiled, "app.apk"), "AndroidManifest.xml"], { encoding: "utf8" });
    assert.match(tree, /android:usesCleartextTraffic\(0x[0-9a-f]+\)=\(type 0x12\)0x0/);
    assert.match(tree, /android:networkSecurityConfig\(0x[0-9a-f]+\)=@0x7f/);
    // The label and the theme colours as the build reads them back from the compiled resources.
    const resources = execFileSync("aapt", ["dump", "--values", "resources", join(compiled, "app.apk")], { encoding: "utf8" });
    // aapt prints quotes and backslashes escaped again.
    assert.ok(resources.includes(`(string16) "${appName.replace(/[\\"]/g, (c) => `\\${c}`)}"`), resources);
    // #123abc comes back with a full alpha byte in front, as 0xff123abc. Both colours have the
    // same resource name; the second is the night variant of the first.
    assert.match(resources, /ns_primary: t=0x1c d=0xff123abc/);
    assert.match(resources, /ns_primary: t=0x1c d=0xfffedcba/);
  });

  it("asks for the permissions the app uses", () => {
    // xmllint prints each match as a whole attribute, so the list is split at white space and the
    // name and quotes are cut off. The comparison is exact and in document order: adding, dropping
    // or moving a permission in the generator means changing this list.
    assert.deepEqual(xpath("//uses-permission/@*[local-name()='name']").split(/\s+/).map((a) => a.replace(/^[\w:]*name="|"$/g, "")), [
      "android.permission.INTERNET",
      "android.permission.CAMERA",
      "android.permission.RECORD_AUDIO",
      "android.permission.MODIFY_AUDIO_SETTINGS",
      "android.permission.POST_NOTIFICATIONS",
      "android.permission.WRITE_EXTERNAL_STORAGE",
    ]);
    // Downloads to the public folder need it on Android 8 and 9 only.
    assert.equal(attr("//uses-permission[@*[local-name()='name']='android.permission.WRITE_EXTERNAL_STORAGE']", "maxSdkVersion"), "28");
    // Counts the permissions with an upper API bound, so a bound put on another one by mistake
    // would fail here.
    assert.equal(xpath("count(//uses-permission[@*[local-name()='maxSdkVersion']])"), "1");
  });

  it("queries VIEW handlers of each scheme handed out, and the Custom Tabs service", () => {
    for (const scheme of queriedSchemes) {
      // Action and scheme must stand in the same intent element to count, and a scheme declared
      // twice fails as well. From Android 11 an app sees the handlers of other apps only for what
      // it queries.
      assert.equal(xpath(`count(//queries/intent[action/@*[local-name()='name']='android.intent.action.VIEW'][data/@*[local-name()='scheme']='${scheme}'])`), "1", scheme);
    }
    assert.equal(xpath("count(//queries/intent/action[@*[local-name()='name']='android.support.customtabs.action.CustomTabsService'])"), "1");
  });

  it("declares the single-task Activity with the launcher filter and a verified https filter for the home host", () => {
    const activity = `//activity[@*[local-name()='name']='${activityClassName}']`;
    assert.deepEqual(
      ["exported", "launchMode", "windowSoftInputMode"].map((name) => attr(activity, name)),
      ["true", "singleTask", "adjustResize"],
    );
    // Every value the API 29 framework knows; a theme change (uiMode) among them, so the
    // background follows it without a new Activity.
    const api29 = ["mcc", "mnc", "locale", "touchscreen", "keyboard", "keyboardHidden", "navigation", "screenLayout", "fontScale", "uiMode", "orientation", "density", "screenSize", "smallestScreenSize", "layoutDirection", "colorMode"];
    // The order of the flags has no meaning, so both sides are sorted. A value missing from the
    // manifest would let Android recreate the Activity on that change.
    assert.deepEqual(attr(activity, "configChanges").split("|").sort(), api29.sort());
    assert.equal(xpath(`count(${activity}/intent-filter[action/@*[local-name()='name']='android.intent.action.MAIN'][category/@*[local-name()='name']='android.intent.category.LAUNCHER'])`), "1");
    const links = `${activity}/intent-filter[@*[local-name()='autoVerify']='true']`;
    assert.deepEqual([attr(`${links}/data`, "scheme"), attr(`${links}/data`, "host")], ["https", "app.example.com"]);
  });

  it("keeps cleartext off, backs up nothing (the WebView's cookies are sessions), and names the FCM service, channel and icon", () => {
    assert.equal(attr("/manifest/application", "usesCleartextTraffic"), "false");
    assert.equal(attr("/manifest/application", "allowBackup"), "false");
    // From Android 12 allowBackup covers cloud backups only; the rules keep everything from a device transfer too.
    assert.equal(attr("/manifest/application", "dataExtractionRules"), "@xml/data_extraction_rules");
    const rules = join(res, "xml/data_extraction_rules.xml");
    const excluded = (section: string) => execFileSync("xmllint", ["--xpath", `//${section}/exclude[@path='.']/@domain`, rules], { encoding: "utf8" }).match(/domain="(\w+)"/g)?.sort();
    const everything = ['domain="database"', 'domain="external"', 'domain="file"', 'domain="root"', 'domain="sharedpref"'];
    // Both sections must exclude the same five domains from their root path. The lists are sorted
    // first, so their order in the file is free.
    assert.deepEqual([excluded("cloud-backup"), excluded("device-transfer")], [everything, everything]);
    assert.equal(attr("/manifest/application", "networkSecurityConfig"), "@xml/network_security_config");
    assert.equal(xpath(`count(//service[@*[local-name()='name']='${messagingServiceClassName}']/intent-filter/action[@*[local-name()='name']='com.google.firebase.MESSAGING_EVENT'])`), "1");
    const meta = (name: string, value: string) => attr(`//application/meta-data[@*[local-name()='name']='com.google.firebase.messaging.${name}']`, value);
    assert.deepEqual([meta("default_notification_channel_id", "value"), meta("default_notification_icon", "resource")], ["high_importance_channel", "@mipmap/launcher_icon"]);
  });

  it("trusts no user CA and allows no cleartext in the network security config", () => {
    const file = join(res, "xml/network_security_config.xml");
    const read = (expression: string) => execFileSync("xmllint", ["--xpath", expression, file], { encoding: "utf8" }).trim();
    assert.equal(read("string(/network-security-config/base-config/@cleartextTrafficPermitted)"), "false");
    // string() reads only the first certificates element, so a user entry further down would go
    // unseen here; the count that follows covers the rest.
    assert.equal(read("string(//trust-anchors/certificates/@src)"), "system");
    assert.equal(read("count(//certificates[@src='user'])"), "0");
  });
});

describe("Android project settings", () => {
  it("puts a home host's port in the link filter apart from the host", () => {
    // Android matches host and port as separate attributes, so "app.example.com:8443" has to be
    // split at the colon.
    assert.match(androidManifest(withDefaults({ homeHost: "app.example.com:8443" })), /android:host="app\.example\.com" android:port="8443"/);
  });

  it("refuses app ids and settings that are not of the right form", () => {
    // One id for each rule: at least two segments, no digit at the start of a segment, no empty
    // segment, no hyphen.
    for (const bad of ["nodots", "1a.b", "a..b", "a.b-c"]) assert.throws(() => checkAppSettings({ androidAppId: bad }, "s.json"), TypeError);
    // Going through JSON.parse gives an untyped value, as a real settings file does. Written as a
    // literal, the unknown key would already be a type error.
    assert.throws(() => checkAppSettings(JSON.parse('{"appId": "x"}'), "s.json"), /unknown build setting "appId"/);
    // The host ends up inside a quoted XML attribute, where a quote in it would close the value
    // and add attributes of its own.
    assert.throws(() => checkAppSettings(JSON.parse('{"homeHost": "evil\\" android:x=\\""}'), "s.json"), /homeHost must be a host/);
    // Valid settings come back as given, with no defaults filled in; that is left to withDefaults.
    assert.deepEqual(checkAppSettings(JSON.parse('{"homeHost": "app.example.com"}'), "s.json"), { homeHost: "app.example.com" });
  });

  it("refuses the app id set the old way rather than drop it", () => {
    assert.throws(() => projectFromEnvironment({ BRINDLEWYCK_ANDROID_APP_ID: appId }), /BRINDLEWYCK_ANDROID_APP_ID is no longer read: set androidAppId in app\.settings\.json/);
  });

  it("writes the app id, name, colours, icons and the bundle's settings from the settings file", () => {
    const dir = mkdtempSync(join(tmpdir(), "brindlewyck-generate-"));
    try {
      // The generator rewrites the id line in this file, so the temporary folder needs its own
      // copy to work on.
      cpSync(join(root, "nativescript.config.ts"), join(dir, "nativescript.config.ts"));
      cpSync(join(root, "android/launcher_icon.png"), join(dir, "logo.png"));
      const file = join(dir, "app.settings.json");
      writeFileSync(file, JSON.stringify({ androidAppId: appId, appName: "Shell", icon: "logo.png", homeHost: "app.example.com", themeColor: "#123abc" }));
      // The settings file is named through the environment, and the logo in it is given relative
      // to the temporary folder. The returned list holds the paths of the files written, which the
      // icon checks below filter.
      const written = writeGenerated(dir, projectFromEnvironment({ BRINDLEWYCK_SETTINGS: file }, dir));
      const read = (path: string) => readFileSync(join(dir, path), "utf8");
      assert.match(read("nativescript.config.ts"), /^ {2}id: "com\.example\.shell",$/m);
      assert.match(read("android/App_Resources/Android/src/main/res/values/strings.xml"), /<string name="app_name">Shell<\/string>/);
      // The colour is written with its alpha and in capitals: #123abc becomes #FF123ABC.
      assert.match(read("android/App_Resources/Android/src/main/res/values/colors.xml"), /<color name="ns_primary">#FF123ABC<\/color>/);
      assert.match(read("android/App_Resources/Android/src/main/AndroidManifest.xml"), /android:host="app\.example\.com"/);
      // The bundle carries the build settings only; the Android-side names are the build's.
      assert.deepEqual(JSON.parse(read("android/build/settings.json")), { homeHost: "app.example.com" });
      assert.equal(written.filter((path) => path.endsWith("launcher_icon.png")).length, Object.keys(launcherIconSizes).length);
      assert.deepEqual(written.filter((path) => path.includes("notification_icon")), [], "no notification icon unless the settings name one");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("writes the optional notification icon white on its alpha in every density, and names it for FCM's notifications", () => {
    const dir = mkdtempSync(join(tmpdir(), "brindlewyck-generate-"));
    try {
      cpSync(join(root, "nativescript.config.ts"), join(dir, "nativescript.config.ts"));
      cpSync(join(root, "android/launcher_icon.png"), join(dir, "logo.png"));
      const file = join(dir, "app.settings.json");
      writeFileSync(file, JSON.stringify({ icon: "logo.png", notificationIcon: "logo.png" }));
      const written = writeGenerated(dir, projectFromEnvironment({ BRINDLEWYCK_SETTINGS: file }, dir));
      const icons = written.filter((path) => path.endsWith("notification_icon.png"));
      // at(-2) takes the folder name in front of the file name. The order must follow the size
      // table too, because the loop below pairs each icon with its size by index.
      assert.deepEqual(icons.map((path) => path.split("/").at(-2)), Object.keys(notificationIconSizes).map((d) => `drawable-${d}`));
      const source = decodePng(readFileSync(join(dir, "logo.png")));
      for (const [i, size] of Object.values(notificationIconSizes).entries()) {
        const icon = decodePng(readFileSync(icons[i]!));
        const colours = new Set<number>();
        // Pixels are four bytes each: red, green, blue, alpha. Fully transparent ones are skipped,
        // since their colour is not seen, and the rest are packed into one number, so 255, 255,
        // 255 gives 0xffffff. An icon with nothing drawn leaves the set empty and fails too.
        for (let p = 0; p < icon.pixels.length; p += 4) if (icon.pixels[p + 3]! > 0) colours.add((icon.pixels[p]! << 16) | (icon.pixels[p + 1]! << 8) | icon.pixels[p + 2]!);
        assert.deepEqual([icon.width, [...colours]], [size, [0xffffff]], `${size} px: white where drawn`);
      }
      assert.ok(source.width >= 96, "the source is large enough");
      const manifest = readFileSync(join(dir, "android/App_Resources/Android/src/main/AndroidManifest.xml"), "utf8");
      assert.match(manifest, /default_notification_icon" android:resource="@drawable\/notification_icon"/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The project's own settings file, if any: a team's checkout holds what its settings generate.
  const projectSettings = withDefaults(projectFromEnvironment({ BRINDLEWYCK_SETTINGS: process.env["BRINDLEWYCK_SETTINGS"] }).given);

  it("has resources in the repository as the settings generate them", () => {
    // The texts must be identical, so a change to the settings or to the generator needs the files
    // generated again.
    assert.equal(readFileSync(join(res, "values/strings.xml"), "utf8"), stringsResource(projectSettings));
    assert.equal(readFileSync(join(res, "values/colors.xml"), "utf8"), colorsResource(projectSettings, "light"));
    assert.equal(readFileSync(join(res, "values-night/colors.xml"), "utf8"), colorsResource(projectSettings, "dark"));
    // A config without an id line is an error, because returning it unchanged would leave the old
    // app id in place.
    assert.throws(() => withConfigAppId("export default {};", appId), /no line id: "<app id>"/);
  });

  it("prints the asset links statement for the app id and the certificate fingerprint", () => {
    // Makes 32 pairs from 00 to 1f in small letters. The statement must carry them in capitals, so
    // 1f has to come out as 1F.
    const sha = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, "0")).join(":");
    assert.deepEqual(JSON.parse(assetLinks(appId, sha)), [
      { relation: ["delegate_permission/common.handle_all_urls"], target: { namespace: "android_app", package_name: appId, sha256_cert_fingerprints: [sha.toUpperCase()] } },
    ]);
    assert.throws(() => assetLinks(appId, "AB:CD"), /32 colon-separated hex pairs/);
  });

  it("has NativeScript's config name the settings' app id, the entry and the folders that exist", () => {
    assert.equal(nativescriptConfig.id, projectSettings.androidAppId);
    // The config's paths are relative to the project's root, so they are joined to it and do not
    // depend on the folder the tests run in.
    for (const path of [nativescriptConfig.main, nativescriptConfig.appPath, nativescriptConfig.appResourcesPath, nativescriptConfig.bundlerConfigPath]) {
      assert.ok(existsSync(join(root, path)), path);
    }
  });

  it("has a launcher icon of the right size in every density", () => {
    // The table of sizes drives the loop, so a density added there without its icon file fails
    // when the file is read.
    for (const [density, size] of Object.entries(launcherIconSizes)) {
      const icon = decodePng(readFileSync(join(res, `mipmap-${density}/launcher_icon.png`)));
      assert.deepEqual([density, icon.width, icon.height], [density, size, size]);
    }
  });
});

import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import {
  appSettingNames,
  buildSettingsOf,
  checkAppSettings,
  defaultAppSettings,
  devServerSettingNames,
  firebaseOptionNames,
  maskKey,
  placeholderNames,
  settingPatterns,
  withDefaults,
} from "../../src/config/app_settings.ts";

const root = new URL("../..", import.meta.url).pathname;
const readJson = (name: string): Record<string, unknown> => JSON.parse(readFileSync(`${root}${name}`, "utf8")) as Record<string, unknown>;
const key = "AIzaSyFixture0KeyOfTheShellApp000000001";
const check = (text: string) => checkAppSettings(JSON.parse(text), "app.settings.json");

describe("app settings file", () => {
  it("takes every setting of the right form, the home host normalised and push options filled from the defaults", () => {
    const given = check(
      JSON.stringify({
        $schema: "./app.settings.schema.json",
        appName: "Acme Café",
        homeHost: "App.Acme.example:08443",
        userAgentToken: "Acme/3.1",
        androidAppId: "com.acme.shell_2",
        icon: "assets/Logo.SVG",
        themeColor: "#12AB9f",
        themeColorDark: "#000000",
        firebaseOptions: { apiKey: key },
        initialMessageDelayMs: 0,
      }),
    );
    assert.equal(given.homeHost, "app.acme.example:8443");
    assert.deepEqual(given.firebaseOptions, { ...defaultAppSettings.firebaseOptions, apiKey: key });
    assert.deepEqual(buildSettingsOf(given), {
      homeHost: "app.acme.example:8443",
      userAgentToken: "Acme/3.1",
      firebaseOptions: given.firebaseOptions,
      initialMessageDelayMs: 0,
    });
    assert.ok(!("$schema" in given));
  });

  it("passes the desktop's dev server members over: the desktop checks them", () => {
    assert.deepEqual(check('{"devServer":"http://localhost:5173","devCert":"dev.pem"}'), {});
  });

  const known = [...appSettingNames, ...devServerSettingNames].join(", ");
  // [why, the file's text, the whole message]
  const refused: [string, string, string][] = [
    ["not an object", "[]", "app.settings.json must hold a JSON object, got an array"],
    ["a misspelt name, with the near one", '{"appname":"x"}', 'app.settings.json: unknown build setting "appname" (did you mean "appName"?)'],
    ["a name of nothing known lists the known", '{"color":"#000000"}', `app.settings.json: unknown build setting "color"; the settings are ${known}`],
    ["__proto__ is data, and no setting", '{"__proto__":{"homeHost":"evil.example"}}', `app.settings.json: unknown build setting "__proto__"; the settings are ${known}`],
    ["an unknown push option", '{"firebaseOptions":{"apikey":"x"}}', 'app.settings.json: unknown build setting "firebaseOptions.apikey" (did you mean "apiKey"?)'],
    ["a number for text", '{"appName":7}', "app.settings.json: appName must be a string, got number"],
    ["an empty name", '{"appName":""}', 'app.settings.json: appName must be a name of 1 to 50 characters without surrounding spaces or control characters, got ""'],
    ["a name with a line break", '{"appName":"A\\nB"}', 'app.settings.json: appName must be a name of 1 to 50 characters without surrounding spaces or control characters, got "A\\nB"'],
    ["a URL for the home host", '{"homeHost":"https://acme.example/"}', 'app.settings.json: homeHost must be a host with an optional port other than 443 (such as "app.example.com" or "localhost:8443"), got "https://acme.example/"'],
    ["a user agent token with a space", '{"userAgentToken":"Acme 3"}', 'app.settings.json: userAgentToken must be a product token "name/version" such as "Brindlewyck/2.0.1", without spaces, got "Acme 3"'],
    ["an app id of one part", '{"androidAppId":"acme"}', 'app.settings.json: androidAppId must be a Java package name of two or more parts such as "com.example.app", no part a Java keyword, got "acme"'],
    ["an app id with a hyphen", '{"androidAppId":"com.acme-co.app"}', 'app.settings.json: androidAppId must be a Java package name of two or more parts such as "com.example.app", no part a Java keyword, got "com.acme-co.app"'],
    ["an app id with a Java keyword", '{"androidAppId":"com.new.app"}', 'app.settings.json: androidAppId must be a Java package name of two or more parts such as "com.example.app", no part a Java keyword, got "com.new.app"'],
    ["an icon of another format", '{"icon":"logo.jpg"}', 'app.settings.json: icon must be a relative path to a square PNG or SVG image, such as "android/launcher_icon.png", got "logo.jpg"'],
    ["an absolute icon path, which no other clone has", '{"icon":"/home/me/logo.png"}', 'app.settings.json: icon must be a relative path to a square PNG or SVG image, such as "android/launcher_icon.png", got "/home/me/logo.png"'],
    ["a colour of three digits", '{"themeColor":"#fff"}', 'app.settings.json: themeColor must be a colour "#rrggbb" such as "#6750a4", got "#fff"'],
    ["a colour by name", '{"themeColorDark":"navy"}', 'app.settings.json: themeColorDark must be a colour "#rrggbb" such as "#6750a4", got "navy"'],
    ["a delay that is not whole", '{"initialMessageDelayMs":1.5}', "app.settings.json: initialMessageDelayMs must be a whole number of milliseconds from 0 to 2147483647, got 1.5"],
    ["a negative delay", '{"initialMessageDelayMs":-1}', "app.settings.json: initialMessageDelayMs must be a whole number of milliseconds from 0 to 2147483647, got -1"],
    ["push options as a list", '{"firebaseOptions":[]}', "app.settings.json: firebaseOptions must be an object, got array"],
    // The key is shown masked, with its length, which is usually what is wrong.
    ["an API key cut short", `{"firebaseOptions":{"apiKey":"${key.slice(0, 37)}"}}`, 'app.settings.json: firebaseOptions.apiKey must be a Google API key: 39 characters starting "AIza", got AIza…0000 (37 characters)'],
    ["some other Google key", '{"firebaseOptions":{"apiKey":"ya29.short"}}', 'app.settings.json: firebaseOptions.apiKey must be a Google API key: 39 characters starting "AIza", got … (10 characters)'],
    ["a web app's id", '{"firebaseOptions":{"appId":"1:000000000000:web:0123456789abcdef"}}', `app.settings.json: firebaseOptions.appId must be Firebase's id of an Android app, "1:<messagingSenderId>:android:<hex digits>", got "1:000000000000:web:0123456789abcdef"`],
    ["a sender id of 11 digits", '{"firebaseOptions":{"messagingSenderId":"12345678901"}}', 'app.settings.json: firebaseOptions.messagingSenderId must be the project number, 12 digits, got "12345678901"'],
    [
      "a sender id of another project than the app id's",
      '{"firebaseOptions":{"messagingSenderId":"123456789012"}}',
      'app.settings.json: firebaseOptions.appId must hold messagingSenderId 123456789012 as its second part, got "1:000000000000:android:00000000000000000000ff": are both from the same project?',
    ],
    ["a project id in capitals", '{"firebaseOptions":{"projectId":"Acme-Shell"}}', 'app.settings.json: firebaseOptions.projectId must be a project id: 6 to 30 lower-case letters, digits and hyphens, starting with a letter, not ending with a hyphen, got "Acme-Shell"'],
    ["a project id too short", '{"firebaseOptions":{"projectId":"acme"}}', 'app.settings.json: firebaseOptions.projectId must be a project id: 6 to 30 lower-case letters, digits and hyphens, starting with a letter, not ending with a hyphen, got "acme"'],
    ["a bucket as a URL", '{"firebaseOptions":{"storageBucket":"gs://acme-shell.appspot.com"}}', 'app.settings.json: firebaseOptions.storageBucket must be a Cloud Storage bucket such as "<projectId>.firebasestorage.app", got "gs://acme-shell.appspot.com"'],
  ];
  for (const [why, text, message] of refused) {
    it(`refuses ${why}`, () => {
      assert.throws(() => check(text), { name: "TypeError", message });
    });
  }

  it("never shows a key in full, in refusals or elsewhere", () => {
    assert.equal(maskKey(key), "AIza…0001");
    assert.throws(() => check(`{"firebaseOptions":{"apiKey":"${key}!"}}`), (error: Error) => !error.message.includes(key));
  });

  it("lists what is still a placeholder, and not the start-up delay", () => {
    assert.deepEqual(placeholderNames(withDefaults({ initialMessageDelayMs: 1500 })), [
      "appName",
      "homeHost",
      "userAgentToken",
      "androidAppId",
      "icon",
      "themeColor",
      "themeColorDark",
      ...firebaseOptionNames.map((name) => `firebaseOptions.${name}`),
    ]);
    assert.deepEqual(placeholderNames(withDefaults({ appName: "Acme", firebaseOptions: { ...defaultAppSettings.firebaseOptions, apiKey: key } })).slice(0, 2), ["homeHost", "userAgentToken"]);
  });
});

describe("example file and schema", () => {
  const example = readJson("app.settings.example.json");
  const schema = readJson("app.settings.schema.json") as { properties: Record<string, { pattern?: string; properties?: Record<string, { pattern?: string }> }> };

  it("has the example list every setting at its default, and refer to the schema", () => {
    const { $schema, ...settings } = example;
    assert.equal($schema, "./app.settings.schema.json");
    assert.deepEqual(Object.keys(settings), [...appSettingNames]);
    assert.deepEqual(check(JSON.stringify(example)), defaultAppSettings);
  });

  it("has the schema name the same settings and patterns as the check", () => {
    assert.deepEqual(Object.keys(schema.properties), ["$schema", ...appSettingNames, ...devServerSettingNames]);
    assert.deepEqual(Object.keys(schema.properties["firebaseOptions"]!.properties!), [...firebaseOptionNames]);
    const patterns: Record<string, string | undefined> = {};
    for (const [name, property] of Object.entries(schema.properties)) patterns[name] = property.pattern;
    for (const [name, property] of Object.entries(schema.properties["firebaseOptions"]!.properties!)) patterns[name] = property.pattern;
    for (const [name, pattern] of Object.entries(settingPatterns)) assert.equal(patterns[name], pattern, name);
    assert.equal(patterns["themeColorDark"], settingPatterns.themeColor);
  });
});

// The URL handler contract, run against the bindings named by URL_HANDLER_BINDING
// (comma-separated; by default the simulated one and, where Chromium is installed, the desktop's).
// Known gaps are in one table below.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { findChromium } from "../../src/devices/desktop/chromium/chromium_browser.ts";
import type { LaunchOptions } from "../../src/platform/url_handler.ts";
import type { CreateUrlHandlerDriver, InstalledApps, UrlHandlerDevice, UrlHandlerDriver } from "./url_handler_contract.ts";
import { errorText } from "../../src/platform/error_text.ts";

/**
 * Probes for the browser by calling findChromium and taking a throw as its absence, so the default
 * run needs no configuration on a machine without one.
 */
function _defaultBindings(): string {
  try {
    findChromium();
    return "simulated,desktop";
  } catch {
    return "simulated";
  }
}

/**
 * A set variable replaces the default entirely. Empty items are dropped, so "simulated,,desktop"
 * gives two bindings, but names are not trimmed: write the list without spaces, as each name
 * becomes part of a module path.
 */
const bindings = (process.env.URL_HANDLER_BINDING ?? _defaultBindings()).split(",").filter((b) => b !== "");

/** Cases a binding cannot pass here, with the reason; every other case must pass. */
const knownGaps: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  desktop: {
    "canLaunchUrl: an http URL without a host is a web address like any other":
      "the desktop shows web addresses in a browser view, which needs a host, so it answers no for an http(s) URL without one",
  },
  simulated: {},
};

/** What the navigation policy passes. */
const options: LaunchOptions = {
  mode: "platformDefault",
  webViewConfiguration: { enableJavaScript: true, enableDomStorage: true, headers: {} },
  showTitle: false,
};

/** The device of most cases: a web browser, a mail app, nothing for tel. */
const mailOnly: InstalledApps = { schemes: ["mailto"] };

/**
 * What a case gets: the driver for its addresses, and a function that creates a device on demand,
 * so a case picks the installed apps itself and the runner still knows which devices to close.
 */
interface CaseContext {
  readonly driver: UrlHandlerDriver;
  readonly device: (apps?: InstalledApps) => Promise<UrlHandlerDevice>;
}

/**
 * Keyed by test name, which is also the key a known gap is looked up by. The two loops further
 * down add to this table, so they must run before the describe loop reads its entries.
 */
const cases: Record<string, (c: CaseContext) => Promise<void>> = {
  async "launchUrl opens a web address in an in-app browser view and completes with true"({ driver, device }) {
    const { handler, opened } = await device();
    const url = driver.webUrl("/outside?from=app");
    assert.equal(await handler.launchUrl(url, options), true);
    // Comparing the whole list also catches a second opening of the same URL.
    assert.deepEqual(await opened(), [{ url, where: "in-app browser view" }]);
  },

  async "launchUrl hands a mailto URL to the app that opens it and completes with true"({ device }) {
    const { handler, opened } = await device();
    const url = "mailto:hello@pages.example?subject=Hi";
    assert.equal(await handler.launchUrl(url, options), true);
    assert.deepEqual(await opened(), [{ url, where: "external app" }]);
  },
};

/** URLs asked about on the mail-only device, with why each is there. */
const askedAbout: readonly [why: string, url: string, canLaunch: boolean][] = [
  ["an https address, which the browser opens", "https://pages.example/a?b=1#c", true],
  ["an http address, which the browser opens", "http://pages.example/", true],
  ["a scheme in capitals is the same scheme", "HTTPS://pages.example/", true],
  ["mailto, which an installed app opens", "mailto:hello@pages.example", true],
  ["mailto in capitals, which the same app opens", "MAILTO:hello@pages.example", true],
  ["tel, which no installed app opens", "tel:+15555550123", false],
  ["a URL without a scheme", "no-scheme/path", false],
  ["a host without a scheme", "//pages.example/a", false],
  ["text that is not a URI", "mailto :hello@pages.example", false],
  ["an http URL without a host is a web address like any other", "http:/path", true],
];

/** Launches that must fail and open nothing, with the apps of the device. */
const refused: readonly [why: string, url: string, apps: InstalledApps][] = [
  ["a scheme no installed app opens", "tel:+15555550123", mailOnly],
  ["a URL without a scheme", "no-scheme/path", mailOnly],
  ["a host without a scheme", "//pages.example/a", mailOnly],
  ["the app it is handed to does not open it", "mailto:hello@pages.example", { schemes: ["mailto"], appFails: true }],
];

// The why text becomes part of the test name. It must be unique, since a repeated one would
// replace the earlier case without a word, and rewording it breaks the match with a gap in
// knownGaps.
for (const [why, url, canLaunch] of askedAbout) {
  cases[`canLaunchUrl: ${why}`] = async ({ device }) => {
    const { handler, opened } = await device();
    assert.equal(await handler.canLaunchUrl(url), canLaunch);
    // Asking is a question only: even a yes must leave nothing opened.
    assert.deepEqual(await opened(), []);
  };
}

// The first three rows fail because no app takes the URL. The last has a mailto app that is found
// and then fails, which is a different path to the same outcome.
for (const [why, url, apps] of refused) {
  cases[`launchUrl fails and opens nothing: ${why}`] = async ({ device }) => {
    const { handler, opened } = await device(apps);
    // Any rejection passes: the contract fixes that the launch fails, not the kind or text of the
    // error.
    await assert.rejects(handler.launchUrl(url, options));
    assert.deepEqual(await opened(), []);
  };
}

for (const binding of bindings) describe(`URL handler contract on ${binding}`, () => {
  let driver: UrlHandlerDriver | undefined;
  // Why the driver could not be loaded, kept from the before hook for the skip message of each
  // case.
  let missing: string | undefined;
  // Devices not yet closed by their own case. A case that runs into its timeout may not have
  // reached its finally block, and the after hook closes what it left here.
  const devices: UrlHandlerDevice[] = [];

  before(async () => {
    try {
      // Loaded at run time by name, so a binding whose module or driver cannot start here turns
      // its cases into skips with the reason, and the other bindings still run.
      const { createDriver } = (await import(`./${binding}_url_handler_driver.ts`)) as { createDriver: CreateUrlHandlerDriver };
      driver = await createDriver();
    } catch (error) {
      missing = errorText(error);
    }
  });

  after(async () => {
    // splice(0) empties the list while handing over its contents, so each device is taken once.
    // Devices go before the driver that created them.
    for (const device of devices.splice(0)) await device.close();
    await driver?.close();
  });

  const gaps = knownGaps[binding] ?? {};
  for (const [name, run] of Object.entries(cases)) {
    // An own-property check, so a case name can't pick up something inherited from
    // Object.prototype.
    const gap = Object.hasOwn(gaps, name) ? gaps[name] : undefined;
    it(name, gap === undefined ? { timeout: 60_000 } : { skip: `known gap: ${gap}` }, async (t) => {
      if (driver === undefined) {
        t.skip(`no driver for ${binding}: ${missing ?? "not loaded"}`);
        return;
      }
      // A constant keeps the type narrowed to a loaded driver inside the callback below, which the
      // outer variable would not.
      const started = driver;
      const opened: UrlHandlerDevice[] = [];
      try {
        await run({
          driver: started,
          device: async (apps = mailOnly) => {
            const device = await started.createDevice(apps);
            opened.push(device);
            devices.push(device);
            return device;
          },
        });
      } finally {
        // Each device leaves the shared list before it is closed, so the after hook doesn't close
        // it a second time. If one close throws, the devices after it are still listed and the
        // hook gets to them.
        for (const device of opened) {
          devices.splice(devices.indexOf(device), 1);
          await device.close();
        }
      }
    });
  }
});

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { pageUrlForLocation } from "../../src/app/main.ts";
import { uriToString } from "../../src/platform/uri.ts";
import { bootDevice, home } from "../fixtures/device.ts";

describe("launch locations", () => {
  const cases: [launch: string, loads: string, why: string][] = [
    ["/", home, "a plain launch: the home page, no trailing /"],
    ["https://brindlewyck.example", home, "empty path at launch becomes the bare / and so the home page"],
    ["https://brindlewyck.example?ref=mail", home, "its query goes with the bare /, still the home page"],
    ["https://brindlewyck.example/news/42?x=1#top", `${home}/news/42?x=1#top`, "path, query and fragment kept"],
    ["HTTPS://BRINDLEWYCK.EXAMPLE/News", `${home}/News`, "scheme and host in capitals; the path keeps its case"],
    ["https://brindlewyck.example:443/a", `${home}/a`, "the default port written out"],
    ["https://brindlewyck.example/a/", `${home}/a`, "one trailing / dropped"],
    ["http://brindlewyck.example/a", home, "http is not trusted"],
    ["https://evil.example/a", home, "another host"],
    ["https://www.brindlewyck.example/a", home, "a subdomain is another host"],
    ["https://user@brindlewyck.example/a", home, "user information"],
    ["https://brindlewyck.example:8443/a", home, "another port"],
    ["https://brindlewyck.example.evil.example/a", home, "the home host as a prefix of another"],
    ["brindlewyck://open?x", home, "the app's own scheme"],
    ["https://bad host/", home, "not a URI at all: the home page instead of a crash"],
    ["", home, "an empty location"],
  ];
  for (const [launch, loads, why] of cases) {
    it(`${JSON.stringify(launch)}: ${why}`, async (t) => {
      const device = await bootDevice(t, { toolkit: { launchLocation: launch } });
      assert.deepEqual(device.loads, [loads]);
      assert.equal(device.exitCode, undefined);
    });
  }
});

describe("links delivered to the running app", () => {
  it("loads an empty-path home link as the home host with /", async (t) => {
    const device = await bootDevice(t);
    device.toolkit.deliverLink("https://brindlewyck.example");
    await device.settle();
    assert.deepEqual(device.loads, [home, `${home}/`]);
  });

  it("loads the same location once, and leaves the page the user has moved to", async (t) => {
    const device = await bootDevice(t);
    device.toolkit.deliverLink(`${home}/news/1`);
    await device.settle();
    await device.controller.tapLink(`${home}/about`);
    device.toolkit.deliverLink(`${home}/news/1/`);
    await device.settle();
    assert.deepEqual(device.loads, [home, `${home}/news/1`]);
    assert.equal(device.controller.url, `${home}/about`);
  });

  it("loads two different locations one after the other, the second screen replacing the first", async (t) => {
    const device = await bootDevice(t);
    device.toolkit.deliverLink(`${home}/a`);
    device.toolkit.deliverLink("https://elsewhere.example/b");
    await device.settle();
    assert.deepEqual(device.loads, [home, `${home}/a`, home]);
    const events = device.toolkit.pageEvents.filter((e) => e.kind === "replaced");
    assert.equal(events.length, 3);
    assert.equal(events[2]?.previous?.identity, `${home}/a`);
    assert.equal(device.toolkit.router?.current?.identity, "https://elsewhere.example/b");
  });
});

describe("pageUrlForLocation", () => {
  it("answers the home page without a trailing / and leaves home-host URLs unchanged", () => {
    assert.equal(uriToString(pageUrlForLocation("/anything")), home);
    assert.equal(uriToString(pageUrlForLocation(`${home}/a%20b?q=%3C#f`)), `${home}/a%20b?q=%3C#f`);
  });
});

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { applyBuildSettings, buildSettings, checkHomeHost, defaultBuildSettings } from "../../src/config/build_settings.ts";
import { bootDevice } from "../fixtures/device.ts";

describe("home host setting", () => {
  // [value, the home host it becomes, why]
  const taken: [string, string, string][] = [
    [defaultBuildSettings.homeHost, defaultBuildSettings.homeHost, "the default passes its own check"],
    ["app.example.com", "app.example.com", "a registered name"],
    ["App.EXAMPLE.com", "app.example.com", "capitals: links parse to lower case"],
    ["localhost:8443", "localhost:8443", "a port other than 443"],
    ["localhost:08443", "localhost:8443", "leading zeros: links parse to the port's value"],
    ["xn--bcher-kva.example", "xn--bcher-kva.example", "an IDN in its ASCII form, hyphens inside a label"],
    ["a-1.b2", "a-1.b2", "digits and hyphens inside labels"],
    ["127.0.0.1:8080", "127.0.0.1:8080", "an IPv4 address"],
    ["[::1]", "[::1]", "a bracketed IPv6 address"],
    ["[FE80::A:B]:8443", "[fe80::a:b]:8443", "IPv6 in capitals, with a port"],
    ["[::ffff:10.0.0.1]", "[::ffff:a00:1]", "IPv6 with an IPv4 tail: links write it in hex"],
    ["[0::1]", "[::1]", "IPv6 with a zero group spelt out"],
    ["[2001:0DB8:0:0:0:0:0:1]:8443", "[2001:db8::1]:8443", "IPv6 uncompressed, with leading zeros"],
    ["[1:0:1:0:1:0:1:0]", "[1:0:1:0:1:0:1:0]", "IPv6 with lone zero groups, which stay"],
    ["[1:0:0:1:0:0:0:1]", "[1:0:0:1::1]", "IPv6 with two zero runs: the longer is compressed"],
    ["[1:0:0:1:0:0:1:1]", "[1::1:0:0:1:1]", "IPv6 with two runs as long: the first"],
    ["[::]", "[::]", "IPv6's unspecified address"],
    ["h:65535", "h:65535", "the highest TCP port"],
  ];
  for (const [value, expected, why] of taken) {
    it(`takes ${JSON.stringify(value)}: ${why}`, () => {
      assert.equal(checkHomeHost(value), expected);
      assert.equal(expected, new URL(`https://${value}/`).host, "the host a browser's URL names");
    });
  }

  // [value, why it can never be a link's authority or a reachable service]
  const refused: [string, string][] = [
    ["", "empty"],
    ["https://x", "a scheme"],
    ["x/y", "a path"],
    ["x?q", "a query"],
    ["x#", "a fragment"],
    ["u@x", "user info"],
    [":443", "a port without a host"],
    ["x:443", "https's default port: the parse drops it from every link"],
    ["x:0443", "443 with a leading zero"],
    ["x:", "a colon without a port"],
    ["x:+8443", "a signed port"],
    ["x:84a3", "a port with a letter"],
    ["x:0", "port zero"],
    ["x:70000", "beyond TCP's ports"],
    [" x", "a leading space"],
    ["a b", "a space inside"],
    ["x.", "a trailing dot: an empty last label"],
    [".x", "an empty first label"],
    ["a..b", "an empty label inside"],
    ["-a.example", "a label starting with a hyphen"],
    ["a-.example", "a label ending with a hyphen"],
    ["a_b.example", "an underscore"],
    ["a%2Eb", "percent-encoding"],
    ["bücher.example", "non-ASCII: the ASCII form is the host"],
    ["1.2.3", "numeric last label that is no IPv4 address"],
    ["010.0.0.1", "an IPv4 octet with a leading zero, octal to some readers"],
    ["256.0.0.1", "an IPv4 octet above 255"],
    ["::1", "IPv6 without brackets"],
    ["[::1", "an unclosed bracket"],
    ["[1::2::3]", "not an IPv6 address"],
    ["[v1.x]", "IPvFuture, no address anything reaches"],
    ["[::1%25eth0]", "a zone identifier"],
  ];
  for (const [value, why] of refused) {
    it(`refuses ${JSON.stringify(value)}: ${why}`, () => {
      assert.throws(() => checkHomeHost(value), {
        name: "TypeError",
        message: `homeHost must be a host with an optional port other than 443 (such as "app.example.com" or "localhost:8443"), got ${JSON.stringify(value)}`,
      });
    });
  }

  it("names where the value came from when told", () => {
    assert.throws(() => checkHomeHost("x:443", "settings.json"), { message: /^settings\.json: homeHost must be a host .*, got "x:443"$/ });
  });
});

describe("applying build settings", () => {
  it("keeps the normalised home host, so home links written in lower case stay", async (t) => {
    const device = await bootDevice(t, { settings: { homeHost: "App.Example.COM:08443" } });
    assert.equal(buildSettings().homeHost, "app.example.com:8443");
    assert.deepEqual(device.loads, ["https://app.example.com:8443"]);
    assert.equal(await device.controller.tapLink("https://app.example.com:8443/news"), "allow");
  });

  it("refuses a bad home host before the app starts, keeping the settings it had", async (t) => {
    applyBuildSettings({});
    await assert.rejects(bootDevice(t, { settings: { homeHost: "https://app.example.com" } }), {
      message: /homeHost must be a host .*, got "https:\/\/app\.example\.com"$/,
    });
    assert.equal(buildSettings().homeHost, defaultBuildSettings.homeHost);
  });
});

// An https dev server with its own self-signed certificate, for "localhost": the app trusts its one
// key, which also covers the certificate naming another host than the home host.

import assert from "node:assert/strict";
import { X509Certificate } from "node:crypto";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { SelfSignedCertificate } from "../../../lib/self_signed_certificate.ts";
import { loadOrCreateCertificate } from "../../../lib/self_signed_certificate.ts";
import type { CdpSession } from "../../../src/devices/desktop/chromium/cdp/connection.ts";
import type { DesktopApp, DesktopAppOptions } from "../../../src/devices/desktop/desktop_app.ts";
import { startDesktopApp } from "../../../src/devices/desktop/desktop_app.ts";
import type { DevServerFixture } from "./fixtures/dev_server.ts";
import { startDevServerFixture } from "./fixtures/dev_server.ts";
import { startDevRoute } from "../../../services/dev_front/dev_route.ts";
import { eventually, evaluate, loadedAt, onLoad, tempDir } from "../../desktop/fixtures/desktop_kit.ts";

const home = "https://brindlewyck.example/";
/**
 * Spread into the start options to silence them; a print given after the spread replaces this one.
 */
const quiet = { print: () => undefined, log: { write: () => undefined } };
const standIn = { pushStandIn: true };

describe("https dev server with its own certificate", () => {
  let dir: string;
  let own: SelfSignedCertificate;
  let other: SelfSignedCertificate;
  let dev: DevServerFixture;

  before(async () => {
    dir = tempDir("bw-devtls-");
    // Both certificates name localhost and differ in their key, so a refusal turns on the key and
    // not on the name. Each needs its own folder, or the second call could load what the first one
    // stored.
    [own, other] = await Promise.all([loadOrCreateCertificate(join(dir, "own"), "localhost"), loadOrCreateCertificate(join(dir, "other"), "localhost")]);
    dev = await startDevServerFixture(own);
  });

  after(async () => {
    await dev.close();
    await rm(dir, { recursive: true, force: true });
  });

  describe("refused before anything loads", () => {
    // devServer is a function because this table is built while the tests are being declared,
    // before the dev server has started; reading dev.origin here would fail.
    const refusals: [why: string, devServer: () => NonNullable<DesktopAppOptions["devServer"]>, message: RegExp][] = [
      ["a certificate of another key than the one named", () => ({ url: dev.origin, cert: { pem: other.certPem, source: "other.pem" } }), /presents a certificate for CN=localhost with key \S+, not the key of other\.pem \(\S+\); refusing it/],
      ["no certificate named and nobody at a terminal to ask", () => ({ url: dev.origin }), /Nobody is at a terminal to confirm it: pass the dev server's certificate with --dev-cert <file\.pem>/],
      ["the user says no", () => ({ url: dev.origin, confirmKey: () => Promise.resolve(false) }), /Not trusted: https:\/\/127\.0\.0\.1:\d+'s key \S+; nothing was loaded/],
    ];
    for (const [why, devServer, message] of refusals) {
      it(why, async () => {
        // The start itself must reject, and with the message for its own case, so that one refusal
        // cannot pass for another.
        await assert.rejects(startDesktopApp({ profileDir: join(dir, "refused"), headless: true, devServer: devServer(), ...quiet }, standIn), message);
        // A TLS handshake alone is no request, so the list stays empty although the certificate
        // was seen. This holds while no earlier test loads a page from the same dev server.
        assert.deepEqual(dev.received, [], "the dev server got no request");
      });
    }

    it("shows the user the certificate's fingerprint and the key it asks to trust", async () => {
      let shown = "";
      // The callback's comma expression stores the text and then yields false, so the user is
      // shown the details, declines, and the start rejects.
      await assert.rejects(
        startDesktopApp({ profileDir: join(dir, "asked"), headless: true, devServer: { url: dev.origin, confirmKey: (text) => Promise.resolve(((shown = text), false)) }, ...quiet }, standIn),
      );
      // The fingerprint is worked out here from the certificate itself, so the text is checked
      // against a value the app did not supply.
      assert.ok(shown.includes(new X509Certificate(own.certPem).fingerprint256), shown);
      assert.ok(shown.includes(`Key (SPKI SHA-256): ${own.spkiSha256}`), shown);
    });
  });

  it("remembers a key the user trusted, and says so at the next start instead of asking again", async () => {
    const profileDir = join(dir, "remembering");
    const starts: { asked: number; printed: string[] }[] = [];
    // Both rounds use the same profile folder, which is the only thing that carries the trusted
    // key from the first route to the second.
    for (let i = 0; i < 2; i++) {
      const start = { asked: 0, printed: [] as string[] };
      const route = await startDevRoute({
        url: dev.origin,
        homeHost: "brindlewyck.example",
        profileDir,
        // Counts the question, then answers yes; the count is what shows whether the second start
        // asked at all.
        confirmKey: () => Promise.resolve((start.asked++, true)),
        print: (line) => start.printed.push(line),
      });
      await route.close();
      starts.push(start);
    }
    const keys = join(profileDir, "dev-server", "trusted-keys.json");
    // Picks the line that names the key, since a start can print others too.
    const said = (start: { printed: string[] }): string | undefined => start.printed.find((line) => line.includes(`its key ${own.spkiSha256}`));
    assert.equal(starts[0]!.asked, 1);
    assert.equal(said(starts[0]!), `Dev server: ${dev.origin} as https://brindlewyck.example, its key ${own.spkiSha256} trusted, and remembered in ${keys} until it presents another key`);
    assert.equal(starts[1]!.asked, 0);
    // The key hash can contain + and /, and + is an operator in a pattern. The replacement puts a
    // backslash before each, so "a+b/c" becomes "a\+b\/c".
    assert.match(said(starts[1]!) ?? "", new RegExp(`its key ${own.spkiSha256.replace(/[+/]/g, "\\$&")} trusted, as remembered in ${keys} \\(until it presents another key`));
    // "for this run" is the wording for a certificate named at the start, as the block below
    // expects, and would be wrong for a remembered key.
    assert.doesNotMatch(said(starts[1]!) ?? "", /for this run/);
  });

  describe("with its certificate named", () => {
    let app: DesktopApp;
    let page: CdpSession;
    const printed: string[] = [];

    before(async () => {
      app = await startDesktopApp({
        profileDir: join(dir, "profile"),
        headless: true,
        devServer: { url: dev.origin, cert: { pem: own.certPem, source: "own.pem" } },
        ...quiet,
        // Stands after the spread so that it overrides the silent print and the lines can be
        // checked.
        print: (line) => printed.push(line),
      }, standIn);
      const { sessionId } = await app.browser.connection.browser.send("Target.attachToTarget", { targetId: app.window.targetId, flatten: true });
      page = app.browser.connection.session(sessionId);
      // Page alone is enabled: the wait needs load events, and nothing in this block listens to
      // the console.
      await page.send("Page.enable");
      await eventually("the dev page", () => loadedAt(page, home), [onLoad(page)]);
    });

    // Runs before the outer cleanup, so the app is gone by the time its dev server closes and the
    // folder is removed.
    after(() => app.close());

    it("loads the dev server's page on the home host, though its certificate names localhost", async () => {
      assert.equal(await evaluate<string>(page, "document.title"), "Dev page");
      // The probe at the start also asks for "/", so the user agent picks the browser's request
      // and the Accept header, further down, picks the probe's.
      const document = dev.received.find((r) => r.path === "/" && r.headers["user-agent"]?.includes("Brindlewyck/") === true);
      // No front in between: the dev server itself sees the home host.
      assert.equal(document?.headers.host, "brindlewyck.example");
      assert.equal(app.devServer?.front, undefined);
      assert.ok(printed.includes(`Dev server: ${dev.origin} as https://brindlewyck.example, its key ${own.spkiSha256} trusted for this run`), printed.join("\n"));
    });

    it("probes it at start over TLS with the pinned key, and says what answered", () => {
      assert.ok(printed.includes("Dev server: GET / with Host brindlewyck.example answered 200 OK"), printed.join("\n"));
      // Guards against a probe that misread the TLS port, which would report a closed connection
      // or a server speaking plain http.
      assert.ok(!printed.some((line) => /closed the connection|plain http/.test(line)), printed.join("\n"));
      const probe = dev.received.find((r) => r.path === "/" && r.headers.accept === "text/html,*/*");
      assert.equal(probe?.headers.host, "brindlewyck.example");
    });
  });
});

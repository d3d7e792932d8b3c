// A plain-http dev server as the home service: the app on headless Chromium reaches it as
// https://brindlewyck.example through the shell's HTTPS front.

import assert from "node:assert/strict";
import { rm } from "node:fs/promises";
import { createServer } from "node:http";
import { get, request } from "node:https";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { CdpSession } from "../../../src/devices/desktop/chromium/cdp/connection.ts";
import type { DesktopApp } from "../../../src/devices/desktop/desktop_app.ts";
import { startDesktopApp } from "../../../src/devices/desktop/desktop_app.ts";
import { startDevFront } from "../../../services/dev_front/dev_front.ts";
import { parseDevServerUrl } from "../../../services/dev_front/dev_server.ts";
import type { DevServerFixture } from "./fixtures/dev_server.ts";
import { startDevServerFixture } from "./fixtures/dev_server.ts";
import type { Wake } from "../../desktop/fixtures/desktop_kit.ts";
import { eventually, evaluate, loadedAt, onLoad, poll, tempDir } from "../../desktop/fixtures/desktop_kit.ts";

const home = "https://brindlewyck.example/";

// The tests share one app and one page and run in order. The last one stops the dev server, starts
// another on the same port and leaves the page at ?draft=1, so a test added after it begins from
// there.
describe("plain-http dev server through the shell's front", () => {
  let dir: string;
  let dev: DevServerFixture;
  let app: DesktopApp;
  let page: CdpSession;
  const printed: string[] = [];
  // Hands a wait its wake-up on the page's console calls. It reads page when a wait starts, which
  // is why it can be defined before page is assigned.
  const onConsole: Wake = (wake) => page.on("Runtime.consoleAPICalled", wake);

  before(async () => {
    dir = tempDir("bw-devhttp-");
    dev = await startDevServerFixture();
    // devServer makes the dev server the source of the home host's pages; the first test checks
    // that no demo service runs beside it.
    app = await startDesktopApp({
      profileDir: join(dir, "profile"),
      headless: true,
      devServer: { url: dev.origin },
      print: (line) => printed.push(line),
      log: { write: () => undefined },
    }, { pushStandIn: true });
    // With flatten, the attached target gets a session id on the same connection, and session()
    // addresses the page through it.
    const { sessionId } = await app.browser.connection.browser.send("Target.attachToTarget", { targetId: app.window.targetId, flatten: true });
    page = app.browser.connection.session(sessionId);
    // Chromium sends load and console events only for enabled domains, so both must be on before
    // the waits that are woken by them.
    await page.send("Page.enable");
    await page.send("Runtime.enable");
    // The page may have finished loading before the attach, so the wait tests the page's state and
    // takes the load event just as a signal to look again.
    await eventually("the dev page", () => loadedAt(page, home), [onLoad(page)]);
  });

  after(async () => {
    // The app goes first, since its page holds a WebSocket and an event stream to the dev server.
    // By now dev is the replacement that the last test started.
    await app.close();
    await dev.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("says where the pages come from and what the dev server answered, and starts no demo service", () => {
    assert.equal(app.demo, undefined);
    // Only the start of the line is matched, up to the space after the home address.
    assert.ok(printed.some((line) => line.startsWith(`Dev server: ${dev.origin} as https://brindlewyck.example `)), printed.join("\n"));
    assert.ok(printed.includes("Dev server: GET / answered 200 OK"), printed.join("\n"));
  });

  it("shows the dev server's page as https on the home host, the request carrying the dev server's own Host", async () => {
    assert.equal(await evaluate<string>(page, "document.title"), "Dev page");
    assert.equal(await evaluate<boolean>(page, "window.isSecureContext"), true);
    // The start asks for GET / as well, as its printed answer shows, so the user agent is what
    // picks out the app's own request.
    const document = dev.received.find((r) => r.path === "/" && r.method === "GET" && r.headers["user-agent"]?.includes("Brindlewyck/") === true);
    // The front swaps Host for the dev server's own address and port, and passes the name and
    // scheme the browser used in the X-Forwarded headers.
    assert.equal(document?.headers.host, `127.0.0.1:${dev.port}`);
    assert.equal(document?.headers["x-forwarded-host"], "brindlewyck.example");
    assert.equal(document?.headers["x-forwarded-proto"], "https");
  });

  it("carries a message the dev server pushes over its WebSocket to the page, the upgrade seeing the dev server's own origin", async () => {
    // Awaited before the push, so that the message has an open socket to travel on.
    await dev.socketOpen();
    dev.push("reload please");
    const messages = await eventually(
      "the socket message in the page",
      async () => {
        const got = await evaluate<string[]>(page, "window.socketMessages");
        // An empty array is a value too, so it is turned into undefined, which keeps the wait
        // going until a message is there.
        return got.length > 0 ? got : undefined;
      },
      [onConsole],
    );
    assert.deepEqual(messages, ["reload please"]);
    const upgrade = dev.received.find((r) => r.path === "/hmr");
    // The page's own origin is the home host; what the dev server must see on the upgrade is its
    // own origin, matching the Host checked next.
    assert.equal(upgrade?.headers.origin, dev.origin);
    assert.equal(upgrade?.headers.host, `127.0.0.1:${dev.port}`);
  });

  it("streams server-sent events as they are sent, the stream still open", async () => {
    // The stream has not ended when the event is expected. A front that held the answer back until
    // its end would deliver nothing, and this wait would fail.
    const events = await eventually(
      "the first event in the page",
      async () => {
        const got = await evaluate<string[]>(page, "window.events");
        return got.length > 0 ? got : undefined;
      },
      [onConsole],
    );
    assert.deepEqual(events, ["first event"]);
  });

  it("says when the dev server goes and comes back, and reloads the page the user was on once it answers again", async () => {
    // Read before the close because the replacement must listen on the same port: the front goes
    // on asking at the origin it was started with.
    const port = dev.port;
    // The query marks where the user was, so the end of the test can tell a reload of that address
    // from a return to the plain home page.
    await page.send("Page.navigate", { url: `${home}?draft=1` });
    await eventually("the dev page at ?draft=1", () => loadedAt(page, `${home}?draft=1`), [onLoad(page)]);
    await dev.close();
    // Gone while nothing asks: the hot-reload socket's end makes the front look.
    await eventually("the line that it went", () => printed.find((line) => line.startsWith(`dev server: nothing listens at ${dev.origin}`)), [poll]).catch((error: unknown) => {
      throw new Error(`${String(error)}; the terminal had:\n${printed.join("\n")}`);
    });
    // Reloading while nothing listens brings up the front's own page, which has to be in place
    // before the server returns.
    await page.send("Page.reload", {});
    // An evaluation can fail while the page is being replaced. The catch turns that into an empty
    // title, which matches nothing, so the wait goes on.
    await eventually("the front's page", async () => ((await evaluate<string>(page, "document.title").catch(() => "")) === "Dev server unreachable" ? true : undefined), [onLoad(page)]);
    // The first argument is the certificate, and undefined gives plain http again. Assigning to
    // dev leaves the new server for the final cleanup to close.
    dev = await startDevServerFixture(undefined, port);
    // Nothing here navigates the page, so it must have reloaded itself. Title and query are read
    // in one evaluation: "Dev page" and "?draft=1" join to "Dev page?draft=1".
    await eventually("the dev page again, where the user was", async () => ((await evaluate<string>(page, "document.title + location.search").catch(() => "")) === "Dev page?draft=1" ? true : undefined), [onLoad(page)]);
    assert.ok(printed.includes(`dev server: ${dev.origin} answers again`), printed.join("\n"));
    // The socket's end and the reload both ran into the missing server, yet one outage may print
    // one line.
    assert.equal(printed.filter((line) => line.startsWith("dev server: nothing listens")).length, 1, printed.join("\n"));
  });
});

describe("the front when the dev server is down", () => {
  it("answers 502 with what happened and what to do, and says it once on the terminal", async () => {
    const dir = tempDir("bw-front-");
    // Starting a server and closing it at once yields an origin whose port was just given up, so
    // that connections to it are refused.
    const gone = await startDevServerFixture();
    await gone.close();
    const logged: string[] = [];
    // The front runs alone here, without the app or Chromium; its log lines go straight into the
    // array.
    const front = await startDevFront({ server: parseDevServerUrl(gone.origin), address: "127.0.0.1", homeHost: "brindlewyck.example", certDir: dir, log: (line) => logged.push(line) });
    try {
      const fetch = (): Promise<{ status: number; body: string }> =>
        new Promise((resolve, reject) => {
          // Certificate checks are off because these requests are about the answer, and the
          // front's certificate is signed by no known authority.
          get({ host: "127.0.0.1", port: front.port, path: "/", servername: "brindlewyck.example", rejectUnauthorized: false }, (res) => {
            let body = "";
            res.setEncoding("utf8");
            res.on("data", (chunk: string) => (body += chunk));
            res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
          }).once("error", reject);
        });
      const first = await fetch();
      // The second answer is dropped: this request is there to give the front another chance to
      // log, which it must not take.
      await fetch();
      assert.equal(first.status, 502);
      assert.match(first.body, /nothing listens at http:\/\/127\.0\.0\.1:\d+ \(connection refused\): start the dev server/);
      // Comparing the whole array checks the wording and the count at once, as two failed requests
      // must leave one line.
      assert.deepEqual(logged, [
        `dev server: nothing listens at ${gone.origin} (connection refused): start the dev server, or check the port in --dev-server; a page that asks for it meanwhile waits, and reloads when it answers`,
      ]);
    } finally {
      await front.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("a dev server that stops with a hot-reload socket open", () => {
  // An ended socket and a reset one reach the front as different events, a normal close and an
  // error, and both must lead to the same line.
  for (const how of ["end", "reset"] as const) {
    it(`says it went, not that it speaks another protocol, when the socket is ${how === "end" ? "ended" : "reset"}`, async () => {
      const dir = tempDir("bw-front-");
      const dev = await startDevServerFixture();
      const logged: string[] = [];
      const front = await startDevFront({ server: parseDevServerUrl(dev.origin), address: "127.0.0.1", homeHost: "brindlewyck.example", certDir: dir, log: (line) => logged.push(line) });
      try {
        const socket = await new Promise<Duplex>((resolve, reject) => {
          // An ordinary https request with upgrade headers. Node answers the 101 with an upgrade
          // event that hands over the bare socket, which is all the test needs, as it sends no
          // frames.
          request({
            host: "127.0.0.1",
            port: front.port,
            path: "/hmr",
            servername: "brindlewyck.example",
            rejectUnauthorized: false,
            headers: { connection: "Upgrade", upgrade: "websocket", "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==", "sec-websocket-version": "13" },
          })
            .once("upgrade", (_answer, upgraded) => resolve(upgraded))
            .once("error", reject)
            .end();
        });
        // The stop can reach this side as an error event, and without a listener Node would throw
        // it and fail the run.
        socket.on("error", () => undefined);
        await dev.close(how);
        // The prefix is broader than the expected line on purpose of the check below: a wrong
        // message also ends the wait, and the comparison then shows its text instead of a timeout.
        await eventually("the line that it went", () => logged.find((line) => line.startsWith("dev server: ")), [poll]);
        assert.deepEqual(logged, [
          `dev server: nothing listens at ${dev.origin} (connection refused): start the dev server, or check the port in --dev-server; a page that asks for it meanwhile waits, and reloads when it answers`,
        ]);
        // The client's half goes before the front is closed, so no upgraded connection is left
        // open on it.
        socket.destroy();
      } finally {
        await front.close();
        await rm(dir, { recursive: true, force: true });
      }
    });
  }
});

describe("a dev server that resets a request as it stops, having answered before", () => {
  it("says it went, not that it speaks another protocol, and the page is told it may be stopping", async () => {
    const dir = tempDir("bw-front-");
    // A hand-made server, since the case needs one that answers normally and then, at /reset,
    // drops the connection without a reply.
    const dev = createServer((req, res) => {
      if (req.url !== "/reset") {
        res.end("answered");
        return;
      }
      // Listening stops before the reset goes out, so a front that looks again finds the port
      // refusing connections. Were it still listening, the expected "nothing listens" line would
      // not be true.
      dev.close();
      // Sends a TCP reset instead of a normal end, which the front sees as a connection error
      // before any answer.
      req.socket.resetAndDestroy();
    });
    // Port 0 lets the system choose a free port, so the origin can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => dev.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(dev.address() as AddressInfo).port}`;
    const logged: string[] = [];
    const front = await startDevFront({ server: parseDevServerUrl(origin), address: "127.0.0.1", homeHost: "brindlewyck.example", certDir: dir, log: (line) => logged.push(line) });
    const fetch = (path: string): Promise<{ status: number; body: string }> =>
      new Promise((resolve, reject) => {
        get({ host: "127.0.0.1", port: front.port, path, servername: "brindlewyck.example", rejectUnauthorized: false }, (res) => {
          let body = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => (body += chunk));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
        }).once("error", reject);
      });
    try {
      // This good answer is part of the case: it shows the front that the server speaks http
      // before the reset comes.
      assert.equal((await fetch("/")).status, 200);
      const reset = await fetch("/reset");
      assert.equal(reset.status, 502);
      // The page and the terminal are told different things. The request saw just a dropped
      // connection, so its page says "may be stopping"; the terminal line states that nothing
      // listens.
      assert.match(reset.body, /closed the connection before it answered: it may be stopping/);
      await eventually("the line that it went", () => logged.find((line) => line.startsWith("dev server: ")), [poll]);
      assert.deepEqual(logged, [
        `dev server: nothing listens at ${origin} (connection refused): start the dev server, or check the port in --dev-server; a page that asks for it meanwhile waits, and reloads when it answers`,
      ]);
    } finally {
      await front.close();
      // Closing a server leaves its active connections up, so any still held are dropped here.
      dev.closeAllConnections();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("the front's word on the client", () => {
  it("replaces what a client says of itself as a proxy would (Forwarded, X-Forwarded-*, X-Real-IP) with its own", async () => {
    const dir = tempDir("bw-front-");
    const dev = await startDevServerFixture();
    const front = await startDevFront({ server: parseDevServerUrl(dev.origin), address: "127.0.0.1", homeHost: "brindlewyck.example", certDir: dir, log: () => undefined });
    try {
      // Lower-case names, as Node reports received headers, so that the filter below can look them
      // up in this object.
      const forged = {
        forwarded: "for=203.0.113.9;host=admin.example;proto=http",
        "x-forwarded-for": "203.0.113.9",
        "x-forwarded-host": "admin.example",
        "x-forwarded-port": "8080",
        "x-forwarded-prefix": "/admin",
        "x-real-ip": "203.0.113.9",
      };
      await new Promise<void>((resolve, reject) => {
        get({ host: "127.0.0.1", port: front.port, path: "/", servername: "brindlewyck.example", rejectUnauthorized: false, headers: forged }, (res) => {
          // The body is not needed, but unless it is read the end event never fires and the
          // promise stays pending.
          res.resume();
          res.once("end", resolve);
        }).once("error", reject);
      });
      const headers = dev.received.find((r) => r.path === "/")?.headers;
      // Six forged headers go out and three may come back, with the front's values. The port,
      // prefix and real-ip headers must be gone altogether, since one passed on, even empty, would
      // show up as an extra key.
      assert.deepEqual(
        Object.fromEntries(Object.entries(headers ?? {}).filter(([name]) => name in forged)),
        { forwarded: 'for=127.0.0.1;host="brindlewyck.example";proto=https', "x-forwarded-for": "127.0.0.1", "x-forwarded-host": "brindlewyck.example" },
      );
      // Checked apart because the forged set has no such header, so the filter above leaves it
      // out.
      assert.equal(headers?.["x-forwarded-proto"], "https");
    } finally {
      await front.close();
      await dev.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

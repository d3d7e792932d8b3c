// The doctor as a web team runs it: on a dev server's page with known faults it names each one
// and exits 1; on the demo service's pages it exits 0.

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import type { Server } from "node:http";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { planDoctor } from "../../tools/doctor/doctor.ts";
import { tempDir } from "../desktop/fixtures/desktop_kit.ts";

/**
 * The tool is started by its path as a child process, so its output and exit code are what a shell
 * would see. The planDoctor table at the end calls the same module in-process instead.
 */
const doctor = new URL("../../tools/doctor/doctor.ts", import.meta.url).pathname;

/**
 * Resolves however the child ends and has no reject path, so a test for exit 1 or 2 reads the code
 * as a value instead of catching an error. The settings default to an empty string, which
 * overrides a BRINDLEWYCK_SETTINGS inherited from the developer's own shell.
 */
function run(args: readonly string[], settings = ""): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // execFile passes an error for a non-zero exit, with the exit status as its numeric code: a
    // child that exits 2 gives code 2. A child killed at the 120-second limit, or one that could
    // not be started, has no numeric code and gives null, so it can't pass for an exit of 0, 1 or
    // 2.
    execFile(process.execPath, ["--import", "tsx", doctor, ...args], { encoding: "utf8", timeout: 120_000, env: { ...process.env, BRINDLEWYCK_SETTINGS: settings } }, (error, stdout, stderr) =>
      resolve({ code: error === null ? 0 : typeof error.code === "number" ? error.code : null, stdout, stderr }),
    );
  });
}

/** A shop page that breaks the app's promises in known ways, one each. */
function faultyPage(port: number): string {
  // The relative style.css is what exposes a dropped "/": from /shop/ it resolves to
  // /shop/style.css, from /shop to /style.css. The HTML parser turns &#27; and &#7; into real
  // control characters, so the accept attribute tests how the doctor prints a page's own text.
  // Adding a fault here also means adding a row to the expected list, since the test compares the
  // counts.
  return `<!doctype html><html><head><meta charset="utf-8"><title>Shop</title>
<link rel="stylesheet" href="style.css">
</head><body>
<h1>Shop</h1>
<input type="file" id="invoice" accept=".pdf,application/pdf,&#27;]0;owned&#7;" multiple capture="environment">
<a href="file:///etc/passwd">local file</a>
<a href="http://brindlewyck.example/plain">plain http</a>
<img src="http://127.0.0.1:${port}/pixel.png" alt="">
<script>navigator.mediaDevices.getUserMedia({ video: true }).catch(() => undefined);
navigator.geolocation.getCurrentPosition(() => undefined, () => undefined);
Notification.requestPermission();</script>
</body></html>`;
}

/** A page that asks for the camera only when its button is tapped, with no viewport meta and an http image that Chromium upgrades. */
const cameraPage = `<!doctype html><html><head><meta charset="utf-8"><title>Camera</title>
<script>window.registerFcmToken = () => undefined;</script></head><body>
<img src="http://cdn.invalid/pixel.png" alt="">
<button id="scan">Scan</button>
<script>document.getElementById("scan").addEventListener("click", () => navigator.mediaDevices.getUserMedia({ video: true }));</script>
</body></html>`;

describe("doctor", () => {
  let dir: string;
  let server: Server;
  let origin: string;

  // The nested suites use dir as well, so this hook has to make the folder before their tests
  // write reports into it.
  before(async () => {
    dir = tempDir("bw-doctor-");
    server = createServer((req, res) => {
      // The port is read while answering a request, because the system has not assigned one yet
      // when this handler is created.
      const port = (server.address() as AddressInfo).port;
      if (req.url === "/shop/") {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.end(faultyPage(port));
      } else if (req.url === "/late") {
        // registerFcmToken assigned in a module only after the load event: missing when the token came, there later.
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        // The module runs before the load event, so its listener is in place in time; the 300 ms
        // timer then puts the assignment clearly after that event. The viewport meta is there so
        // that this page doesn't draw the warning about having none.
        res.end(`<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Late</title>
<script type="module">addEventListener("load", () => setTimeout(() => { window.registerFcmToken = () => undefined; }, 300));</script>`);
      } else if (req.url === "/shop/style.css" || req.url === "/shop") {
        // The folder's stylesheet exists; the page without its "/" is served too, as many dev servers do.
        res.writeHead(200, { "content-type": req.url === "/shop" ? "text/html; charset=utf-8" : "text/css" });
        // Both spellings serve the same markup, so the missing "/" shows up in how style.css
        // resolves and not as a failed page load.
        res.end(req.url === "/shop" ? faultyPage(port) : "h1 { color: teal }");
      } else {
        // Besides /missing, this branch answers /style.css, the address the stylesheet gets when
        // the page is opened as /shop, and /pixel.png.
        res.writeHead(404, { "content-type": "text/plain" });
        res.end("not found\n");
      }
    });
    // Port 0 lets the system pick a free port, so parallel runs don't collide. The origin can be
    // read only after listening has begun, hence the await before the next line.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(async () => {
    // The callback drops any error from close, so the removal of the folder below still runs.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(dir, { recursive: true, force: true });
  });

  it("names each fault of a dev server's page, writes the report with its screenshot, and exits 1", async () => {
    const report = join(dir, "faulty.html");
    const { code, stdout } = await run(["--dev-server", origin, "--report", report, "/shop/", "/missing"]);
    const faults = stdout.split("\n").filter((line) => line.startsWith("  FAULT"));
    const expected: [why: string, line: RegExp][] = [
      ["the router drops the folder's '/': style.css resolves against the root", /location: opened as https:\/\/brindlewyck\.example\/shop .*style\.css → \/style\.css instead of \/shop\/style\.css/],
      ["no registerFcmToken", /push token: missing: the page had no window\.registerFcmToken function when the token came \(TypeError: .*\); define it in a classic <script> that runs before the load event$/],
      ["a file input for PDFs gets an image", /file input: invoice: accepts \.pdf, application\/pdf, .*but the app offers the image picker/],
      ["a file: link goes nowhere", /link: file:\/\/\/etc\/passwd: dropped, never handed out: file/],
      ["an http image on an https page", /mixed content: Image http:\/\/127\.0\.0\.1:\d+\/pixel\.png over plain http/],
      ["a page that isn't there", /load: https:\/\/brindlewyck\.example\/missing answered 404 Not Found/],
    ];
    // Each pattern must match some fault line, and the whole stdout is the failure message, so a
    // changed wording can be read straight from the test log.
    for (const [why, line] of expected) assert.ok(faults.some((fault) => line.test(fault)), `${why}:\n${stdout}`);
    // The count complements the loop above: with six patterns matched, a seventh fault line the
    // doctor reports by mistake still fails here.
    assert.equal(faults.length, expected.length, stdout);
    // Warnings that don't fail the page.
    assert.match(stdout, /warn {2}file input: invoice: asks for several files and gets one at most$/m);
    assert.match(stdout, /warn {2}file input: invoice: asks to capture \(environment\), and gets the image picker, not the camera$/m);
    assert.match(stdout, /warn {2}link: http:\/\/brindlewyck\.example\/plain: stays, .*plain http, which the Android app refuses/);
    // The home host's own request, as the app answered it.
    assert.match(stdout, /ok {4}permission: https:\/\/brindlewyck\.example asked for camera: granted$/m);
    // Kinds the app is never asked about: denied, and said.
    for (const kind of ["geolocation", "notifications"]) {
      // The pattern is built from a string, so backslashes are doubled: "\\." reaches the regular
      // expression as "\.", a literal dot. The m flag lets ^ match at the start of a line within
      // the whole output.
      assert.match(stdout, new RegExp(`^ {2}warn {2}permission: https://brindlewyck\\.example asked for ${kind}: denied, the app answers only camera, microphone, `, "m"));
    }
    // The page's own text is quoted escaped: it neither retitles the terminal nor breaks the line.
    assert.ok(![...stdout].some((c) => c < " " && c !== "\n"), stdout);
    assert.match(stdout, /file input: invoice: accepts \.pdf, application\/pdf, \\x1b\]0;owned\\x07, but/);
    assert.equal(code, 1);
    assert.ok(existsSync(report));
    // The screenshot is embedded as a data URL, so the report shows it without a second file
    // beside it.
    assert.match(readFileSync(report, "utf8"), /<img alt="The page in the app, phone-sized" src="data:image\/png;base64,iVBOR/);
  });

  it("tells a registerFcmToken defined too late as the shell log does: late, not threw", async () => {
    // The exit code is left out here: this test is about the wording of one fault, and the page
    // may carry others.
    const { stdout } = await run(["--dev-server", origin, "--report", join(dir, "late.html"), "/late"]);
    assert.match(
      stdout,
      /^ {2}FAULT push token: late: registerFcmToken was defined only after the load event, when the hand-over was over: define it earlier$/m,
    );
    assert.doesNotMatch(stdout, /threw/);
  });

  it("finds no fault on the demo service's pages and exits 0", async () => {
    // No --dev-server is given, so the pages come from the demo service. The six paths must agree
    // with the "6 pages" in the summary line below; the number of warnings is left open.
    const { code, stdout } = await run(["--report", join(dir, "demo.html"), "/", "/news/42", "/about", "/form", "/media", "/upload"]);
    assert.doesNotMatch(stdout, /FAULT/);
    assert.match(stdout, /^0 faults, \d+ warnings on 6 pages$/m);
    assert.equal(code, 0, stdout);
  });

  describe("on a history-fallback dev server, which answers every path it has no file for with the root page", () => {
    let fallback: Server;
    let fallbackOrigin: string;
    // The documents differ in nothing but their title and heading, so the title is what tells the
    // doctor that another document loaded.
    const page = (title: string): string =>
      `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<script>window.registerFcmToken = () => undefined;</script></head><body><h1>${title}</h1></body></html>`;

    before(async () => {
      fallback = createServer((req, res) => {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        // Just the exact path /sub/ gets "Sub". Once the "/" is dropped, /sub falls through to
        // "Root" with status 200, so the status gives no hint that the wrong document came.
        res.end(req.url === "/camera" ? cameraPage : page(req.url === "/sub/" ? "Sub" : "Root"));
      });
      await new Promise<void>((resolve) => fallback.listen(0, "127.0.0.1", resolve));
      fallbackOrigin = `http://127.0.0.1:${(fallback.address() as AddressInfo).port}`;
    });

    after(() => new Promise<void>((resolve) => fallback.close(() => resolve())));

    it("says the document that loaded is not the one asked for, as a fault", async () => {
      // The dev server is given by the page's full URL here, without --dev-server; the output
      // still names the page on the home host.
      const { code, stdout } = await run(["--report", join(dir, "fallback.html"), `${fallbackOrigin}/sub/`]);
      assert.match(
        stdout,
        /^ {2}FAULT location: opened as https:\/\/brindlewyck\.example\/sub, which the server answers with another document than https:\/\/brindlewyck\.example\/sub\/ \(titled "Root", not "Sub"\): the app drops the trailing "\/"/m,
      );
      // The changed location must be raised to a fault, not reported a second time as a warning.
      assert.doesNotMatch(stdout, /warn {2}location/);
      assert.equal(code, 1, stdout);
    });

    it("warns of a page without a viewport and a camera behind a button, names an http image Chromium upgraded, and titles the report with the app's name", async () => {
      const settings = join(dir, "acme.json");
      // The angle brackets in the name are there for the title checks below: they must appear as
      // &#60; and &#62; in the report, or the name would be read as markup.
      writeFileSync(settings, '{"appName": "Acme <Shop>"}\n');
      const report = join(dir, "camera.html");
      const { code, stdout } = await run(["--report", report, `${fallbackOrigin}/camera`], settings);
      assert.match(stdout, /^ {2}warn {2}viewport: no <meta name="viewport">: the page is laid out 980 px wide and shrunk to the phone's 412/m);
      // The doctor doesn't press the button, so the click listener does not run and no permission
      // is asked for. The call is still noticed, and the result is a warning, not a fault.
      assert.match(stdout, /^ {2}warn {2}permission: camera not exercised: https:\/\/brindlewyck\.example\/camera calls getUserMedia, but the page asked for neither camera nor microphone/m);
      // Names under .invalid don't resolve, so the image can't load from a real host, whichever
      // scheme is tried. This fault accounts for the exit code 1 below; the viewport and camera
      // lines are warnings.
      assert.match(stdout, /^ {2}FAULT mixed content: Image http:\/\/cdn\.invalid\/pixel\.png over plain http \(Chromium upgraded it to https here; a phone's web view blocks it\)$/m);
      assert.equal(code, 1, stdout);
      const html = readFileSync(report, "utf8");
      assert.match(html, /<title>Acme &#60;Shop&#62; doctor<\/title>/);
      assert.match(html, /<h1>Acme &#60;Shop&#62; doctor<\/h1>/);
      assert.match(html, /<figcaption>Click for full size<\/figcaption>/);
    });

    it("exits 2, saying it could not look, when the dev server is not there", async () => {
      // Listening and closing again yields a port number that was just free, so the connection is
      // refused at once instead of timing out.
      const gone = createServer();
      await new Promise<void>((resolve) => gone.listen(0, "127.0.0.1", resolve));
      const port = (gone.address() as AddressInfo).port;
      await new Promise<void>((resolve) => gone.close(() => resolve()));
      const { code, stdout, stderr } = await run(["--report", join(dir, "gone.html"), `http://127.0.0.1:${port}/`]);
      assert.equal(stderr, `doctor: could not look: nothing listens at http://127.0.0.1:${port} (connection refused): start the dev server, or check the port in --dev-server\n`);
      assert.doesNotMatch(stdout, /FAULT/);
      // Exit 2 stands apart from exit 1: the doctor could not look at all, as opposed to having
      // looked and found faults.
      assert.equal(code, 2);
    });

    it("exits 2 with the usage, opening nothing, on a flag it does not know", async () => {
      const { code, stdout, stderr } = await run(["--reprt", join(dir, "never.html"), "/"]);
      assert.match(stderr, /^doctor: unknown flag --reprt; did you mean --report\?\n\nUsage: npm run doctor -- /);
      // Empty stdout shows that the flags are checked before any page is reported on, even though
      // "/" is a valid page.
      assert.equal(stdout, "");
      assert.equal(code, 2);
    });
  });

  describe("what it opens", () => {
    // The expected type is taken from planDoctor itself, so a change to its result shows up here
    // as a type error. The last two rows use the same page and differ in homeHostGiven alone:
    // false puts app.example.com into the settings, true leaves them empty.
    const rows: [why: string, pages: string[], devServer: string | undefined, homeHostGiven: boolean, expected: ReturnType<typeof planDoctor>][] = [
      ["nothing named: the home page", [], undefined, false, { locations: ["https://brindlewyck.example/"], settings: {}, devServer: undefined }],
      ["a path is one of the home host's", ["/news/42?x#y"], undefined, false, { locations: ["https://brindlewyck.example/news/42?x#y"], settings: {}, devServer: undefined }],
      ["a page of this machine's dev server makes it the dev server", ["http://localhost:5173/docs/"], undefined, false, { locations: ["https://brindlewyck.example/docs/"], settings: {}, devServer: "http://localhost:5173" }],
      ["a page of the named dev server", ["https://127.0.0.1:8443/a"], "https://127.0.0.1:8443", false, { locations: ["https://brindlewyck.example/a"], settings: {}, devServer: "https://127.0.0.1:8443" }],
      ["a real service's page sets the home host", ["https://app.example.com/x"], undefined, false, { locations: ["https://app.example.com/x"], settings: { homeHost: "app.example.com" }, devServer: undefined }],
      ["unless the home host was given", ["https://app.example.com/x"], undefined, true, { locations: ["https://app.example.com/x"], settings: {}, devServer: undefined }],
    ];
    for (const [why, pages, devServer, homeHostGiven, expected] of rows) {
      it(why, () => {
        assert.deepEqual(planDoctor(pages, {}, devServer, homeHostGiven), expected);
      });
    }
  });
});

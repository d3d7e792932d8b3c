import assert from "node:assert/strict";
import { statSync } from "node:fs";
import { rm } from "node:fs/promises";
import type { IncomingHttpHeaders } from "node:http";
import { request } from "node:https";
import { after, before, describe, it } from "node:test";
import type { DemoService } from "../../../services/demo_web/demo_service.ts";
import { serveDemoService, startDemoService } from "../../../services/demo_web/demo_service.ts";
import { openDemoSocket } from "../../../services/demo_web/demo_socket.ts";
import { loadOrCreateCertificate } from "../../../lib/self_signed_certificate.ts";
import { tempDir } from "../../desktop/fixtures/desktop_kit.ts";

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

describe("demo service", () => {
  const dir = tempDir("bw-demo-");
  let demo: DemoService;
  let ca: string;

  /** A request as Chromium makes it: to 127.0.0.1, naming the home host for TLS, trusting only the demo's certificate. */
  function fetchDemo(method: string, path: string, body?: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port: demo.port, method, path, servername: demo.host, ca, headers: { "user-agent": "test-agent" } }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }));
      });
      req.on("error", reject);
      req.end(body);
    });
  }

  before(async () => {
    demo = await startDemoService({ profileDir: dir, host: "brindlewyck.example" });
    ca = (await loadOrCreateCertificate(`${dir}/demo-service`, "brindlewyck.example")).certPem;
  });
  after(async () => {
    await demo.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("keeps its certificate across starts, the key readable by its owner only, and pins that key for Chromium", async () => {
    const again = await loadOrCreateCertificate(`${dir}/demo-service`, "brindlewyck.example");
    assert.equal(again.spkiSha256, demo.spkiSha256);
    assert.equal(statSync(`${dir}/demo-service/brindlewyck.example.key.pem`).mode & 0o777, 0o600);
    assert.deepEqual(demo.chromiumArgs, [
      `--host-resolver-rules=MAP brindlewyck.example:443 127.0.0.1:${demo.port}`,
      `--ignore-certificate-errors-spki-list=${demo.spkiSha256}`,
    ]);
  });

  const pages: [why: string, path: string, status: number, contains: string][] = [
    ["the home page", "/", 200, 'href="https://example.org/"'],
    ["any news id has a page", "/news/7", 200, '<span id="news-id">7</span>'],
    ["a news id is text, never markup", "/news/%3Cscript%3Ealert(1)%3C%2Fscript%3E", 200, "&#60;script&#62;alert(1)&#60;/script&#62;"],
    ["an unknown page still hands the token to its script", "/nowhere", 404, "window.registerFcmToken = function"],
  ];
  for (const [why, path, status, contains] of pages) {
    it(why, async () => {
      const answer = await fetchDemo("GET", path);
      assert.equal(answer.status, status);
      assert.ok(answer.body.includes(contains), answer.body);
      assert.ok(!answer.body.includes("<script>alert"), "reflected markup");
    });
  }

  it("sends the report as an attachment", async () => {
    const answer = await fetchDemo("GET", "/download/brindlewyck-report.txt");
    assert.equal(answer.headers["content-disposition"], 'attachment; filename="brindlewyck-report.txt"');
  });

  it("counts each request by method and path, with its user agent and post body", async () => {
    await fetchDemo("POST", "/form", "name=a&message=%3Cb%3E");
    const stats = demo.stats();
    assert.equal(stats.requests["POST /form"], 1);
    assert.equal(stats.requests["GET /news/7"], 1);
    assert.equal(stats.userAgents["/form"], "test-agent");
    assert.deepEqual(stats.posts.at(-1), { path: "/form", contentType: undefined, body: "name=a&message=%3Cb%3E" });
    const answer = await fetchDemo("GET", "/__demo/stats");
    assert.deepEqual(JSON.parse(answer.body), JSON.parse(JSON.stringify(stats)));
  });

  it("refuses a body over its limit and methods it has no use for", async () => {
    const posts = demo.stats().posts.length;
    // The service stops reading: the answer is a 413, or a reset when the client was still sending.
    const tooBig = await fetchDemo("POST", "/form", "x".repeat((1 << 20) + 1)).then(
      (answer) => answer.status,
      (error: NodeJS.ErrnoException) => error.code,
    );
    assert.ok(tooBig === 413 || tooBig === "ECONNRESET" || tooBig === "EPIPE", String(tooBig));
    assert.equal(demo.stats().posts.length, posts);
    const put = await fetchDemo("PUT", "/form", "x");
    assert.equal(put.status, 405);
    assert.equal(put.headers.allow, "GET, HEAD, POST");
  });

  it("answers on a socket opened before it, the connections made meanwhile too, and closes it unserved", async () => {
    const early = await openDemoSocket({ profileDir: dir, host: "brindlewyck.example" });
    assert.equal(early.cert.spkiSha256, demo.spkiSha256);
    // A client that connects and sends its TLS hello before any server is on the socket.
    let connected = (): void => undefined;
    const connecting = new Promise<void>((resolve) => {
      connected = resolve;
    });
    const answered = new Promise<number>((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port: early.port, path: "/about", servername: early.host, ca }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("socket", (socket) => socket.once("connect", connected));
      req.on("error", reject);
      req.end();
    });
    await connecting;
    // The connection is accepted on the loop's next turn, before the service is on the socket.
    await new Promise((resolve) => setImmediate(resolve));
    const served = await serveDemoService(early);
    try {
      assert.equal(await answered, 200);
      assert.equal(served.stats().requests["GET /about"], 1);
    } finally {
      await served.close();
    }
    const unserved = await openDemoSocket({ profileDir: dir, host: "brindlewyck.example" });
    await unserved.close();
  });
});

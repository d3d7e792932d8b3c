import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { App } from "firebase-admin/app";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getMessaging } from "firebase-admin/messaging";
import { loadOrCreateInstallation } from "../../../src/devices/desktop/push/desktop_push_records.ts";
import { pushServiceAgent, pushServiceCredential } from "../../../services/push/push_service_agent.ts";
import { runPushCli } from "../../../services/push/push_cli.ts";
import type { PushState } from "../../../services/push/push_state_store.ts";
import { PushStateStore } from "../../../services/push/push_state_store.ts";
import type { HttpAnswer, TestApp, TestService } from "../../fixtures/push_test_kit.ts";
import {
  dev,
  eventually,
  http,
  messageIdOf,
  projectOptions,
  Recorder,
  removeDir,
  send,
  serviceLog,
  settled,
  startApp,
  startTestService,
  stopApp,
  trayOf,
} from "../../fixtures/push_test_kit.ts";

const unknownToken = "fAAAAAAAAAAAAAAAAAAAAA:APA91b-this-token-was-never-issued-by-the-service";

function message(token: string, fields: string): string {
  return `{"message":{"token":${JSON.stringify(token)},${fields}}}`;
}

describe("the Admin SDK sends to the service", () => {
  let t: TestService;
  let app: TestApp;
  let admin: App;
  let token: string;

  before(async () => {
    t = await startTestService();
    app = await startApp(t);
    token = (await app.messaging.getToken()) ?? "";
    admin = initializeApp(
      { credential: pushServiceCredential(t.key()), projectId: projectOptions.projectId, httpAgent: pushServiceAgent(t.service.url) },
      "push-service-test",
    );
  });
  after(async () => {
    await deleteApp(admin);
    await app.push.close();
    await t.stop();
    removeDir(t.dir);
  });

  it("and a connected client in the foreground receives the message, data in order", async () => {
    const name = await getMessaging(admin).send({
      token,
      notification: { title: "Hello", body: "From the SDK" },
      data: { route: "/news/42", b: "2", a: "1" },
      android: { priority: "high", ttl: 60_000 },
    });
    assert.match(name, new RegExp(`^projects/${projectOptions.projectId}/messages/.+`));
    await app.foreground.until((m) => m.length === 1);
    const got = app.foreground.items[0]!;
    assert.deepEqual([...got.data], [["route", "/news/42"], ["b", "2"], ["a", "1"]]);
    assert.deepEqual(got.notification, { title: "Hello", body: "From the SDK" });
  });

  it("maps the service's errors to the SDK's codes", async () => {
    const messaging = getMessaging(admin);
    await assert.rejects(messaging.send({ token: unknownToken, data: { a: "1" } }), { code: "messaging/registration-token-not-registered" });
    await assert.rejects(messaging.send({ token, data: { from: "me" } }), { code: "messaging/invalid-argument" });
    await assert.rejects(messaging.send({ token: "short-but-not-a-token with space", data: {} }), { code: "messaging/invalid-argument" });
    const otherProject = initializeApp(
      { credential: pushServiceCredential(t.key()), projectId: "another-project", httpAgent: pushServiceAgent(t.service.url) },
      "push-service-test-other",
    );
    try {
      await assert.rejects(getMessaging(otherProject).send({ token, data: { a: "1" } }), { code: "messaging/mismatched-credential" });
    } finally {
      await deleteApp(otherProject);
    }
    const wrongKey = initializeApp(
      { credential: pushServiceCredential("bwpk_wrong"), projectId: projectOptions.projectId, httpAgent: pushServiceAgent(t.service.url) },
      "push-service-test-wrong-key",
    );
    try {
      await assert.rejects(getMessaging(wrongKey).send({ token, data: { a: "1" } }), { code: "messaging/third-party-auth-error" });
    } finally {
      await deleteApp(wrongKey);
    }
  });

  it("sendEach over the HTTP/1.1 transport reports each message's outcome", async () => {
    const messaging = getMessaging(admin);
    messaging.enableLegacyHttpTransport();
    const before = app.foreground.items.length;
    const result = await messaging.sendEach([
      { token, data: { each: "1" } },
      { token: unknownToken, data: { each: "2" } },
    ]);
    assert.equal(result.successCount, 1);
    assert.equal(result.responses[1]?.error?.code, "messaging/registration-token-not-registered");
    await app.foreground.until((m) => m.length > before);
    assert.equal(app.foreground.items[before]!.data.get("each"), "1");
  });

  it("dry runs answer the fixed name and deliver nothing", async () => {
    const before = app.foreground.items.length;
    assert.equal(await getMessaging(admin).send({ token, data: { dry: "1" } }, true), `projects/${projectOptions.projectId}/messages/fake_message_id`);
    await getMessaging(admin).send({ token, data: { marker: "after-dry-run" } });
    await app.foreground.until((m) => m.length > before);
    assert.equal(app.foreground.items[before]!.data.get("marker"), "after-dry-run");
  });
});

describe("the send endpoint's own answers", () => {
  let t: TestService;
  let app: TestApp;
  let token: string;

  before(async () => {
    t = await startTestService();
    app = await startApp(t);
    token = (await app.messaging.getToken()) ?? "";
  });
  after(async () => {
    await app.push.close();
    await t.stop();
    removeDir(t.dir);
  });

  const path = `/v1/projects/${projectOptions.projectId}/messages:send`;

  it("answers 401 UNAUTHENTICATED for a missing or wrong bearer key, before reading the body", async () => {
    for (const headers of [{}, { authorization: "Bearer nope" }, { authorization: `Basic ${t.key()}` }]) {
      const answer = await http(t.service.url, "POST", path, headers, "not json");
      assert.equal(answer.status, 401);
      assert.deepEqual(Object.keys((answer.json as { error: object }).error), ["code", "message", "status"]);
      assert.equal((answer.json as { error: { status: string } }).error.status, "UNAUTHENTICATED");
    }
  });

  it("answers 404 UNREGISTERED and 403 SENDER_ID_MISMATCH in the FcmError shape", async () => {
    const unknown = await send(t, message(unknownToken, `"data":{"a":"1"}`));
    assert.equal(unknown.status, 404);
    assert.deepEqual(unknown.json, {
      error: {
        code: 404,
        message: "Requested entity was not found.",
        status: "NOT_FOUND",
        details: [{ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode: "UNREGISTERED" }],
      },
    });
    const mismatch = await send(t, message(token, `"data":{"a":"1"}`), "some-other-project");
    assert.equal(mismatch.status, 403);
    assert.equal((mismatch.json as { error: { status: string } }).error.status, "PERMISSION_DENIED");
    assert.deepEqual((mismatch.json as { error: { details: unknown[] } }).error.details, [
      { "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode: "SENDER_ID_MISMATCH" },
    ]);
  });

  it("answers JSON 404 for other paths and methods, and 400 for a body that is not JSON", async () => {
    for (const [method, p] of [["GET", path], ["POST", "/v1/projects/p/messages:batchSend"], ["GET", "/"]] as const) {
      const answer = await http(t.service.url, method, p, { authorization: `Bearer ${t.key()}` });
      assert.equal(answer.status, 404);
      assert.equal((answer.json as { error: { status: string } }).error.status, "NOT_FOUND");
    }
    const notJson = await send(t, "{message:");
    assert.equal(notJson.status, 400);
    assert.equal((notJson.json as { error: { status: string } }).error.status, "INVALID_ARGUMENT");
  });

  it("keeps integer-like data keys in the order they were sent", async () => {
    const before = app.foreground.items.length;
    const answer = await send(t, message(token, `"data":{"z":"1","10":"2","2":"3","__proto__":"4"}`));
    assert.equal(answer.status, 200);
    await app.foreground.until((m) => m.length > before);
    assert.deepEqual([...app.foreground.items[before]!.data.keys()], ["z", "10", "2", "__proto__"]);
  });
});

describe("request bodies", () => {
  let t: TestService;
  let app: TestApp;
  let token: string;
  let device: Record<string, string>;

  before(async () => {
    t = await startTestService();
    app = await startApp(t);
    token = (await app.messaging.getToken()) ?? "";
    const profile = JSON.parse(readFileSync(join(t.dir, "profile", "push_installation.json"), "utf8")) as { installationId: string; deviceSecret: string };
    device = { "x-brindlewyck-device": "1", authorization: `Device ${profile.installationId}:${profile.deviceSecret}` };
  });
  after(async () => {
    await app.push.close();
    await t.stop();
    removeDir(t.dir);
  });

  const sendPath = `/v1/projects/${projectOptions.projectId}/messages:send`;
  const isFcmError = (answer: HttpAnswer, status: number, code: string): void => {
    assert.equal(answer.status, status, answer.text);
    assert.deepEqual(Object.keys((answer.json as { error: object }).error), ["code", "message", "status"], answer.text);
    assert.equal((answer.json as { error: { code: number; status: string } }).error.code, status);
    assert.equal((answer.json as { error: { status: string } }).error.status, code);
  };
  /** What was delivered from `start` on, up to a marker sent now: the stream is ordered, so all of it has come. */
  const deliveredSince = async (start: number): Promise<string[]> => {
    const marker = `marker-${app.foreground.items.length}`;
    assert.equal((await send(t, message(token, `"data":{"n":${JSON.stringify(marker)}}`))).status, 200);
    await app.foreground.until((m) => m.some((x) => x.data.get("n") === marker), marker);
    return app.foreground.items.slice(start).map((m) => String(m.data.get("n"))).filter((n) => !n.startsWith("marker-"));
  };

  it("takes JSON only as application/json, at most with charset=utf-8, on every JSON endpoint", async () => {
    const start = app.foreground.items.length;
    const types: readonly [string | undefined, boolean, string][] = [
      ["application/json", true, "what the desktop client sends"],
      ["application/json;charset=utf-8", true, "what the Admin SDK sends"],
      ["Application/JSON; Charset=UTF-8", true, "names are case-insensitive"],
      [" application/json ;  charset = \"utf-8\" ", true, "spaces around the parts, a quoted value"],
      ["application/json; charset=iso-8859-1", false, "another charset"],
      ["application/json; charset=utf-8; boundary=x", false, "a parameter besides the charset"],
      ["application/json; charset=utf-8; charset=utf-8", false, "the charset twice"],
      ["application/jsonp", false, "another subtype that starts the same"],
      ["text/plain", false, "what a simple cross-origin request may send"],
      ["multipart/form-data; boundary=x", false, "a form upload"],
      ["application/x-www-form-urlencoded", false, "a form post"],
      ["application/xml", false, "another format"],
      [undefined, false, "no Content-Type at all"],
    ];
    const endpoints: readonly [string, Record<string, string>, (n: string) => string][] = [
      [sendPath, { authorization: `Bearer ${t.key()}` }, (n) => message(token, `"data":{"n":${JSON.stringify(n)}}`)],
      ["/app/v1/state", device, () => JSON.stringify({ state: "foreground" })],
      ["/dev/v1/state", { authorization: `Bearer ${t.key()}` }, () => JSON.stringify({ installationId: app.push.installationId, state: "foreground" })],
    ];
    const accepted: string[] = [];
    for (const [type, ok, why] of types) {
      for (const [path, headers, body] of endpoints) {
        const n = `${path} ${type ?? "none"}`;
        const answer = await http(t.service.url, "POST", path, { ...headers, ...(type !== undefined ? { "content-type": type } : {}) }, body(n));
        if (ok) assert.equal(answer.status, 200, `${why}: ${path} ${answer.text}`);
        else isFcmError(answer, 400, "INVALID_ARGUMENT");
        if (ok && path === sendPath) accepted.push(n);
      }
    }
    assert.deepEqual(await deliveredSince(start), accepted);
  });

  it("takes the tray page's form posts as a form, not as JSON", async () => {
    const host = `127.0.0.1:${t.service.port}`;
    const post = (type: string): Promise<HttpAnswer> => http(t.service.url, "POST", "/tray/open", { host, "content-type": type }, "token=stale&entry=t1");
    isFcmError(await post("application/json"), 400, "INVALID_ARGUMENT");
    // Past the type check: refused for the stale form token.
    isFcmError(await post("application/x-www-form-urlencoded"), 403, "PERMISSION_DENIED");
  });

  it("answers a body over the limit with 413 and closes the connection, declared or streamed", async () => {
    const start = app.foreground.items.length;
    const big = (n: string): Buffer => Buffer.from(message(token, `"data":{"n":${JSON.stringify(n)},"pad":"${"x".repeat(300 * 1024)}"}`));
    const headers = { authorization: `Bearer ${t.key()}`, "content-type": "application/json" };
    const declared = await http(t.service.url, "POST", sendPath, headers, big("declared"));
    // Chunked, so the service only learns the size by reading.
    const body = big("streamed");
    const streamed = await http(t.service.url, "POST", sendPath, headers, [body.subarray(0, 200 * 1024), body.subarray(200 * 1024)]);
    for (const answer of [declared, streamed]) {
      isFcmError(answer, 413, "INVALID_ARGUMENT");
      assert.equal(answer.headers["connection"], "close");
    }
    assert.deepEqual(await deliveredSince(start), []);
  });

  // Such a client reads only once it has sent the whole body, as many do.
  it("lets a client that sends 10 MB over the limit before it reads get its 413, declared or chunked, instead of a reset", async () => {
    const { connect } = await import("node:net");
    const body = Buffer.alloc(10 << 20, 0x20);
    const framings: readonly [string, string, Buffer[]][] = [
      ["declared", `content-length: ${body.length}`, [body]],
      ["chunked", "transfer-encoding: chunked", [Buffer.from(`${body.length.toString(16)}\r\n`), body, Buffer.from("\r\n0\r\n\r\n")]],
    ];
    for (const [how, framing, parts] of framings) {
      const socket = connect(t.service.port, "127.0.0.1");
      const answer = await new Promise<string>((resolve, reject) => {
        socket.once("error", reject);
        socket.once("connect", () => {
          socket.write(`POST ${sendPath} HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${t.key()}\r\ncontent-type: application/json\r\n${framing}\r\n\r\n`);
          for (const part of parts) socket.write(part);
          socket.end(() => {
            let text = "";
            socket.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
            socket.once("end", () => resolve(text));
          });
        });
      }).catch((error: unknown) => `${how}: ${String(error)}`);
      socket.destroy();
      assert.match(answer, /^HTTP\/1\.1 413 /, how);
      assert.match(answer, /"status":"INVALID_ARGUMENT"/, how);
    }
  });

  it("refuses a body that is not UTF-8 rather than patching it", async () => {
    const start = app.foreground.items.length;
    const cases: readonly [number[], string][] = [
      [[0xff], "a byte UTF-8 never uses"],
      [[0xc0, 0xaf], "an overlong form of /"],
      [[0xed, 0xa0, 0x80], "a surrogate"],
      [[0xe2, 0x82], "a sequence cut short"],
    ];
    for (const [bytes, why] of cases) {
      const [head, tail] = message(token, `"data":{"n":"@"}`).split("@") as [string, string];
      const answer = await send(t, Buffer.concat([Buffer.from(head), Buffer.from(bytes), Buffer.from(tail)]));
      assert.equal(answer.status, 400, why);
      isFcmError(answer, 400, "INVALID_ARGUMENT");
    }
    assert.deepEqual(await deliveredSince(start), []);
  });

  it("takes a client that goes away mid-body for what it is: no answer, no internal error, nothing delivered", async () => {
    const start = app.foreground.items.length;
    const { connect } = await import("node:net");
    await new Promise<void>((resolve, reject) => {
      const socket = connect(t.service.port, "127.0.0.1");
      socket.on("error", reject);
      socket.write(
        `POST ${sendPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${t.key()}\r\nContent-Type: application/json\r\n` +
          `Content-Length: 1000\r\nExpect: 100-continue\r\n\r\n`,
      );
      // The service is reading the body once it has said to go on.
      socket.once("data", () => {
        socket.write(`{"message":{"token":${JSON.stringify(token)},"data":{"n":"aborted"`);
        socket.destroy();
        socket.on("close", () => resolve());
      });
    });
    assert.deepEqual(await deliveredSince(start), []);
    assert.deepEqual(t.log.items.filter((l) => /internal/i.test(l)), []);
  });
});

describe("the app channel and the tray page are for local clients only", () => {
  let t: TestService;
  let app: TestApp;

  before(async () => {
    t = await startTestService();
    app = await startApp(t);
    await app.messaging.getToken();
  });
  after(async () => {
    await app.push.close();
    await t.stop();
    removeDir(t.dir);
  });

  it("refuses a foreign Host, a missing device header and a wrong device secret", async () => {
    const host = `127.0.0.1:${t.service.port}`;
    const device = `Device ${app.push.installationId}:${"x".repeat(43)}`;
    const cases: readonly [Record<string, string>, number, string][] = [
      // A page reached through a rebound DNS name carries its own Host.
      [{ host: `evil.example:${t.service.port}`, "x-brindlewyck-device": "1", authorization: device }, 403, "foreign host"],
      // A simple cross-origin request cannot carry a custom header.
      [{ host, authorization: device }, 403, "no device header"],
      // Another process that knows the installation id but not its secret.
      [{ host, "x-brindlewyck-device": "1", authorization: device }, 401, "wrong device secret"],
      [{ host, "x-brindlewyck-device": "1" }, 401, "no credentials"],
    ];
    for (const [headers, status, why] of cases) {
      const answer = await http(t.service.url, "POST", "/app/v1/register", headers, JSON.stringify({ projectId: "p", senderId: "1" }));
      assert.equal(answer.status, status, why);
    }
    const page = await http(t.service.url, "GET", "/tray", { host: "attacker.example" });
    assert.equal(page.status, 403);
  });

  it("opens a tray entry only with the page's own form token", async () => {
    await app.push.setForeground(false);
    const token = (await app.messaging.getToken()) ?? "";
    assert.equal((await send(t, message(token, `"notification":{"title":"Tray me"},"data":{"route":"/t"}`))).status, 200);
    const [entry] = (await trayOf(t)).tray;
    assert.ok(entry !== undefined);
    const page = await http(t.service.url, "GET", "/tray", { host: `localhost:${t.service.port}` });
    assert.equal(page.status, 200);
    assert.match(String(page.headers["content-security-policy"]), /frame-ancestors 'none'/);
    assert.ok(page.text.includes("Tray me"));
    const formToken = /name="token" value="([^"]+)"/.exec(page.text)?.[1] ?? "";
    const post = (form: string, origin?: string): Promise<{ status: number }> =>
      http(t.service.url, "POST", "/tray/open", {
        host: `localhost:${t.service.port}`,
        "content-type": "application/x-www-form-urlencoded",
        ...(origin !== undefined ? { origin } : {}),
      }, form);
    assert.equal((await post(`entry=${entry.entryId}`)).status, 403);
    assert.equal((await post(`token=${formToken}&entry=${entry.entryId}`, "https://attacker.example")).status, 403);
    assert.equal((await post(`token=${formToken}&entry=${entry.entryId}`)).status, 303);
    await app.opened.until((m) => m.length === 1);
    assert.equal(app.opened.items[0]!.data.get("route"), "/t");
  });
});

describe("delivery follows FCM's rules", () => {
  let t: TestService;

  before(async () => {
    t = await startTestService();
  });
  after(async () => {
    await t.stop();
    removeDir(t.dir);
  });

  it("foreground: every message to every listener once; background: notification to the tray, data-only dropped", async () => {
    const app = await startApp(t, "rules-1");
    const second = new Recorder<string>();
    app.messaging.onMessage((m) => second.push(String(m.data.get("n"))));
    const token = (await app.messaging.getToken()) ?? "";
    await send(t, message(token, `"data":{"n":"1"}`));
    await send(t, message(token, `"notification":{"title":"shown in app"},"data":{"n":"2"}`));
    await app.foreground.until((m) => m.length === 2);

    await app.push.setForeground(false);
    await send(t, message(token, `"data":{"n":"3"}`));
    await send(t, message(token, `"notification":{"title":"to the tray"},"data":{"n":"4"}`));
    await app.push.setForeground(true);
    await send(t, message(token, `"data":{"n":"5"}`));
    await app.foreground.until((m) => m.length === 3);
    // The stream is ordered: had 3 or 4 reached the app, they would have come before 5.
    assert.deepEqual(app.foreground.items.map((m) => m.data.get("n")), ["1", "2", "5"]);
    await second.until((n) => n.length === 3);
    assert.deepEqual(second.items, ["1", "2", "5"]);
    const tray = (await trayOf(t)).tray.filter((e) => e.installationId === app.push.installationId);
    assert.deepEqual(tray.map((e) => e.message.notification?.["title"]), ["to the tray"]);
    await stopApp(t, app);
  });

  it("a message nobody listens to is dropped, not kept for a later listener", async () => {
    const bare = (await import("../../../src/devices/desktop/push/desktop_push_messaging.ts")).createDesktopPushClient({
      serviceUrl: t.service.url,
      profileDir: join(t.dir, "rules-2"),
      dbusAddress: null,
    });
    await bare.pushMessaging.initializeApp(projectOptions);
    const messaging = bare.pushMessaging.messaging();
    await messaging.getInitialMessage();
    const token = (await messaging.getToken()) ?? "";
    await t.log.until((l) => l.some((x) => x.includes(`${bare.installationId} connected`)));
    const unheard = messageIdOf(await send(t, message(token, `"data":{"n":"unheard"}`)));
    await settled(t, bare.installationId);
    assert.ok(
      (await serviceLog(t)).some((e) => e.event === "dropped" && e.detail.startsWith(`${unheard} to ${bare.installationId}: nobody listened`)),
      "the drop and its reason are in the service's log",
    );
    const later: string[] = [];
    const heard = new Promise<void>((resolve) => {
      messaging.onMessage((m) => {
        later.push(String(m.data.get("n")));
        resolve();
      });
    });
    await send(t, message(token, `"data":{"n":"heard"}`));
    await heard;
    assert.deepEqual(later, ["heard"]);
    await bare.close();
  });

  it("not running: notification to the tray, data-only dropped; opening it starts the next launch, once", async () => {
    const first = await startApp(t, "rules-3");
    const token = (await first.messaging.getToken()) ?? "";
    await stopApp(t, first);
    await send(t, message(token, `"data":{"n":"dropped"}`));
    await send(t, message(token, `"notification":{"title":"Open me","body":"b"},"data":{"route":"/news/42","n":"x"}`));
    const entries = (await trayOf(t)).tray.filter((e) => e.installationId === first.push.installationId);
    assert.equal(entries.length, 1);
    assert.deepEqual((await dev(t, "POST", "open", { entryId: entries[0]!.entryId })).json, { outcome: "initial" });

    const second = await startApp(t, "rules-3");
    assert.deepEqual([...(second.initial?.data ?? [])], [["route", "/news/42"], ["n", "x"]]);
    assert.deepEqual(second.initial?.notification, { title: "Open me", body: "b" });
    assert.equal(await second.messaging.getInitialMessage(), undefined);
    assert.equal(second.foreground.items.length, 0);
    await stopApp(t, second);

    const third = await startApp(t, "rules-3");
    assert.equal(third.initial, undefined);
    await stopApp(t, third);
  });

  it("a tray entry opened while the app runs arrives on the opened stream", async () => {
    const app = await startApp(t, "rules-4", false);
    const token = (await app.messaging.getToken()) ?? "";
    await send(t, message(token, `"notification":{"title":"bg"},"data":{"route":"/bg"}`));
    const entry = (await trayOf(t)).tray.find((e) => e.installationId === app.push.installationId);
    assert.deepEqual((await dev(t, "POST", "open", { entryId: entry?.entryId })).json, { outcome: "opened" });
    await app.opened.until((m) => m.length === 1);
    assert.equal(app.opened.items[0]!.data.get("route"), "/bg");
    assert.equal(app.foreground.items.length, 0);
    assert.equal((await trayOf(t)).tray.some((e) => e.entryId === entry?.entryId), false);
    await stopApp(t, app);
  });

  it("the tray keeps the newest 50 per app: the 51st pushes the oldest out, with the reason in the log and the count on the tray page", async () => {
    const app = await startApp(t, "rules-cap");
    const token = (await app.messaging.getToken()) ?? "";
    await stopApp(t, app);
    const ids: string[] = [];
    for (let n = 1; n <= 51; n++) ids.push(messageIdOf(await send(t, message(token, `"notification":{"title":"m${n}"}`))));
    const mine = (await trayOf(t)).tray.filter((e) => e.installationId === app.push.installationId);
    assert.deepEqual(mine.map((e) => e.message.notification?.["title"]), Array.from({ length: 50 }, (_, i) => `m${i + 2}`));
    const drops = (await serviceLog(t)).filter((e) => e.event === "dropped" && e.detail.includes(app.push.installationId));
    assert.deepEqual(drops.map((e) => e.detail), [`${ids[0]} to ${app.push.installationId}: pushed out of the tray by ${ids[50]}: it keeps the newest 50 per app`]);
    const page = await http(t.service.url, "GET", "/tray", { host: `127.0.0.1:${t.service.port}` });
    assert.match(page.text, new RegExp(`<strong>1</strong> for ${app.push.installationId}<ul><li>1 pushed out of the tray, which keeps the newest 50 per app</li>`));
  });

  it("a notification tag replaces the tray entry of the same tag", async () => {
    const app = await startApp(t, "rules-5");
    const token = (await app.messaging.getToken()) ?? "";
    await stopApp(t, app);
    const v1 = messageIdOf(await send(t, message(token, `"notification":{"title":"v1"},"android":{"notification":{"tag":"score"}}`)));
    const v2 = messageIdOf(await send(t, message(token, `"notification":{"title":"v2"},"android":{"notification":{"tag":"score"}}`)));
    await send(t, message(token, `"notification":{"title":"other"}`));
    const titles = (await trayOf(t)).tray.filter((e) => e.installationId === app.push.installationId).map((e) => e.message.notification?.["title"]);
    assert.deepEqual(titles, ["v2", "other"]);
    const drops = (await serviceLog(t)).filter((e) => e.event === "dropped" && e.detail.includes(app.push.installationId));
    assert.deepEqual(drops.map((e) => e.detail), [`${v1} to ${app.push.installationId}: replaced in the tray by ${v2} of the same tag`]);
  });
});

describe("reconnects lose and duplicate nothing", () => {
  it("the same session gets what it did not acknowledge; a new session's predecessor is handled as not running", async () => {
    const t = await startTestService();
    try {
      const app = await startApp(t, "sse");
      const token = (await app.messaging.getToken()) ?? "";
      await app.push.close();
      await t.log.until((l) => l.some((x) => x.includes(`${app.push.installationId} disconnected`)));
      // A raw client of the same installation that reads events without acknowledging them.
      const profile = JSON.parse(readFileSync(join(t.dir, "sse", "push_installation.json"), "utf8")) as { installationId: string; deviceSecret: string };
      const headers = { "x-brindlewyck-device": "1", authorization: `Device ${profile.installationId}:${profile.deviceSecret}` };
      const { request } = await import("node:http");
      const openStream = (session: string, until: (text: string) => boolean): Promise<string> =>
        new Promise((resolve, reject) => {
          const req = request(`${t.service.url}/app/v1/events?session=${session}`, { headers }, (res) => {
            let text = "";
            res.setEncoding("utf8");
            res.on("data", (c: string) => {
              text += c;
              if (until(text)) {
                req.destroy();
                resolve(text);
              }
            });
          });
          req.on("error", (e) => (e.message.includes("socket hang up") ? undefined : reject(e)));
          req.end();
        });
      const disconnected = (n: number) => t.log.until((l) => l.filter((x) => x.includes(`${profile.installationId} disconnected`)).length >= n);

      const seen1 = openStream("session-aaaaaaaa", (s) => s.includes("unacked-data") && s.includes("unacked-note"));
      await t.log.until((l) => l.filter((x) => x.includes(`${profile.installationId} connected`)).length >= 2);
      const dataOnly = messageIdOf(await send(t, message(token, `"data":{"k":"unacked-data"}`)));
      await send(t, message(token, `"notification":{"title":"unacked-note"}`));
      await seen1;
      await disconnected(2);

      const again = await openStream("session-aaaaaaaa", (s) => s.includes("event: ready"));
      assert.equal((again.match(/event: message/g) ?? []).length, 2);

      await disconnected(3);
      const fresh = await openStream("session-bbbbbbbb", (s) => s.includes("event: ready"));
      assert.equal((fresh.match(/event: message/g) ?? []).length, 0);
      const titles = (await trayOf(t)).tray.map((e) => e.message.notification?.["title"]);
      assert.deepEqual(titles, ["unacked-note"]);
      const drop = (await serviceLog(t)).find((e) => e.event === "dropped" && e.detail.startsWith(`${dataOnly} to `));
      assert.match(drop?.detail ?? "", /: data only, the app's process of session session-aaaaaaaa ended before acknowledging it$/);
    } finally {
      await t.stop();
      removeDir(t.dir);
    }
  });

  it("a client rides out a service restart: acknowledged messages are not resent, new ones arrive once", async () => {
    const t = await startTestService();
    try {
      const app = await startApp(t, "restart");
      const token = (await app.messaging.getToken()) ?? "";
      await send(t, message(token, `"data":{"n":"1"}`));
      await app.foreground.until((m) => m.length === 1);
      await settled(t, app.push.installationId);
      await t.restart();
      await t.log.until((l) => l.filter((x) => x.includes(`${app.push.installationId} connected`)).length >= 2);
      await send(t, message(token, `"data":{"n":"2"}`));
      await app.foreground.until((m) => m.length >= 2);
      await send(t, message(token, `"data":{"n":"3"}`));
      await app.foreground.until((m) => m.length >= 3);
      assert.deepEqual(app.foreground.items.map((m) => m.data.get("n")), ["1", "2", "3"]);
      await app.push.close();
    } finally {
      await t.stop();
      removeDir(t.dir);
    }
  });
});

describe("a service restart while the app runs", () => {
  const connects = (t: TestService, installationId: string): number => t.log.items.filter((l) => l.includes(`${installationId} connected`)).length;
  const notification = (token: string, n: number): string => message(token, `"notification":{"title":"m${n}"},"data":{"n":"${n}"}`);

  it("holds what comes for an app in the foreground until it reconnects, and hands it to the app, not to the tray", async () => {
    const t = await startTestService();
    try {
      const app = await startApp(t, "held");
      const { installationId } = app.push;
      const token = (await app.messaging.getToken()) ?? "";
      const before = connects(t, installationId);
      await t.restart();
      // Sent before the app's retry, some 200 ms after its stream ended.
      for (const n of [1, 2, 3]) assert.equal((await send(t, notification(token, n))).status, 200);
      await t.log.until((l) => l.filter((x) => x.includes(`${installationId} connected`)).length > before, "the app to reconnect");
      await settled(t, installationId);
      assert.deepEqual(app.foreground.items.map((m) => m.data.get("n")), ["1", "2", "3"]);
      assert.deepEqual((await trayOf(t)).tray.filter((e) => e.installationId === installationId), []);
      await app.push.close();
    } finally {
      await t.stop();
      removeDir(t.dir);
    }
  });

  it("takes an app that does not come back for not running once the wait is over: its messages in the tray, each with the reason", async () => {
    const t = await startTestService();
    try {
      const app = await startApp(t, "gone");
      const { installationId } = app.push;
      const token = (await app.messaging.getToken()) ?? "";
      // Its process still runs, but it never reconnects; it closed while the service was down, so nobody heard it quit.
      await t.restart({ reconnectWaitMs: 300, meanwhile: () => app.push.close() });
      const ids = [messageIdOf(await send(t, notification(token, 1))), messageIdOf(await send(t, notification(token, 2)))];
      await eventually(async () => (await trayOf(t)).tray.filter((e) => e.installationId === installationId).length === 2, "both in the tray");
      const log = await serviceLog(t);
      for (const id of ids) {
        const line = log.find((e) => e.event === "tray" && e.detail.startsWith(`${id} to `));
        assert.match(line?.detail ?? "", /\(the app, running when the service stopped, did not reconnect within 0\.3 s\)$/, id);
      }
      assert.deepEqual(app.foreground.items, []);
    } finally {
      await t.stop();
      removeDir(t.dir);
    }
  });
});

describe("state outlives restarts", () => {
  it("keeps the token across service and client restarts, and the tray across a service restart", async () => {
    const t = await startTestService();
    try {
      const first = await startApp(t, "keep");
      const token = (await first.messaging.getToken()) ?? "";
      assert.match(token, /^[A-Za-z0-9_-]{22}:[A-Za-z0-9_:-]+$/);
      assert.ok(token.length >= 150 && token.length <= 170, `token length ${token.length}`);
      assert.equal(token.split(":")[0], first.push.installationId);
      await stopApp(t, first);
      await send(t, message(token, `"notification":{"title":"kept"}`));
      await t.restart();
      assert.deepEqual((await trayOf(t)).tray.map((e) => e.message.notification?.["title"]), ["kept"]);
      const second = await startApp(t, "keep");
      assert.equal(await second.messaging.getToken(), token);
      await stopApp(t, second);
    } finally {
      await t.stop();
      removeDir(t.dir);
    }
  });

  it("a revoked token is unregistered and the next registration gives a new one", async () => {
    const t = await startTestService();
    try {
      const app = await startApp(t, "revoke");
      const token = (await app.messaging.getToken()) ?? "";
      assert.equal((await dev(t, "POST", "revoke", { token })).status, 200);
      const answer = await send(t, message(token, `"data":{"a":"1"}`));
      assert.equal(answer.status, 404);
      const renewed = await app.messaging.getToken();
      assert.ok(renewed !== undefined && renewed !== token);
      assert.equal(await app.messaging.getToken(), renewed);
      await stopApp(t, app);
    } finally {
      await t.stop();
      removeDir(t.dir);
    }
  });
});

describe("at most once across a crash of the app", () => {
  /** The fixture app on a profile; resolves with the signal that ended it. */
  const startFixture = (t: TestService, profile: string, shown: string, dieAt: readonly string[] = []) => {
    const child = spawn(process.execPath, ["--import", "tsx", new URL("./fixtures/handle_then_die.ts", import.meta.url).pathname, t.service.url, profile, shown, ...dieAt], {
      stdio: ["ignore", "inherit", "inherit"],
    });
    const ended = new Promise<string | null>((resolve) => child.on("exit", (_, signal) => resolve(signal)));
    return { child, ended };
  };
  const shownIn = (file: string): string[] => (existsSync(file) ? readFileSync(file, "utf8").split("\n").filter((l) => l !== "") : []);

  // Killed at the third of five messages; the fourth and fifth are sent after it has died.
  const moments: readonly [string, "tray" | "shown" | "not-shown", string][] = [
    ["before-record", "tray", "never on record: the restart finds it unacknowledged and moves it to the tray"],
    ["after-record", "not-shown", "on record, never shown: not resent, and the log says why"],
    ["after-show", "shown", "shown, never acknowledged: once moved to the tray, it would be shown again"],
  ];
  for (const [moment, third, why] of moments) {
    it(`killed ${moment}: each message shown at most once, any not shown in the tray or logged (${why})`, async () => {
      const t = await startTestService();
      const profile = join(t.dir, "app");
      const shown = join(t.dir, "shown");
      const { installationId } = loadOrCreateInstallation(profile);
      try {
        const first = startFixture(t, profile, shown, [moment, "3"]);
        let token: string | undefined;
        await eventually(async () => {
          const { registrations } = (await dev(t, "GET", "registrations")).json as { registrations: { installationId: string; token?: string; running: boolean }[] };
          token = registrations.find((r) => r.installationId === installationId && r.running)?.token;
          return token !== undefined;
        }, "the fixture to register");
        let died = false;
        void first.ended.then(() => (died = true));
        const ids: string[] = [];
        for (let n = 1; n <= 5; n++) {
          const answer = await send(t, message(token ?? "", `"notification":{"title":"m${n}"},"data":{"n":"${n}"}`));
          ids.push(messageIdOf(answer));
          await eventually(() => Promise.resolve(died || shownIn(shown).includes(String(n))), `message ${n} shown or the fixture dead`);
          // Acknowledged before the next is sent: a slow process could otherwise send the third's
          // acknowledgement with the second's, and the kill would come after it.
          if (n < 3) await settled(t, installationId);
        }
        assert.equal(await first.ended, "SIGKILL");

        const connects = t.log.items.filter((l) => l.includes(`${installationId} connected`)).length;
        const second = startFixture(t, profile, shown);
        try {
          await t.log.until((l) => l.filter((x) => x.includes(`${installationId} connected`)).length > connects, "the restarted fixture to connect");
          await settled(t, installationId);
          const counts = new Map<string, number>();
          for (const n of shownIn(shown)) counts.set(n, (counts.get(n) ?? 0) + 1);
          const tray = (await trayOf(t)).tray.filter((e) => e.installationId === installationId).map((e) => e.message.data.find(([k]) => k === "n")?.[1]);
          const log = await serviceLog(t);
          const logged = (n: number): string[] => log.filter((e) => e.detail.startsWith(`${ids[n - 1] ?? ""} to `)).map((e) => e.event);
          for (let n = 1; n <= 5; n++) {
            assert.ok((counts.get(String(n)) ?? 0) <= 1, `message ${n} shown ${counts.get(String(n))} times`);
            assert.ok(counts.has(String(n)) || tray.includes(String(n)) || logged(n).includes("dropped"), `message ${n} neither shown, in the tray nor logged`);
          }
          assert.deepEqual([counts.get("1"), counts.get("2")], [1, 1]);
          assert.ok(tray.includes("4") && tray.includes("5"), `sent after the kill, so in the tray: ${tray.join(" ")}`);
          assert.equal(counts.has("3"), third === "shown", `message 3 shown: ${counts.get("3") ?? 0}`);
          assert.equal(tray.includes("3"), third === "tray", `message 3 in the tray: ${tray.join(" ")}`);
          assert.equal(logged(3).includes("deduplicated"), third === "shown", `message 3 logged: ${logged(3).join(" ")}`);
          assert.equal(logged(3).includes("dropped"), third === "not-shown", `message 3 logged: ${logged(3).join(" ")}`);
        } finally {
          second.child.kill("SIGKILL");
          await second.ended;
        }
      } finally {
        await t.stop();
        removeDir(t.dir);
      }
    });
  }
});

describe("the state store", () => {
  /** Runs a fixture on a data folder; resolves with the signal that ended it. */
  const runFixture = (name: string, dir: string): Promise<string | null> =>
    new Promise((resolve) => {
      execFile(process.execPath, ["--import", "tsx", new URL(`./fixtures/${name}`, import.meta.url).pathname, dir], (error) => resolve(error?.signal ?? null));
    });

  it("a save survives the service being killed before its checkpoint", async () => {
    const dir = mkdtempSync(join(tmpdir(), "push-store-"));
    try {
      assert.equal(await runFixture("save_then_die.ts", dir), "SIGKILL");
      const store = new PushStateStore(dir);
      assert.deepEqual(store.state.log.map((e) => e.event), ["accepted"]);
      await store.close();
      // Recovered into the checkpoint, so a store that finds no journal still has it.
      assert.deepEqual((JSON.parse(readFileSync(join(dir, "push_state.json"), "utf8")) as PushState).log.map((e) => e.event), ["accepted"]);
    } finally {
      removeDir(dir);
    }
  });

  it("brings back every kind of change after a kill, including those made while a checkpoint was written", async () => {
    const dir = mkdtempSync(join(tmpdir(), "push-store-"));
    try {
      assert.equal(await runFixture("changes_then_die.ts", dir), "SIGKILL");
      const expected = JSON.parse(readFileSync(join(dir, "expected.json"), "utf8")) as PushState;
      const store = new PushStateStore(dir);
      assert.deepEqual(JSON.parse(JSON.stringify(store.state)), expected);
      const first = store.state.outbox[0];
      assert.deepEqual(first?.kind === "tap" ? undefined : first?.message.data, [["__proto__", "x"], ["2", "b"], ["1", "a"]]);
      await store.close();
    } finally {
      removeDir(dir);
    }
  });

  it("journals what a save changed, not the whole state", async () => {
    const dir = mkdtempSync(join(tmpdir(), "push-store-"));
    try {
      const store = new PushStateStore(dir);
      const entry = (n: number) => ({ eventId: `e${n}`, kind: "tap" as const, notificationId: n, installationId: "a", session: "s", payload: "p".repeat(200) });
      for (let n = 0; n < 5000; n++) store.state.outbox.push(entry(n));
      store.save();
      const journal = join(dir, "push_state.journal");
      const size = () => statSync(journal).size;
      const before = size();
      store.state.outbox.push(entry(5000));
      store.log("sent", "one more");
      store.save();
      store.state.outbox = store.state.outbox.filter((e) => e.eventId !== "e17");
      store.save();
      assert.ok(size() - before < 1000, `two small changes took ${size() - before} bytes of journal`);
      await store.close();
      const reopened = new PushStateStore(dir);
      assert.equal(reopened.state.outbox.length, 5000);
      assert.equal(reopened.state.outbox.at(-1)?.eventId, "e5000");
      await reopened.close();
    } finally {
      removeDir(dir);
    }
  });

  it("takes the journal's last whole line when it is newer than the checkpoint", async () => {
    const template = mkdtempSync(join(tmpdir(), "push-store-"));
    const made = new PushStateStore(template);
    const fresh: PushState = { ...made.state };
    await made.close();
    removeDir(template);
    const state = (revision: number, nextId: number): string => JSON.stringify({ ...fresh, revision, nextId });
    const cases: { why: string; checkpoint: string; journal: string; nextId: number }[] = [
      // The usual crash: changes since the last checkpoint are only in the journal.
      { why: "newer journal", checkpoint: state(3, 30), journal: `${state(4, 40)}\n${state(5, 50)}\n`, nextId: 50 },
      // Killed in the middle of a write: the line cut short is passed over.
      { why: "torn last line", checkpoint: state(3, 30), journal: `${state(4, 40)}\n${state(5, 50).slice(0, 40)}`, nextId: 40 },
      // A power loss kept an old journal beside a newer checkpoint.
      { why: "stale journal", checkpoint: state(6, 60), journal: `${state(4, 40)}\n${state(5, 50)}\n`, nextId: 60 },
      // A checkpoint from before the journal existed has no revision.
      { why: "old checkpoint", checkpoint: JSON.stringify({ ...fresh, revision: undefined, nextId: 7 }), journal: "", nextId: 7 },
    ];
    for (const c of cases) {
      const dir = mkdtempSync(join(tmpdir(), "push-store-"));
      try {
        writeFileSync(join(dir, "push_state.json"), c.checkpoint);
        writeFileSync(join(dir, "push_state.journal"), c.journal);
        const store = new PushStateStore(dir);
        assert.equal(store.state.nextId, c.nextId, c.why);
        await store.close();
      } finally {
        removeDir(dir);
      }
    }
  });
});

describe("the send key", () => {
  it("is owner-only, announced once at first start, and never in the log", async () => {
    const { startPushService } = await import("../../../services/push/push_service.ts");
    const { mkdtempSync } = await import("node:fs");
    const { tmpdir } = await import("node:os");
    const dir = mkdtempSync(join(tmpdir(), "push-key-"));
    const dataDir = join(dir, "data");
    const lines: string[] = [];
    const announced: string[] = [];
    try {
      for (let run = 0; run < 2; run++) {
        const s = await startPushService({ dataDir, port: 0, log: (l) => lines.push(l), announceKey: (l) => announced.push(l) });
        const key = readFileSync(join(dataDir, "send_key"), "utf8").trim();
        // A refused request and a good one, so the log has something to say.
        await http(s.url, "POST", `/v1/projects/p/messages:send`, { authorization: `Bearer ${key}x` }, "{}");
        await http(s.url, "POST", `/v1/projects/p/messages:send`, { authorization: `Bearer ${key}` }, "{");
        await s.close();
      }
      const key = readFileSync(join(dataDir, "send_key"), "utf8").trim();
      assert.equal(statSync(join(dataDir, "send_key")).mode & 0o777, 0o600);
      assert.equal(statSync(join(dataDir, "push_state.json")).mode & 0o777, 0o600);
      assert.equal(statSync(join(dataDir, "push_state.journal")).mode & 0o777, 0o600);
      assert.equal(statSync(dataDir).mode & 0o777, 0o700);
      assert.deepEqual(announced, [`export BRINDLEWYCK_PUSH_KEY=${key}`]);
      assert.ok(lines.length > 0);
      for (const line of lines) assert.ok(!line.includes(key), `key in log line: ${line}`);
      assert.ok(!readFileSync(join(dataDir, "push_state.json"), "utf8").includes(key));
    } finally {
      removeDir(dir);
    }
  });
});

describe("npm run push-service", () => {
  it("runs on its own, keeps the key out of its output when that is not a terminal, and stops on SIGTERM", async () => {
    const { spawn } = await import("node:child_process");
    const { mkdtempSync } = await import("node:fs");
    const { tmpdir } = await import("node:os");
    const dir = mkdtempSync(join(tmpdir(), "push-main-"));
    const child = spawn(process.execPath, ["--import", "tsx", "services/push/push_service_main.ts", "--port", "0", "--data", join(dir, "data")], {
      cwd: new URL("../../..", import.meta.url).pathname,
    });
    let output = "";
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    try {
      await new Promise<void>((resolve, reject) => {
        const onData = (chunk: Buffer): void => {
          output += chunk.toString();
          if (output.includes("npm run push -- key")) resolve();
        };
        child.stdout.on("data", onData);
        child.stderr.on("data", onData);
        child.once("exit", () => reject(new Error(`push service ended early: ${output}`)));
      });
      const url = /listening on (http:\/\/127\.0\.0\.1:[0-9]+)/.exec(output)?.[1] ?? "";
      assert.equal((await http(url, "GET", "/health")).status, 200);
    } finally {
      child.kill("SIGTERM");
      assert.equal(await exited, 0);
    }
    const key = readFileSync(join(dir, "data", "send_key"), "utf8").trim();
    assert.ok(key.length > 40);
    assert.ok(!output.includes(key));
    removeDir(dir);
  });

  it("ends with status 1 and one line, no stack, when its port is taken", async () => {
    const { createServer } = await import("node:net");
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const port = (taken.address() as { port: number }).port;
    const dir = mkdtempSync(join(tmpdir(), "push-main-"));
    const child = spawn(process.execPath, ["--import", "tsx", "services/push/push_service_main.ts", "--port", String(port), "--data", join(dir, "data")], {
      cwd: new URL("../../..", import.meta.url).pathname,
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const status = await new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
    try {
      assert.equal(status, 1, stderr);
      assert.match(stderr, /^push-service: could not start: .*EADDRINUSE.*\n$/);
    } finally {
      taken.close();
      removeDir(dir);
    }
  });

  // [arguments, what stderr starts with]
  const refusals: [string[], string][] = [
    [["--prot", "0"], "push-service: unknown flag --prot; did you mean --port?\n\nUsage: npm run push-service -- "],
    [["--port", "80a"], 'push-service: --port must be a port number from 0 to 65535 (0: any free port), got "80a"\n\nUsage: '],
    [["--port", "0", "--data"], "push-service: --data needs a value: --data <dir>\n\nUsage: "],
    // Once ignored, a stray word would leave the user guessing why the service took the usual folder.
    [["--port", "0", "/tmp/push-data"], "push-service: expected no argument, got 1: /tmp/push-data\n\nUsage: "],
  ];
  for (const [argv, said] of refusals) {
    it(`ends with status 2 and the usage before it starts, for ${argv.join(" ")}`, async () => {
      const dir = mkdtempSync(join(tmpdir(), "push-main-"));
      const child = spawn(process.execPath, ["--import", "tsx", "services/push/push_service_main.ts", ...argv], {
        cwd: new URL("../../..", import.meta.url).pathname,
        env: { ...process.env, BRINDLEWYCK_PUSH_DATA: join(dir, "data") },
      });
      let stdout = "";
      let stderr = "";
      child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      const status = await new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
      try {
        assert.equal(status, 2, stderr);
        assert.equal(stdout, "");
        assert.ok(stderr.startsWith(said), stderr);
        assert.ok(!existsSync(join(dir, "data")), "the service started");
      } finally {
        removeDir(dir);
      }
    });
  }
});

describe("the push CLI", () => {
  // [arguments, what stderr starts with]; none reaches a service.
  const refusals: [string[], string][] = [
    [["--tilte", "News"], "push: unknown flag --tilte; did you mean --title?\n\nUsage: npm run push -- "],
    [["--title", "News", "--data", "route"], "push: --data wants key=value, got route\n\nUsage: "],
    [["--title"], "push: --title needs a value: --title <text>\n\nUsage: "],
    [["--route", "/a", "--data", "route=/b"], "push: --route and --data route=… both give the route: give one\n\nUsage: "],
    [["tary"], "push: unknown command tary; did you mean tray?\n\nUsage: "],
    [["tray", "--title", "News"], "push: --title does not go with tray\n\nUsage: "],
    [["open"], "push: missing the tray entry to open: <entry-id>\n\nUsage: "],
    [["log", "extra"], "push: expected no argument, got 1: extra\n\nUsage: "],
  ];
  for (const [argv, said] of refusals) {
    it(`refuses ${argv.join(" ")} with status 2 and the usage, sending nothing`, async () => {
      const lines: string[] = [];
      let out = "";
      let err = "";
      const status = await runPushCli(argv, (line) => lines.push(line), { out: (text) => (out += text), err: (text) => (err += text) });
      assert.equal(status, 2);
      assert.deepEqual([lines, out], [[], ""]);
      assert.ok(err.startsWith(said), err);
    });
  }

  it("prints its usage for --help, each command and flag in it, and reaches no service", async () => {
    let out = "";
    const status = await runPushCli(["--help"], () => assert.fail("it ran"), { out: (text) => (out += text), err: () => assert.fail("it refused") });
    assert.equal(status, 0);
    for (const row of ["  open <entry-id>", "  foreground [<installation-id>]", "  key ", "  --data <key=value>...", "  --validate-only"]) assert.ok(out.includes(row), out);
  });

  it("sends with title, body, route and data in order, lists the tray and opens an entry", async () => {
    const t = await startTestService();
    const saved = process.env["BRINDLEWYCK_PUSH_DATA"];
    process.env["BRINDLEWYCK_PUSH_DATA"] = join(t.dir, "service");
    try {
      const app = await startApp(t, "cli");
      await app.messaging.getToken();
      const out: string[] = [];
      const code = await runPushCli(["--title", "News", "--body", "Read it", "--route", "/news/42", "--data", "10=ten", "--data", "a=b=c"], (l) => out.push(l));
      assert.equal(code, 0, out.join("\n"));
      await app.foreground.until((m) => m.length === 1);
      assert.deepEqual([...app.foreground.items[0]!.data], [["route", "/news/42"], ["10", "ten"], ["a", "b=c"]]);

      await app.push.setForeground(false);
      assert.equal(await runPushCli(["--title", "Later", "--route", "/later"], () => undefined), 0);
      const listed: string[] = [];
      assert.equal(await runPushCli(["tray"], (l) => listed.push(l)), 0);
      const entryId = /"entryId": "([^"]+)"/.exec(listed.join("\n"))?.[1] ?? "";
      assert.equal(await runPushCli(["open", entryId], () => undefined), 0);
      await app.opened.until((m) => m.length === 1);
      assert.equal(app.opened.items[0]!.data.get("route"), "/later");
      assert.equal(await runPushCli(["open", "t-no-such-entry"], () => undefined), 1);

      const token = (await app.messaging.getToken()) ?? "";
      assert.equal(await runPushCli(["revoke", token], () => undefined), 0);
      assert.equal((await send(t, message(token, `"data":{"a":"1"}`))).status, 404);
      await app.push.close();
    } finally {
      if (saved === undefined) delete process.env["BRINDLEWYCK_PUSH_DATA"];
      else process.env["BRINDLEWYCK_PUSH_DATA"] = saved;
      await t.stop();
      removeDir(t.dir);
    }
  });
});

import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, statSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { PushChannel, PushChannelError } from "../../../src/devices/desktop/push/desktop_push_channel.ts";
import { HandedOnRecord, handedOnRecordFile } from "../../../src/devices/desktop/push/desktop_push_records.ts";
import { createDesktopPushClient } from "../../../src/devices/desktop/push/desktop_push_messaging.ts";
import type { RemoteMessage } from "../../../src/platform/push_messaging.ts";
import type { DeliveredMessage, StreamEvent } from "../../../protocol/push_protocol.ts";
import { streamEventText } from "../../../protocol/push_protocol.ts";
import { projectOptions, Recorder, removeDir } from "../../fixtures/push_test_kit.ts";

const flags = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
  providesAppNotificationSettings: false,
};

/** A stand-in service that answers the app channel as the test scripts it. */
async function fakeService(handle: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ url: string; close(): Promise<void>; dropStreams(): void }> {
  const streams = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    if (req.url?.startsWith("/app/v1/events") === true) {
      streams.add(res);
      res.on("close", () => streams.delete(res));
    }
    handle(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    /** Ends the event streams open now, as a service going away would. */
    dropStreams: () => {
      for (const res of streams) res.end();
    },
    close: () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      return closed;
    },
  };
}

function tempProfile(): string {
  return mkdtempSync(join(tmpdir(), "push-client-"));
}

function delivered(messageId: string, data: [string, string][]): DeliveredMessage {
  return { messageId, from: "111111111111", sentTime: 0, data, notification: { title: "t" }, collapseKey: undefined, ttlSeconds: 60, priority: "HIGH" };
}

describe("DesktopPushMessaging", () => {
  it("refuses use before initialisation, and a second default app with another API key or bucket", async () => {
    const dir = tempProfile();
    const fake = await fakeService((_req, res) => res.end("{}"));
    const push = createDesktopPushClient({ serviceUrl: fake.url, profileDir: dir, dbusAddress: null });
    try {
      assert.throws(() => push.pushMessaging.messaging(), /initializeApp/);
      await push.pushMessaging.initializeApp(projectOptions);
      const client = push.pushMessaging.messaging();
      assert.equal(push.pushMessaging.messaging(), client);
      await push.pushMessaging.initializeApp({ ...projectOptions });
      await assert.rejects(push.pushMessaging.initializeApp({ ...projectOptions, apiKey: "AIzaOther" }), /already exists/);
      await assert.rejects(push.pushMessaging.initializeApp({ ...projectOptions, storageBucket: "other.appspot.com" }), /already exists/);
      assert.deepEqual(await client.requestPermission(flags), { authorizationStatus: "authorized" });
      // The profile keeps the installation's secret for its owner only.
      assert.equal(statSync(join(dir, "push_installation.json")).mode & 0o777, 0o600);
    } finally {
      await push.close();
      await fake.close();
      removeDir(dir);
    }
  });

  it("getToken: undefined when the service gives none, a PushChannelError when it cannot be reached", async () => {
    const dir = tempProfile();
    const fake = await fakeService((req, res) => {
      if (req.url?.startsWith("/app/v1/events") === true) {
        res.writeHead(200, { "content-type": "text/event-stream" });
        res.write("event: ready\ndata: {}\n\n");
        return;
      }
      res.end(JSON.stringify({ token: null }));
    });
    const push = createDesktopPushClient({ serviceUrl: fake.url, profileDir: dir, dbusAddress: null });
    try {
      await push.pushMessaging.initializeApp(projectOptions);
      assert.equal(await push.pushMessaging.messaging().getToken(), undefined);
    } finally {
      await push.close();
      await fake.close();
    }
    const gone = createDesktopPushClient({ serviceUrl: fake.url, profileDir: dir, dbusAddress: null });
    try {
      await gone.pushMessaging.initializeApp(projectOptions);
      const messaging = gone.pushMessaging.messaging();
      await assert.rejects(messaging.getToken(), (error: unknown) => error instanceof PushChannelError && error.method === "register");
      // No service, so no message can have started the app.
      assert.equal(await messaging.getInitialMessage(), undefined);
    } finally {
      await gone.close();
      removeDir(dir);
    }
  });

  it("getToken keeps the registered token until the stream reports it revoked or drops", async () => {
    const dir = tempProfile();
    const registrations = new Recorder<string>();
    const streams: ServerResponse[] = [];
    const fake = await fakeService((req, res) => {
      if (req.url?.startsWith("/app/v1/events") === true) {
        streams.push(res);
        res.writeHead(200, { "content-type": "text/event-stream" });
        res.write("event: ready\ndata: {}\n\n");
        return;
      }
      req.resume();
      req.on("end", () => {
        if (req.url === "/app/v1/register") {
          registrations.push(req.url);
          res.end(JSON.stringify({ token: `token-${registrations.items.length}` }));
        } else res.end("{}");
      });
    });
    const push = createDesktopPushClient({ serviceUrl: fake.url, profileDir: dir, dbusAddress: null });
    try {
      await push.pushMessaging.initializeApp(projectOptions);
      const messaging = push.pushMessaging.messaging();
      // Registered as soon as the stream is up, before anyone asks.
      await registrations.until((r) => r.length === 1);
      assert.deepEqual(await Promise.all([messaging.getToken(), messaging.getToken()]), ["token-1", "token-1"]);
      assert.equal(await messaging.getToken(), "token-1");
      assert.equal(registrations.items.length, 1);

      streams[0]!.write("event: revoked\ndata: {}\n\n");
      for (;;) {
        const token = await messaging.getToken();
        if (token !== "token-1") {
          assert.equal(token, "token-2");
          break;
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
      // A dropped stream could have missed a revocation: the reconnect registers again.
      streams[0]!.end();
      await registrations.until((r) => r.length === 3);
      assert.equal(await messaging.getToken(), "token-3");
    } finally {
      await push.close();
      await fake.close();
      removeDir(dir);
    }
  });

  it("hands an event resent after a reconnect on once, and an initial message once per process", async () => {
    const dir = tempProfile();
    const acks = new Recorder<string>();
    let connections = 0;
    const event = (id: string, kind: "message" | "initial", data: [string, string][]): string =>
      streamEventText({ kind, eventId: id, message: delivered(id, data) });
    const fake = await fakeService((req, res) => {
      if (req.url?.startsWith("/app/v1/events") === true) {
        connections++;
        res.writeHead(200, { "content-type": "text/event-stream" });
        if (connections === 1) {
          res.write(event("e1", "initial", [["route", "/start"]]));
          res.write(event("e2", "message", [["n", "1"]]));
          res.write("event: ready\ndata: {}\n\n");
          // The service went away before it had the acks: it will send both again.
          res.end();
        } else {
          res.write(event("e2", "message", [["n", "1"]]));
          res.write(event("e3", "message", [["n", "2"]]));
          res.write("event: ready\ndata: {}\n\n");
        }
        return;
      }
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
        if (req.url === "/app/v1/ack") for (const id of (JSON.parse(body) as { eventIds: string[] }).eventIds) acks.push(id);
        res.end("{}");
      });
    });
    const push = createDesktopPushClient({ serviceUrl: fake.url, profileDir: dir, dbusAddress: null });
    try {
      await push.pushMessaging.initializeApp(projectOptions);
      const messaging = push.pushMessaging.messaging();
      const got = new Recorder<RemoteMessage>();
      messaging.onMessage((m) => got.push(m));
      const initial = await messaging.getInitialMessage();
      assert.equal(initial?.data.get("route"), "/start");
      assert.equal(await messaging.getInitialMessage(), undefined);
      await got.until((m) => m.length === 2);
      // Every copy is acknowledged, so the service stops resending.
      await acks.until((a) => a.filter((id) => id === "e2").length === 2 && a.includes("e3"));
      assert.deepEqual(got.items.map((m) => m.data.get("n")), ["1", "2"]);
    } finally {
      await push.close();
      await fake.close();
      removeDir(dir);
    }
  });

  it("keeps its record of handed-on events small, and every unconfirmed one on it", () => {
    const dir = tempProfile();
    const file = handedOnRecordFile(dir);
    try {
      const record = new HandedOnRecord(file);
      for (let n = 0; n < 5000; n++) {
        record.add(`e${n}`);
        // Confirmed in batches, as acks come back; the last three never are.
        if (n % 10 === 9) record.confirmed(Array.from({ length: 10 }, (_, i) => `e${n - 9 + i}`).filter((id) => !["e4997", "e4998", "e4999"].includes(id)));
      }
      record.close();
      assert.ok(statSync(file).size < 20_000, `${statSync(file).size} bytes`);
      // A line cut short is no id.
      writeFileSync(file, "\ne7\n", { flag: "a" });
      writeFileSync(file, "e8-cut-sh", { flag: "a" });
      const next = new HandedOnRecord(file);
      // Ids confirmed since the last rewrite may come back too; the service ignores those.
      for (const id of ["e4997", "e4998", "e4999", "e7"]) assert.ok(next.earlier.includes(id), id);
      assert.ok(!next.earlier.includes("e8-cut-sh"));
      next.close();
    } finally {
      removeDir(dir);
    }
  });

  describe("a record it can't read: said once, and a start without it", () => {
    // [what stands in the record's place, how to make it, what the line says it is, whether a record is kept this run]
    const cases: [string, (file: string) => void, RegExp, boolean][] = [
      ["a folder", (file) => mkdirSync(file), /is a folder, not a file/, false],
      ["a link to /dev/zero, which a plain read never finishes", (file) => symlinkSync("/dev/zero", file), /is a character device, not a file/, true],
      ["a FIFO, whose open waits for a writer", (file) => execFileSync("mkfifo", [file]), /is a FIFO, not a file/, true],
      ["60 MB, far more than the app ever writes", (file) => {
          writeFileSync(file, "e1\n");
          truncateSync(file, 60 << 20);
        },
        /holds 62914560 bytes, more than 1048576/, true],
    ];
    for (const [what, make, says, kept] of cases) {
      it(what, () => {
        const dir = tempProfile();
        const file = handedOnRecordFile(dir);
        const logged: string[] = [];
        try {
          make(file);
          const record = new HandedOnRecord(file, (line) => logged.push(line));
          assert.deepEqual(record.earlier, []);
          const [line = ""] = logged;
          assert.ok(line.startsWith(`the record of messages handed on can't be read (${file} `), line);
          assert.match(line, new RegExp(`${says.source}\\): starting without it`));
          record.add("e2");
          record.close();
          if (kept) {
            // A regular file takes the place of what stood there; a link's target is left alone.
            assert.equal(lstatSync(file).isFile(), true);
            assert.deepEqual(new HandedOnRecord(file).earlier, ["e2"]);
            assert.equal(logged.length, 1, logged.join("\n"));
          } else {
            assert.match(logged[1] ?? "", /can't be written \(.*\): this run keeps none/);
            assert.deepEqual(readdirSync(dir), ["push_handed_on"]);
          }
        } finally {
          removeDir(dir);
        }
      });
    }
  });

  it("acknowledges what an earlier process left on record before it opens the stream, a thousand ids at a time", async () => {
    const dir = tempProfile();
    const left = Array.from({ length: 2500 }, (_, n) => `e${String(n).padStart(6, "0")}-0a1b2c3d`);
    writeFileSync(handedOnRecordFile(dir), left.map((id) => `${id}\n`).join(""));
    const requests = new Recorder<string>();
    const acked: string[] = [];
    const sessions = new Set<string>();
    const fake = await fakeService((req, res) => {
      if (req.url?.startsWith("/app/v1/events") === true) {
        requests.push("events");
        sessions.add(new URLSearchParams(req.url.split("?")[1]).get("session") ?? "");
        res.writeHead(200, { "content-type": "text/event-stream" });
        res.write(streamEventText({ kind: "ready" }));
        return;
      }
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
        if (req.url === "/app/v1/ack") {
          const ack = JSON.parse(body) as { session: string; eventIds: string[] };
          requests.push(`ack ${ack.eventIds.length}`);
          sessions.add(ack.session);
          acked.push(...ack.eventIds);
        }
        res.end(req.url === "/app/v1/register" ? '{"token":"t"}' : "{}");
      });
    });
    const push = createDesktopPushClient({ serviceUrl: fake.url, profileDir: dir, dbusAddress: null });
    try {
      await push.pushMessaging.initializeApp(projectOptions);
      await requests.until((r) => r.includes("events"));
      assert.deepEqual(requests.items, ["ack 1000", "ack 1000", "ack 500", "events"]);
      assert.deepEqual(acked, left);
      // Acknowledged as this process's session: the service tells the predecessor's entries by theirs.
      assert.equal(sessions.size, 1);
    } finally {
      await push.close();
      await fake.close();
      removeDir(dir);
    }
  });

  it("sends an acknowledgement the service did not take again while the stream stays up, and takes at most 16 ahead of what is shown", async () => {
    const acks = new Recorder<string>();
    let ackCalls = 0;
    const ids = Array.from({ length: 40 }, (_, i) => `e${i}`);
    const fake = await fakeService((req, res) => {
      if (req.url?.startsWith("/app/v1/events") === true) {
        res.writeHead(200, { "content-type": "text/event-stream" });
        res.write(`${streamEventText({ kind: "ready" })}${ids.map((id) => streamEventText({ kind: "message", eventId: id, message: delivered(id, [["n", id]]) })).join("")}`);
        return;
      }
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
        // The first acknowledgement is cut off, as by a service that resets what it had not read.
        if (req.url === "/app/v1/ack" && ++ackCalls === 1) return void req.socket.destroy();
        if (req.url === "/app/v1/ack") for (const id of (JSON.parse(body) as { eventIds: string[] }).eventIds) acks.push(id);
        res.end("{}");
      });
    });
    const dir = tempProfile();
    const shows: (() => void)[] = [];
    let mostUnshown = 0;
    const channel: PushChannel = new PushChannel({
      serviceUrl: fake.url,
      installation: { installationId: "fAAAAAAAAAAAAAAAAAAAAA", deviceSecret: "x".repeat(43) },
      record: new HandedOnRecord(handedOnRecordFile(dir)),
      onEvent: (event) => {
        if (event.kind !== "message") return;
        const shown = channel.take(event.eventId);
        if (shown !== undefined) shows.push(shown);
        mostUnshown = Math.max(mostUnshown, shows.length);
      },
    });
    let showing = true;
    try {
      channel.connect();
      // Shown one at a time, a turn after another: the channel takes more only as they are shown.
      void (async () => {
        while (showing) {
          shows.shift()?.();
          await new Promise((resolve) => setTimeout(resolve, shows.length === 0 ? 10 : 0));
        }
      })();
      await acks.until((a) => new Set(a).size === ids.length, "every event acknowledged");
      assert.deepEqual([...new Set(acks.items)].sort(), [...ids].sort());
      assert.ok(ackCalls >= 2);
      assert.equal(mostUnshown, 16);
    } finally {
      showing = false;
      await channel.close();
      await fake.close();
      removeDir(dir);
    }
  });

  it("forgets an acknowledged event once no stream can bring it again, and passes over a copy until then", async () => {
    const acks = new Recorder<string>();
    let connections = 0;
    let heldAck: ServerResponse | undefined;
    const good = (id: string): string => streamEventText({ kind: "message", eventId: id, message: delivered(id, [["n", id]]) });
    const fake = await fakeService((req, res) => {
      if (req.url?.startsWith("/app/v1/events") === true) {
        const n = ++connections;
        res.writeHead(200, { "content-type": "text/event-stream" });
        if (n === 1) {
          // Live after ready: a thousand events, each acknowledged and then forgotten.
          res.write(streamEventText({ kind: "ready" }));
          for (let i = 0; i < 1000; i++) res.write(good(`live${i}`));
          res.write(good("e1"));
          return;
        }
        // The stream began before the service answered e1's ack: it still sends e1 again.
        heldAck?.end("{}");
        setTimeout(() => res.write(`${good("e1")}${streamEventText({ kind: "ready" })}`), 50);
        return;
      }
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
        const ids = req.url === "/app/v1/ack" ? (JSON.parse(body) as { eventIds: string[] }).eventIds : [];
        for (const id of ids) acks.push(id);
        if (ids.includes("e1") && heldAck === undefined) {
          // Its answer waits for the next stream; this one ends.
          heldAck = res;
          fake.dropStreams();
          return;
        }
        res.end("{}");
      });
    });
    const handed: string[] = [];
    const dir = tempProfile();
    const channel: PushChannel = new PushChannel({
      serviceUrl: fake.url,
      installation: { installationId: "fAAAAAAAAAAAAAAAAAAAAA", deviceSecret: "x".repeat(43) },
      record: new HandedOnRecord(handedOnRecordFile(dir)),
      onEvent: (event) => {
        if (event.kind !== "message") return;
        handed.push(event.eventId);
        channel.handedOn(event.eventId);
      },
    });
    try {
      channel.connect();
      await acks.until((a) => a.filter((id) => id === "e1").length === 2 && a.filter((id) => id.startsWith("live")).length === 1000);
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(handed.filter((id) => id === "e1").length, 1);
      assert.equal(handed.length, 1001);
      assert.equal(channel.remembered, 0);
    } finally {
      await channel.close();
      await fake.close();
      removeDir(dir);
    }
  });

  it("drops a stream that carries a malformed event and connects again, handing on only well-formed events", async () => {
    const acks = new Recorder<string>();
    const closed = new Recorder<number>();
    let connections = 0;
    const good = (id: string): string => streamEventText({ kind: "message", eventId: id, message: delivered(id, [["n", id]]) });
    const fake = await fakeService((req, res) => {
      if (req.url?.startsWith("/app/v1/events") === true) {
        const n = ++connections;
        req.on("close", () => closed.push(n));
        res.writeHead(200, { "content-type": "text/event-stream" });
        if (n === 1) {
          // The data field is a text, not a list of pairs; the good event behind it waits for the reconnect.
          const broken = { eventId: "e1", message: { ...delivered("e1", []), data: "n=1" } };
          res.write(`id: e1\nevent: message\ndata: ${JSON.stringify(broken)}\n\n${good("e2")}`);
        } else {
          res.write(`${good("e2")}${good("e3")}${streamEventText({ kind: "ready" })}`);
        }
        return;
      }
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
        if (req.url === "/app/v1/ack") for (const id of (JSON.parse(body) as { eventIds: string[] }).eventIds) acks.push(id);
        res.end("{}");
      });
    });
    const events = new Recorder<StreamEvent>();
    const disconnects: (Error | undefined)[] = [];
    const dir = tempProfile();
    const channel: PushChannel = new PushChannel({
      serviceUrl: fake.url,
      installation: { installationId: "fAAAAAAAAAAAAAAAAAAAAA", deviceSecret: "x".repeat(43) },
      record: new HandedOnRecord(handedOnRecordFile(dir)),
      onEvent: (event) => {
        events.push(event);
        if (event.kind === "message") channel.handedOn(event.eventId);
      },
      onDisconnect: (error) => disconnects.push(error),
    });
    try {
      channel.connect();
      await acks.until((a) => a.includes("e3"));
      assert.deepEqual(events.items.map((e) => (e.kind === "message" ? e.eventId : e.kind)), ["e2", "e3", "ready"]);
      // e2 is acknowledged once: it was not handed on from the broken stream.
      assert.deepEqual(acks.items, ["e2", "e3"]);
      // Reported once, as a failure of the stream; the stream itself was closed by the client.
      assert.equal(disconnects.length, 1);
      assert.ok(disconnects[0] instanceof PushChannelError && disconnects[0].method === "events", String(disconnects[0]));
      assert.match(disconnects[0].message, /message\.data/);
      assert.deepEqual(closed.items, [1]);
    } finally {
      await channel.close();
      await fake.close();
      removeDir(dir);
    }
  });

  it("tells the service the window's states one at a time, so the last one is what it keeps", async () => {
    // The first answer is held: a second state sent meanwhile on another socket would overtake it.
    const arrived: string[] = [];
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const fake = await fakeService((req, res) => {
      if (req.method === "GET") {
        res.writeHead(200, { "content-type": "text/event-stream" });
        res.write(streamEventText({ kind: "ready" }));
        return;
      }
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
        if (req.url !== "/app/v1/state") {
          res.end("{}");
          return;
        }
        arrived.push((JSON.parse(body) as { state: string }).state);
        if (arrived.length === 1) void held.then(() => res.end("{}"));
        else res.end("{}");
      });
    });
    const dir = tempProfile();
    const channel = new PushChannel({
      serviceUrl: fake.url,
      installation: { installationId: "fAAAAAAAAAAAAAAAAAAAAA", deviceSecret: "x".repeat(43) },
      record: new HandedOnRecord(handedOnRecordFile(dir)),
      onEvent: () => undefined,
    });
    try {
      const first = channel.setForeground(false);
      const second = channel.setForeground(true);
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.deepEqual(arrived, ["background"]);
      release();
      await Promise.all([first, second]);
      assert.deepEqual(arrived, ["background", "foreground"]);
    } finally {
      await channel.close();
      await fake.close();
      removeDir(dir);
    }
  });

  it("sends the window's state again once the stream is up when it changed while the stream was on its way", async () => {
    // The stream is answered only after the state POST: that POST found no connection to set.
    const seen = new Recorder<string>();
    let ready = (): void => {};
    const fake = await fakeService((req, res) => {
      if (req.method === "GET") {
        seen.push(`stream ${new URLSearchParams((req.url ?? "").split("?")[1] ?? "").get("state") ?? ""}`);
        res.writeHead(200, { "content-type": "text/event-stream" });
        ready = () => res.write(streamEventText({ kind: "ready" }));
        return;
      }
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
        if (req.url === "/app/v1/state") seen.push(`state ${(JSON.parse(body) as { state: string }).state}`);
        res.end("{}");
      });
    });
    const dir = tempProfile();
    const channel = new PushChannel({
      serviceUrl: fake.url,
      installation: { installationId: "fAAAAAAAAAAAAAAAAAAAAA", deviceSecret: "x".repeat(43) },
      record: new HandedOnRecord(handedOnRecordFile(dir)),
      onEvent: () => undefined,
      foreground: false,
    });
    try {
      channel.connect();
      await seen.until((items) => items.includes("stream background"), "the stream opened");
      await channel.setForeground(true);
      ready();
      await seen.until((items) => items.filter((e) => e === "state foreground").length === 2, "the state sent again");
      assert.deepEqual(seen.items, ["stream background", "state foreground", "state foreground"]);
    } finally {
      await channel.close();
      await fake.close();
      removeDir(dir);
    }
  });
});


import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { describe, it } from "node:test";
import { CdpConnection, ProtocolError } from "../../src/devices/desktop/cdp/connection.ts";
import { PipeTransport } from "../../src/devices/desktop/cdp/pipe_transport.ts";

/** A connection over in-memory pipes; the test plays the browser. */
function connect(): {
  connection: CdpConnection;
  sent: () => Record<string, unknown>[];
  reply: (chunk: string | Buffer) => void;
  die: () => void;
} {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  let written = "";
  toBrowser.on("data", (c: Buffer) => {
    written += c.toString("utf8");
  });
  const connection = new CdpConnection(new PipeTransport(toBrowser, fromBrowser));
  return {
    connection,
    sent: () =>
      written
        .split("\0")
        .filter((m) => m !== "")
        .map((m) => JSON.parse(m) as Record<string, unknown>),
    reply: (chunk) => fromBrowser.write(chunk),
    die: () => fromBrowser.destroy(),
  };
}

const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("CDP connection over the pipe", () => {
  it("frames messages by NUL, whole or split across chunks, with the session id", async () => {
    const { connection, sent, reply } = connect();
    const version = connection.browser.send("Browser.getVersion");
    const evaluate = connection.session("S1").send("Runtime.evaluate", { expression: "1" });
    await tick();
    assert.deepEqual(sent(), [
      { id: 1, method: "Browser.getVersion", params: {} },
      { id: 2, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "S1" },
    ]);
    const events: unknown[] = [];
    connection.session("S1").on("Page.loadEventFired", (e) => events.push(e));
    connection.browser.on("Page.loadEventFired", () => events.push("not for the browser session"));
    // Two replies and an event, cut in the middle of a message and of a multi-byte character.
    const text = `{"id":2,"result":{"result":{"type":"string","value":"é"}}}\0{"method":"Page.loadEventFired","params":{"timestamp":1},"sessionId":"S1"}\0{"id":1,"result":{"product":"X"}}\0`;
    const bytes = Buffer.from(text);
    const cut = bytes.indexOf(Buffer.from("é")) + 1;
    reply(bytes.subarray(0, cut));
    reply(bytes.subarray(cut));
    assert.deepEqual(await evaluate, { result: { type: "string", value: "é" } });
    assert.deepEqual(await version, { product: "X" });
    assert.deepEqual(events, [{ timestamp: 1 }]);
  });

  it("fails a call with a ProtocolError naming the method, its stack at the caller", async () => {
    const { connection, reply } = connect();
    async function callerOfNavigate(): Promise<unknown> {
      return connection.session("S").send("Page.navigate", { url: "x" });
    }
    const failed = callerOfNavigate();
    reply(`{"id":1,"error":{"code":-32000,"message":"Cannot navigate","data":"to x"}}\0`);
    await assert.rejects(failed, (error: unknown) => {
      assert.ok(error instanceof ProtocolError);
      assert.equal(error.method, "Page.navigate");
      assert.equal(error.message, "Page.navigate: Cannot navigate (to x)");
      assert.match(error.stack ?? "", /callerOfNavigate/);
      return true;
    });
  });

  it("rejects pending and later calls and settles `closed` when the browser goes", async () => {
    const { connection, die } = connect();
    let told = 0;
    connection.onClose(() => told++);
    const pending = connection.browser.send("Browser.getVersion");
    die();
    await assert.rejects(pending, { name: "ProtocolError", message: "Browser.getVersion: the browser has closed" });
    await connection.closed;
    assert.equal(told, 1);
    assert.ok(connection.isClosed);
    await assert.rejects(connection.browser.send("Target.getTargets"), ProtocolError);
  });
});

/*
 * Drives CdpConnection over two in-memory streams while the tests write the browser's side as raw
 * protocol text. Messages are JSON ended by a NUL. Replies find their call by id, and events find
 * their listeners by session id. Ids start at 1 on each connection and follow the order of
 * sending, so the ids written into the replies hold only while a test's calls keep their order.
 * The cases cover framing, the error a failed call rejects with, and how a detach, a crash or the
 * browser's exit settles pending calls.
 */
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { describe, it } from "node:test";
import { CdpConnection } from "../../../../src/devices/desktop/chromium/cdp/connection.ts";
import { isSessionClosedError, ProtocolError } from "../../../../src/devices/desktop/chromium/cdp/protocol_error.ts";
import { PipeTransport } from "../../../../src/devices/desktop/chromium/cdp/pipe_transport.ts";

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
    // Parses all that was written since the connection opened, so a second call returns the
    // earlier messages again. The NUL that ends a message leaves an empty last piece after the
    // split, which would make JSON.parse throw if it were kept.
    sent: () =>
      written
        .split("\0")
        .filter((m) => m !== "")
        .map((m) => JSON.parse(m) as Record<string, unknown>),
    reply: (chunk) => fromBrowser.write(chunk),
    die: () => fromBrowser.destroy(),
  };
}

/**
 * Resolves in a later phase of the event loop, which gives chunks queued in the pipes a chance to
 * be delivered first. Tests use it where there is no promise of the connection's own to wait for.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("CDP connection over the pipe", () => {
  it("frames messages by NUL, whole or split across chunks, with the session id", async () => {
    const { connection, sent, reply } = connect();
    const version = connection.browser.send("Browser.getVersion");
    const evaluate = connection.session("S1").send("Runtime.evaluate", { expression: "1" });
    await tick();
    // Ids are counted over the whole connection, not per session: the browser's call gets 1 and
    // the call in S1 gets 2. A call without parameters still goes out with an empty params object,
    // and the browser's own session sends no sessionId key.
    assert.deepEqual(sent(), [
      { id: 1, method: "Browser.getVersion", params: {} },
      { id: 2, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "S1" },
    ]);
    const events: unknown[] = [];
    connection.session("S1").on("Page.loadEventFired", (e) => events.push(e));
    // The event below is marked S1. Were it handed to the browser session as well, this string
    // would show up in `events` and fail the last comparison.
    connection.browser.on("Page.loadEventFired", () => events.push("not for the browser session"));
    // Two replies and an event, cut in the middle of a message and of a multi-byte character.
    const text = `{"id":2,"result":{"result":{"type":"string","value":"é"}}}\0{"method":"Page.loadEventFired","params":{"timestamp":1},"sessionId":"S1"}\0{"id":1,"result":{"product":"X"}}\0`;
    const bytes = Buffer.from(text);
    // In UTF-8 "é" takes two bytes, so one past its start falls between them. Decoding each chunk
    // by itself would turn the halves into replacement characters, and the value would no longer
    // match.
    const cut = bytes.indexOf(Buffer.from("é")) + 1;
    reply(bytes.subarray(0, cut));
    reply(bytes.subarray(cut));
    // The replies come in reverse, id 2 before id 1, so matching by arrival would swap the
    // results. The event lies between the two replies, so it has been handled once `version`
    // resolves.
    assert.deepEqual(await evaluate, { result: { type: "string", value: "é" } });
    assert.deepEqual(await version, { product: "X" });
    assert.deepEqual(events, [{ timestamp: 1 }]);
  });

  it("fails a call with a ProtocolError naming the method, its stack at the caller", async () => {
    const { connection, reply } = connect();
    // The name matters, since the stack is searched for it. The reply is handled after this
    // function has returned, so the name can only be there if the stack was taken when the call
    // was sent.
    async function callerOfNavigate(): Promise<unknown> {
      return connection.session("S").send("Page.navigate", { url: "x" });
    }
    const failed = callerOfNavigate();
    // The reply names no session although the call was made in S: the id alone finds it. The
    // error's `data` ends up in parentheses behind the message.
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
    await assert.rejects(pending, { name: "ProtocolError", kind: "closed", message: "Browser.getVersion: the browser has closed" });
    await connection.closed;
    assert.equal(told, 1);
    assert.ok(connection.isClosed);
    // A call after the close has to return a rejected promise. If send threw by itself, the throw
    // would come before assert.rejects was entered and fail the test; if it stayed pending, the
    // test would never finish.
    await assert.rejects(connection.browser.send("Target.getTargets"), ProtocolError);
  });
});

describe("kinds of protocol failure", () => {
  /** How the call settled: its value, or its error's kind and code and whether it counts as the session gone. */
  const outcome = (call: Promise<unknown>): Promise<unknown> =>
    call.then(
      (value) => ({ value }),
      (error: unknown) =>
        error instanceof ProtocolError
          ? { kind: error.kind, code: error.code, gone: isSessionClosedError(error) }
          : { thrown: error },
    );

  it("tells an error answer from a session gone, by the answer's code and by detach or crash", async () => {
    const { connection, reply } = connect();
    const [s1, s2, s3] = [connection.session("S1"), connection.session("S2"), connection.session("S3")];
    // The list's order sets the ids: S1 has 1 and 2, S2 has 3, S3 has 4 and the browser has 5.
    // Wrapping each call at once means its rejection is handled from the start, and Promise.all
    // receives a plain value for failures too.
    const results = [
      outcome(s1.send("Fetch.continueRequest", { requestId: "r" })),
      outcome(s1.send("Runtime.evaluate", { expression: "1" })),
      outcome(s2.send("Runtime.evaluate", { expression: "2" })),
      outcome(s3.send("Runtime.evaluate", { expression: "3" })),
      outcome(connection.browser.send("Browser.getVersion")),
    ];
    await tick();
    reply(`{"id":1,"error":{"code":-32602,"message":"Invalid InterceptionId."},"sessionId":"S1"}\0`);
    // Code -32001 counts as the session being gone, where -32602 above is an ordinary refusal that
    // leaves S1 usable.
    reply(`{"id":2,"error":{"code":-32001,"message":"Session with given id not found."}}\0`);
    // S3 crashes, then both S2 and S3 detach with a call pending; the browser's own call is left alone.
    reply(`{"method":"Inspector.targetCrashed","params":{},"sessionId":"S3"}\0`);
    reply(`{"method":"Target.detachedFromTarget","params":{"sessionId":"S2"}}\0`);
    // This detach arrives under S2, which was itself detached one message earlier. The crash has
    // already settled S3's call, so its result stays "crashed" and does not become "closed".
    reply(`{"method":"Target.detachedFromTarget","params":{"sessionId":"S3"},"sessionId":"S2"}\0`);
    reply(`{"id":5,"result":{"product":"X"}}\0`);
    assert.deepEqual(await Promise.all(results), [
      { kind: "error", code: -32602, gone: false },
      { kind: "closed", code: -32001, gone: true },
      { kind: "closed", code: undefined, gone: true },
      { kind: "crashed", code: undefined, gone: true },
      { value: { product: "X" } },
    ]);
  });

  it("fails a crashed renderer's calls at the crash, and those sent until it runs again as crashed", async () => {
    const { connection, reply } = connect();
    const page = connection.session("S1");
    const pending = outcome(page.send("Runtime.evaluate", { expression: "1" }));
    const other = outcome(connection.session("S2").send("Runtime.evaluate", { expression: "2" }));
    await tick();
    reply(`{"method":"Inspector.targetCrashed","params":{},"sessionId":"S1"}\0`);
    // Sent while crashed: the browser fails it once a navigation gives the page a renderer again.
    const whileCrashed = outcome(page.send("Runtime.evaluate", { expression: "3" }));
    await tick();
    reply(`{"method":"Inspector.targetReloadedAfterCrash","params":{},"sessionId":"S1"}\0`);
    // The answer comes after the reload event, so the session's state at this moment no longer
    // says "crashed". Its code does not tell either: id 4 below fails with the same -32000 and
    // must come out as a plain error.
    reply(`{"id":3,"error":{"code":-32000,"message":"Target crashed"},"sessionId":"S1"}\0`);
    // Running again: an error answer is the browser's own once more.
    const after = outcome(page.send("Runtime.evaluate", { expression: "4" }));
    await tick();
    reply(`{"id":4,"error":{"code":-32000,"message":"Cannot find context"},"sessionId":"S1"}\0`);
    reply(`{"id":2,"result":{"result":{"type":"number","value":2}},"sessionId":"S2"}\0`);
    assert.deepEqual(await Promise.all([pending, whileCrashed, after, other]), [
      { kind: "crashed", code: undefined, gone: true },
      { kind: "crashed", code: -32000, gone: true },
      { kind: "error", code: -32000, gone: false },
      { value: { result: { type: "number", value: 2 } } },
    ]);
  });

  it("forgets a detached session's listeners, and only its own", async () => {
    const { connection, reply } = connect();
    const heard: string[] = [];
    connection.session("S2").on("Page.loadEventFired", () => heard.push("S2"));
    // "S22" begins with "S2", so dropping listeners by a bare prefix of the session id would
    // silence this one too.
    connection.session("S22").on("Page.loadEventFired", () => heard.push("S22"));
    // The detach itself still reaches the parent's listener.
    connection.session("S1").on("Target.detachedFromTarget", ({ sessionId }) => heard.push(`detached ${sessionId}`));
    const load = (session: string): void => reply(`{"method":"Page.loadEventFired","params":{"timestamp":1},"sessionId":"${session}"}\0`);
    load("S2");
    reply(`{"method":"Target.detachedFromTarget","params":{"sessionId":"S2"},"sessionId":"S1"}\0`);
    // S2 is detached by now, so this second load must add nothing to `heard`; S22's load after it
    // must still be heard.
    load("S2");
    load("S22");
    await tick();
    assert.deepEqual(heard, ["S2", "detached S2", "S22"]);
  });

  it("sendMayFail resolves undefined only when the session is gone", async () => {
    const { connection, reply, die } = connect();
    const page = connection.session("S1");
    const answered = outcome(page.sendMayFail("Runtime.evaluate", { expression: "1" }));
    const refused = outcome(page.sendMayFail("Fetch.failRequest", { requestId: "r", errorReason: "Aborted" }));
    const gone = outcome(connection.session("S2").sendMayFail("Runtime.evaluate", { expression: "2" }));
    // Browser.close gets no reply in this test. The end of the pipe settles it, and sendMayFail
    // turns that into undefined, as it does for S2's detach; the refusal with -32602 still
    // rejects.
    const closing = outcome(connection.browser.sendMayFail("Browser.close"));
    await tick();
    reply(`{"id":1,"result":{"result":{"type":"number","value":1}}}\0`);
    reply(`{"id":2,"error":{"code":-32602,"message":"Invalid InterceptionId."},"sessionId":"S1"}\0`);
    reply(`{"method":"Target.detachedFromTarget","params":{"sessionId":"S2"}}\0`);
    die();
    assert.deepEqual(await Promise.all([answered, refused, gone, closing]), [
      { value: { result: { type: "number", value: 1 } } },
      { kind: "error", code: -32602, gone: false },
      { value: undefined },
      { value: undefined },
    ]);
  });
});

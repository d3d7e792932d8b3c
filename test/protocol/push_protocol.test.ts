/*
 * Checks both directions of the push protocol: events are written as stream text and read back,
 * and malformed ones have to be refused with an error that names the member at fault. One sample
 * message serves nearly all the event cases, and two helpers turn it into JSON text with single
 * members changed, dropped or written by hand. Some cases go through readStreamBlock with a whole
 * block, others hand parsed data straight to checkStreamEvent. The last group makes device
 * credentials, writes them as an authorization header and reads them back.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { DeliveredMessage, StreamEvent } from "../../protocol/push_protocol.ts";
import {
  checkStreamEvent,
  deviceAuthorization,
  installationIdPattern,
  newDeviceSecret,
  newInstallationId,
  PushProtocolError,
  readDeviceAuthorization,
  readStreamBlock,
  streamEventText,
} from "../../protocol/push_protocol.ts";

/**
 * The data is a list of pairs with keys chosen to go wrong in a plain object: "1" would move to
 * the front, and assigning "__proto__" would not make a key. As pairs, all three keep their place.
 */
const message: DeliveredMessage = {
  messageId: "0:1%ab",
  from: "111111111111",
  sentTime: 1700000000000,
  data: [["route", "/news/42"], ["__proto__", "x"], ["1", "a"]],
  notification: { title: "Hello", body: "World" },
  collapseKey: undefined,
  ttlSeconds: 2419200,
  priority: "HIGH",
};

/** The message as JSON text with some members replaced; undefined drops one. */
function messageWith(changes: Record<string, unknown>): string {
  // JSON.stringify leaves out members that are undefined, which is how a change to undefined drops
  // one. The sample's own collapseKey is therefore absent from the text unless a case sets it.
  return JSON.stringify({ ...message, ...changes });
}

/** The message as JSON text with this notification text, written as is so that a "__proto__" key survives. */
function notificationText(notification: string): string {
  // In an object literal, "__proto__" sets the prototype instead of making a key, so
  // JSON.stringify would never write it. An empty notification is put in as a placeholder and then
  // replaced in the finished text.
  return messageWith({ notification: {} }).replace(`"notification":{}`, `"notification":${notification}`);
}

describe("stream events", () => {
  it("read back as they were written, for every kind", () => {
    const events: StreamEvent[] = [
      { kind: "message", eventId: "e000001-aa", message },
      { kind: "opened", eventId: "e000002-aa", message: { ...message, notification: undefined, collapseKey: "score" } },
      { kind: "initial", eventId: "e000003-aa", message },
      { kind: "tap", eventId: "e000004-aa", notificationId: -7, payload: "/news/1" },
      { kind: "tap", eventId: "e000005-aa", notificationId: 0, payload: undefined },
      { kind: "tray", entryId: "t000006-aa", message },
      { kind: "ready" },
      { kind: "revoked" },
    ];
    for (const event of events) {
      const text = streamEventText(event);
      // A blank line ends an event in the stream, so it may stand at the end only. One inside
      // would cut the event in two for the reader.
      assert.ok(text.endsWith("\n\n") && !text.slice(0, -2).includes("\n\n"), `one block: ${text}`);
      // The reader takes a block without its closing blank line. The comparison is strict, so a
      // member left out of the JSON, such as collapseKey or a tap's payload, has to come back as a
      // key holding undefined.
      assert.deepEqual(readStreamBlock(text.slice(0, -2)), event);
    }
  });

  it("a block of comments only carries no event", () => {
    assert.equal(readStreamBlock(": keep-alive"), undefined);
  });

  it("keeps a __proto__ key as an own key, never as a prototype", () => {
    // Parsing from text matters here, since JSON.parse makes "__proto__" an ordinary own key, and
    // the copy made by the check must keep it one.
    const text = `{"eventId":"e1","message":${notificationText(`{"__proto__":"x","title":"t"}`)}}`;
    const event = checkStreamEvent("message", JSON.parse(text) as unknown);
    assert.ok(event.kind === "message");
    const notification = event.message.notification ?? {};
    assert.equal(Object.getPrototypeOf(notification), Object.prototype);
    // Assigning the text "x" to "__proto__" does nothing and raises no error, so a careless copy
    // would pass the prototype check above and be caught here, with only the title left.
    assert.deepEqual(Object.entries(notification), [["__proto__", "x"], ["title", "t"]]);
    assert.deepEqual(event.message.data, message.data);
  });

  it("copies only the protocol's members", () => {
    // There is an unknown member at both levels, one beside the entry id and one inside the
    // message. Neither is an error; both must be gone from the result.
    const event = checkStreamEvent("tray", JSON.parse(`{"entryId":"t1","extra":1,"message":${messageWith({ extra: true })}}`) as unknown);
    assert.deepEqual(event, { kind: "tray", entryId: "t1", message });
  });

  describe("malformed events are protocol errors naming what is wrong", () => {
    const cases: [why: string, kind: string, data: string, error: RegExp][] = [
      ["no message", "message", `{"eventId":"e1"}`, /message must be an object, got nothing/],
      // JSON.parse makes "__proto__" an own key; a copy by assignment would have made it the prototype.
      ["the message only under __proto__", "opened", `{"eventId":"e1","__proto__":{"message":${messageWith({})}}}`, /message must be an object/],
      ["the event id only under __proto__", "message", `{"__proto__":{"eventId":"e1"},"message":${messageWith({})}}`, /eventId must be a text, got nothing/],
      ["a numeric event id", "initial", `{"eventId":1,"message":${messageWith({})}}`, /eventId must be a text, got 1/],
      ["a message that is a list", "message", `{"eventId":"e1","message":[]}`, /message must be an object/],
      ["data as an object, as FCM's send request has it", "message", `{"eventId":"e1","message":${messageWith({ data: { a: "1" } })}}`, /message\.data must be a list of pairs/],
      ["a data pair of three", "message", `{"eventId":"e1","message":${messageWith({ data: [["a", "1", "2"]] })}}`, /message\.data\[0\] must be a pair of texts/],
      ["a numeric data value", "message", `{"eventId":"e1","message":${messageWith({ data: [["a", "1"], ["b", 2]] })}}`, /message\.data\[1\]/],
      ["a null notification", "message", `{"eventId":"e1","message":${messageWith({ notification: null })}}`, /message\.notification must be an object, got null/],
      ["a numeric title", "message", `{"eventId":"e1","message":${messageWith({ notification: { title: 5 } })}}`, /message\.notification\.title must be a text/],
      ["an object under a notification's __proto__", "message", `{"eventId":"e1","message":${notificationText(`{"__proto__":{"title":"x"}}`)}}`, /message\.notification\.__proto__ must be a text/],
      ["no message id", "message", `{"eventId":"e1","message":${messageWith({ messageId: undefined })}}`, /message\.messageId must be a text, got nothing/],
      ["a sent time as text", "message", `{"eventId":"e1","message":${messageWith({ sentTime: "1700000000000" })}}`, /message\.sentTime must be a number/],
      ["no time to live", "message", `{"eventId":"e1","message":${messageWith({ ttlSeconds: undefined })}}`, /message\.ttlSeconds must be a number/],
      ["an unknown priority", "message", `{"eventId":"e1","message":${messageWith({ priority: "URGENT" })}}`, /message\.priority must be NORMAL or HIGH/],
      ["a numeric collapse key", "message", `{"eventId":"e1","message":${messageWith({ collapseKey: 3 })}}`, /message\.collapseKey must be a text/],
      ["a tray entry without its id", "tray", `{"message":${messageWith({})}}`, /entryId must be a text/],
      ["a tap on a notification id as text", "tap", `{"eventId":"e1","notificationId":"3"}`, /notificationId must be an integer, got "3"/],
      ["a tap on a fractional notification id", "tap", `{"eventId":"e1","notificationId":1.5}`, /notificationId must be an integer/],
      ["a tap with a numeric payload", "tap", `{"eventId":"e1","notificationId":1,"payload":7}`, /payload must be a text/],
      ["data that is not an object", "ready", `[]`, /data must be an object/],
      ["null data", "revoked", `null`, /data must be an object, got null/],
      ["an unknown kind", "surprise", `{"eventId":"e1"}`, /surprise event: unknown kind/],
      ["data that is not JSON", "message", `{"eventId":`, /data is not JSON/],
    ];
    // The patterns name the path to the member, with list positions counted from 0: in the row
    // with a numeric data value the first pair is good, so the error has to name message.data[1].
    for (const [why, kind, data, error] of cases) {
      it(why, () => {
        // The whole block is read, not just its data, so that text which is not JSON ends in the
        // same kind of error as a wrong member. The checks sit in a function because the error's
        // class, kind and message all count, and assert.throws needs it to return true.
        assert.throws(() => readStreamBlock(`event: ${kind}\ndata: ${data}`), (thrown: unknown) => {
          assert.ok(thrown instanceof PushProtocolError, String(thrown));
          // The error carries the event's name as it was received, even one the protocol does not
          // know, such as "surprise".
          assert.equal(thrown.kind, kind);
          assert.match(thrown.message, error);
          return true;
        });
      });
    }
  });
});

describe("device credentials", () => {
  it("make ids and secrets the service accepts, in the Device scheme", () => {
    // Both values are made anew on each run, so the test holds the makers to the format the reader
    // accepts, not to one fixed example.
    const credentials = { installationId: newInstallationId(), deviceSecret: newDeviceSecret() };
    assert.match(credentials.installationId, installationIdPattern);
    assert.deepEqual(readDeviceAuthorization(deviceAuthorization(credentials)), credentials);
  });

  it("refuse other schemes and short secrets", () => {
    // Apart from the missing and the empty header, each is wrong in one way: another scheme, a
    // secret of 31 characters, an id with a space in it. The first and last of these carry a
    // secret of 43 characters, so its length is not why they are refused.
    for (const header of [undefined, "", `Bearer fAAAAAAAAAAAAAAAAAAAAA:${"x".repeat(43)}`, `Device fAAAAAAAAAAAAAAAAAAAAA:${"x".repeat(31)}`, `Device a b:${"x".repeat(43)}`]) {
      // A header that can't be read gives undefined rather than an exception.
      assert.equal(readDeviceAuthorization(header), undefined, String(header));
    }
  });
});

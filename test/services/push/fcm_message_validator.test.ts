import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { validateSendRequest } from "../../../services/push/fcm_message_validator.ts";
import { parseOrderedJson } from "../../../services/push/ordered_json.ts";

const token = "fAbCdEfGhIjKlMnOpQrStU:APA91b0123456789abcdefghijklmnop";
const fcmErrorType = "type.googleapis.com/google.firebase.fcm.v1.FcmError";
const badRequestType = "type.googleapis.com/google.rpc.BadRequest";

function body(message: Record<string, unknown>, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ ...extra, message: { token, ...message } });
}

interface Refusal {
  readonly why: string;
  readonly request: string;
  readonly message: string | RegExp;
  /** The FcmError code, or undefined when the API front end refuses before FCM sees it. */
  readonly errorCode: string | undefined;
  readonly field: string | undefined;
}

const refusals: readonly Refusal[] = [
  // Not JSON at all.
  { why: "non-JSON body", request: "token=abc", message: /^Invalid JSON payload received\./, errorCode: undefined, field: undefined },
  // A top-level name outside SendMessageRequest.
  { why: "unknown top-level name", request: JSON.stringify({ message: { token }, dry_run: true }), message: 'Invalid JSON payload received. Unknown name "dry_run": Cannot find field.', errorCode: undefined, field: undefined },
  // Names are checked at every depth, with the path the real API gives.
  { why: "unknown nested name", request: body({ android: { notification: { colour: "#ff0000" } } }), message: `Invalid JSON payload received. Unknown name "colour" at 'message.android.notification': Cannot find field.`, errorCode: undefined, field: "message.android.notification" },
  // Data values are strings only; the field names the entry's position.
  { why: "numeric data value", request: body({ data: { a: "1", b: 2 } }), message: "Invalid value at 'message.data[1].value' (TYPE_STRING), 2", errorCode: undefined, field: "message.data[1].value" },
  // A string field given a number.
  { why: "numeric title", request: body({ notification: { title: 42 } }), message: "Invalid value at 'message.notification.title' (TYPE_STRING), 42", errorCode: undefined, field: "message.notification.title" },
  // validate_only must be a JSON boolean, not a string.
  { why: "string validate_only", request: body({}, { validate_only: "yes" }), message: `Invalid value at 'validate_only' (TYPE_BOOL), "yes"`, errorCode: undefined, field: "validate_only" },
  // Enum values are the proto names.
  { why: "unknown priority", request: body({ android: { priority: "URGENT" } }), message: `Invalid value at 'message.android.priority' (type.googleapis.com/google.firebase.fcm.v1.AndroidMessagePriority), "URGENT"`, errorCode: undefined, field: "message.android.priority" },
  // Duration text needs the trailing "s" ...
  { why: "ttl without unit", request: body({ android: { ttl: "3600" } }), message: `Invalid value at 'message.android.ttl' (type.googleapis.com/google.protobuf.Duration), "3600"`, errorCode: undefined, field: "message.android.ttl" },
  // ... and at most nine fractional digits.
  { why: "ttl with ten fractional digits", request: body({ android: { ttl: "1.0123456789s" } }), message: /^Invalid value at 'message.android.ttl'/, errorCode: undefined, field: "message.android.ttl" },
  // Four weeks is the longest an FCM message may wait.
  { why: "ttl beyond 28 days", request: body({ android: { ttl: "2419200.000000001s" } }), message: /TTL must not exceed 2419200s/, errorCode: "INVALID_ARGUMENT", field: "message.android.ttl" },
  // No target.
  { why: "no recipient", request: JSON.stringify({ message: { notification: { title: "x" } } }), message: "Recipient of the message is not set.", errorCode: "INVALID_ARGUMENT", field: "message" },
  // token, topic and condition are one oneof.
  { why: "token and topic", request: body({ topic: "news" }), message: "Invalid value at 'message' (oneof), oneof field 'target' is already set. Cannot set 'topic'", errorCode: undefined, field: "message" },
  // This service delivers to tokens only.
  { why: "topic target", request: JSON.stringify({ message: { topic: "news" } }), message: /registration tokens only; topic/, errorCode: "INVALID_ARGUMENT", field: "message.topic" },
  { why: "condition target", request: JSON.stringify({ message: { condition: "'a' in topics" } }), message: /registration tokens only; condition/, errorCode: "INVALID_ARGUMENT", field: "message.condition" },
  // name is output only.
  { why: "name on send", request: body({ name: "projects/p/messages/1" }), message: /name must not be set/, errorCode: "INVALID_ARGUMENT", field: "message.name" },
  // Characters outside FCM's token alphabet.
  { why: "token with a space", request: JSON.stringify({ message: { token: "not a token at all, clearly" } }), message: "The registration token is not a valid FCM registration token", errorCode: "INVALID_ARGUMENT", field: "message.token" },
  { why: "empty token", request: JSON.stringify({ message: { token: "" } }), message: "The registration token is not a valid FCM registration token", errorCode: "INVALID_ARGUMENT", field: "message.token" },
  // Reserved data keys, top level and in the android block; the prefixes match case-insensitively.
  { why: "data key from", request: body({ data: { from: "x" } }), message: "Invalid data payload key: from", errorCode: "INVALID_ARGUMENT", field: "message.data" },
  { why: "data key message_type", request: body({ data: { message_type: "x" } }), message: "Invalid data payload key: message_type", errorCode: "INVALID_ARGUMENT", field: "message.data" },
  { why: "data key google.", request: body({ data: { "Google.sent_time": "x" } }), message: "Invalid data payload key: Google.sent_time", errorCode: "INVALID_ARGUMENT", field: "message.data" },
  { why: "android data key gcm.", request: body({ android: { data: { "gcm.n.e": "1" } } }), message: "Invalid data payload key: gcm.n.e", errorCode: "INVALID_ARGUMENT", field: "message.android.data" },
  // Android colours are #RRGGBB.
  { why: "colour without #", request: body({ android: { notification: { color: "ff0000" } } }), message: "color must be in the form #RRGGBB", errorCode: "INVALID_ARGUMENT", field: "message.android.notification.color" },
  // 4096 bytes of data and notification together; multi-byte characters count as bytes.
  { why: "payload over 4096 bytes", request: body({ notification: { title: "t" }, data: { k: "é".repeat(2048) } }), message: "Android message is too big", errorCode: "INVALID_ARGUMENT", field: undefined },
];

describe("the send request validator refuses as the FCM v1 API does", () => {
  for (const row of refusals) {
    it(row.why, () => {
      const result = validateSendRequest(row.request);
      assert.equal(result.ok, false);
      if (result.ok) return;
      const { httpStatus, body: answer } = result.error;
      assert.equal(httpStatus, 400);
      assert.equal(answer.error.code, 400);
      assert.equal(answer.error.status, "INVALID_ARGUMENT");
      if (typeof row.message === "string") assert.equal(answer.error.message, row.message);
      else assert.match(answer.error.message, row.message);
      const details = answer.error.details ?? [];
      const fcm = details.find((d) => d["@type"] === fcmErrorType);
      assert.equal(fcm?.["errorCode"], row.errorCode);
      const bad = details.find((d) => d["@type"] === badRequestType) as { fieldViolations: { field?: string; description: string }[] } | undefined;
      if (row.field !== undefined) assert.equal(bad?.fieldViolations[0]?.field, row.field);
      // Nothing in the answer but the documented keys.
      for (const d of details) assert.ok(d["@type"] === fcmErrorType || d["@type"] === badRequestType);
    });
  }

  it("reports every violation of one request, one line each", () => {
    const result = validateSendRequest(body({ notification: { title: 1, body: 2 } }));
    assert.equal(result.ok, false);
    if (result.ok) return;
    assert.equal(result.error.body.error.message.split("\n").length, 2);
  });
});

describe("the send request validator accepts", () => {
  it("exactly 4096 bytes, and camelCase names as proto JSON allows", () => {
    const result = validateSendRequest(body({ notification: { title: "ab" }, data: { k: "x".repeat(4093) }, android: { collapseKey: "c", directBootOk: true } }));
    assert.equal(result.ok, true);
    if (!result.ok) return;
    assert.equal(result.request.message.collapseKey, "c");
    assert.equal(result.request.message.directBootOk, true);
  });

  it("a 28-day ttl with nine fractional digits of zero", () => {
    const result = validateSendRequest(body({ android: { ttl: "2419200.000000000s", priority: "HIGH" } }));
    assert.equal(result.ok, true);
    if (result.ok) assert.equal(result.request.message.ttlSeconds, 2419200);
  });

  it("keeps data keys in arrival order, integer-like keys and __proto__ included", () => {
    const result = validateSendRequest(`{"message":{"token":"${token}","data":{"b":"1","10":"2","__proto__":"3","2":"4","a":"5"}}}`);
    assert.equal(result.ok, true);
    if (!result.ok) return;
    assert.deepEqual(result.request.message.data.map(([k]) => k), ["b", "10", "__proto__", "2", "a"]);
  });

  it("lets the android block override: android.data replaces data, android title and body win", () => {
    const result = validateSendRequest(
      body({
        notification: { title: "top title", body: "top body", image: "https://brindlewyck.example/i.png" },
        data: { route: "/top" },
        android: { data: { route: "/android" }, notification: { title: "android title", channel_id: "c1", tag: "t" } },
      }),
    );
    assert.equal(result.ok, true);
    if (!result.ok) return;
    const m = result.request.message;
    assert.deepEqual(m.data, [["route", "/android"]]);
    assert.equal(m.notification?.title, "android title");
    assert.equal(m.notification?.body, "top body");
    assert.equal(m.notification?.image, "https://brindlewyck.example/i.png");
    assert.equal(m.notification?.channelId, "c1");
  });

  it("takes an empty android.data as absent, since a proto map has no presence", () => {
    const result = validateSendRequest(body({ data: { route: "/top" }, android: { data: {} } }));
    assert.equal(result.ok, true);
    if (result.ok) assert.deepEqual(result.request.message.data, [["route", "/top"]]);
  });

  it("treats null members as unset and takes webpush and apns blocks without effect", () => {
    const result = validateSendRequest(body({ notification: null, apns: { headers: { "apns-priority": "10" } }, webpush: {} }, { validate_only: true }));
    assert.equal(result.ok, true);
    if (!result.ok) return;
    assert.equal(result.request.validateOnly, true);
    assert.equal(result.request.message.notification, undefined);
  });
});

describe("the ordered JSON reader", () => {
  const cases: readonly [string, string][] = [
    // Trailing comma: JSON forbids it.
    ['{"a":1,}', "trailing comma"],
    // Single quotes are not JSON strings.
    ["{'a':1}", "single quotes"],
    // Raw control characters must be escaped.
    ['"a\nb"', "raw newline in a string"],
    // Leading zeros are not JSON numbers.
    ["01", "leading zero"],
    // Anything after the value.
    ['{"a":1} x', "trailing text"],
  ];
  for (const [text, why] of cases) {
    it(`refuses ${why}`, () => {
      assert.throws(() => parseOrderedJson(text), SyntaxError);
    });
  }

  it("reads escapes and keeps a __proto__ member as data", () => {
    const value = parseOrderedJson('{"__proto__":{"x":"\\u00e9\\n"},"k":[true,null,-1.5e2]}');
    assert.ok(value instanceof Map);
    const inner = value.get("__proto__");
    assert.ok(inner instanceof Map);
    assert.equal(inner.get("x"), "é\n");
    assert.deepEqual(value.get("k"), [true, null, -150]);
    assert.equal(Object.getPrototypeOf(value), Map.prototype);
  });
});

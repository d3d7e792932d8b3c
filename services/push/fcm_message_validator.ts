/**
 * Reads a `messages:send` request body the way the FCM HTTP v1 API does: proto-JSON field
 * names (snake_case or lowerCamelCase), unknown names refused, typed values, then FCM's own
 * rules (one target, reserved data keys, TTL, payload size).
 */

import type { FcmErrorAnswer, FieldViolation } from "./fcm_errors.ts";
import { invalidArgument, invalidPayload } from "./fcm_errors.ts";
import type { JsonValue } from "./ordered_json.ts";
import { isJsonObject, parseOrderedJson } from "./ordered_json.ts";
import { errorText } from "../../src/platform/error_text.ts";

/** What a device receives: the effective fields after the android block has overridden the top level. */
export interface ValidatedMessage {
  readonly token: string;
  /** In arrival order. */
  readonly data: readonly (readonly [string, string])[];
  readonly notification: DeliveredNotification | undefined;
  readonly collapseKey: string | undefined;
  readonly priority: "NORMAL" | "HIGH";
  readonly ttlSeconds: number;
  readonly restrictedPackageName: string | undefined;
  readonly directBootOk: boolean;
}

export interface DeliveredNotification {
  readonly title: string | undefined;
  readonly body: string | undefined;
  readonly image: string | undefined;
  readonly channelId: string | undefined;
  readonly tag: string | undefined;
  readonly clickAction: string | undefined;
  readonly icon: string | undefined;
  readonly color: string | undefined;
  readonly sound: string | undefined;
}

export interface SendRequest {
  readonly validateOnly: boolean;
  readonly message: ValidatedMessage;
}

export type ValidationResult = { readonly ok: true; readonly request: SendRequest } | { readonly ok: false; readonly error: FcmErrorAnswer };

export const maxPayloadBytes = 4096;
export const maxTtlSeconds = 2_419_200;
const defaultTtlSeconds = maxTtlSeconds;
const tokenPattern = /^[A-Za-z0-9_:-]{20,4096}$/;

type Spec =
  | { readonly kind: "string" | "bool" | "int" | "duration" | "timestamp" | "stringMap" | "stringList" | "durationList" | "opaque" }
  | { readonly kind: "enum"; readonly type: string; readonly values: readonly string[] }
  | { readonly kind: "object"; readonly type: string; readonly fields: Readonly<Record<string, Spec>> };

const S = { kind: "string" } as const;
const B = { kind: "bool" } as const;

const color: Spec = {
  kind: "object",
  type: "google.type.Color",
  fields: { red: { kind: "int" }, green: { kind: "int" }, blue: { kind: "int" }, alpha: { kind: "int" } },
};

const androidNotification: Spec = {
  kind: "object",
  type: "google.firebase.fcm.v1.AndroidNotification",
  fields: {
    title: S, body: S, icon: S, color: S, sound: S, tag: S, click_action: S, body_loc_key: S,
    body_loc_args: { kind: "stringList" }, title_loc_key: S, title_loc_args: { kind: "stringList" },
    channel_id: S, ticker: S, sticky: B, event_time: { kind: "timestamp" }, local_only: B,
    notification_priority: {
      kind: "enum",
      type: "google.firebase.fcm.v1.AndroidNotification.NotificationPriority",
      values: ["PRIORITY_UNSPECIFIED", "PRIORITY_MIN", "PRIORITY_LOW", "PRIORITY_DEFAULT", "PRIORITY_HIGH", "PRIORITY_MAX"],
    },
    default_sound: B, default_vibrate_timings: B, default_light_settings: B,
    vibrate_timings: { kind: "durationList" },
    visibility: {
      kind: "enum",
      type: "google.firebase.fcm.v1.AndroidNotification.Visibility",
      values: ["VISIBILITY_UNSPECIFIED", "PRIVATE", "PUBLIC", "SECRET"],
    },
    notification_count: { kind: "int" },
    light_settings: {
      kind: "object",
      type: "google.firebase.fcm.v1.LightSettings",
      fields: { color, light_on_duration: { kind: "duration" }, light_off_duration: { kind: "duration" } },
    },
    image: S,
    bypass_proxy_notification: B,
    proxy: { kind: "enum", type: "google.firebase.fcm.v1.AndroidNotification.Proxy", values: ["PROXY_UNSPECIFIED", "ALLOW", "DENY", "IF_PRIORITY_LOWERED"] },
  },
};

const messageSpec: Spec = {
  kind: "object",
  type: "google.firebase.fcm.v1.Message",
  fields: {
    name: S,
    data: { kind: "stringMap" },
    notification: { kind: "object", type: "google.firebase.fcm.v1.Notification", fields: { title: S, body: S, image: S } },
    android: {
      kind: "object",
      type: "google.firebase.fcm.v1.AndroidConfig",
      fields: {
        collapse_key: S,
        priority: { kind: "enum", type: "google.firebase.fcm.v1.AndroidMessagePriority", values: ["NORMAL", "HIGH"] },
        ttl: { kind: "duration" },
        restricted_package_name: S,
        data: { kind: "stringMap" },
        notification: androidNotification,
        fcm_options: { kind: "object", type: "google.firebase.fcm.v1.AndroidFcmOptions", fields: { analytics_label: S } },
        direct_boot_ok: B,
      },
    },
    // Other platforms' blocks are accepted and have no effect on this device.
    webpush: { kind: "opaque" },
    apns: { kind: "opaque" },
    fcm_options: { kind: "object", type: "google.firebase.fcm.v1.FcmOptions", fields: { analytics_label: S } },
    token: S,
    topic: S,
    condition: S,
  },
};

const requestSpec: Spec = {
  kind: "object",
  type: "google.firebase.fcm.v1.SendMessageRequest",
  fields: { validate_only: B, message: messageSpec },
};

/** Values after the schema pass: objects keyed by snake_case names, unset members absent. */
type Read = Map<string, unknown>;

export function validateSendRequest(bodyText: string): ValidationResult {
  let json: JsonValue;
  try {
    json = parseOrderedJson(bodyText);
  } catch (error) {
    const why = errorText(error);
    return { ok: false, error: invalidPayload([{ description: `Invalid JSON payload received. ${why}.` }]) };
  }
  const violations: FieldViolation[] = [];
  const read = _read(json, requestSpec, "", violations);
  if (violations.length > 0 || !(read instanceof Map)) return { ok: false, error: invalidPayload(violations) };
  return _applyRules(read as Read);
}

function _snake(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

function _at(path: string): string {
  return path === "" ? "" : ` at '${path}'`;
}

function _showValue(value: JsonValue): string {
  if (value instanceof Map) return "{...}";
  if (Array.isArray(value)) return "[...]";
  return JSON.stringify(value);
}

function _invalid(path: string, type: string, value: JsonValue, violations: FieldViolation[]): undefined {
  const description = `Invalid value at '${path}' (${type}), ${_showValue(value)}`;
  violations.push({ field: path, description });
  return undefined;
}

const durationPattern = /^(-?)([0-9]+)(?:\.([0-9]{1,9}))?s$/;

function _read(value: JsonValue, spec: Spec, path: string, violations: FieldViolation[]): unknown {
  switch (spec.kind) {
    case "string":
      return typeof value === "string" ? value : _invalid(path, "TYPE_STRING", value, violations);
    case "bool":
      return typeof value === "boolean" ? value : _invalid(path, "TYPE_BOOL", value, violations);
    case "int": {
      const n = typeof value === "string" && /^-?[0-9]+$/.test(value) ? Number(value) : value;
      return typeof n === "number" && Number.isSafeInteger(n) ? n : _invalid(path, "TYPE_INT32", value, violations);
    }
    case "enum": {
      // The API takes enum names in any case; the Admin SDK sends "high" for HIGH.
      const name = typeof value === "string" ? value.toUpperCase() : undefined;
      return name !== undefined && spec.values.includes(name) ? name : _invalid(path, `type.googleapis.com/${spec.type}`, value, violations);
    }
    case "duration": {
      const m = typeof value === "string" ? durationPattern.exec(value) : null;
      if (m === null) return _invalid(path, "type.googleapis.com/google.protobuf.Duration", value, violations);
      const seconds = Number(m[2]) + Number(`0.${m[3] ?? "0"}`);
      return m[1] === "-" ? -seconds : seconds;
    }
    case "timestamp":
      return typeof value === "string" && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/.test(value)
        ? value
        : _invalid(path, "type.googleapis.com/google.protobuf.Timestamp", value, violations);
    case "stringList":
    case "durationList": {
      if (!Array.isArray(value)) return _invalid(path, "list", value, violations);
      const item: Spec = spec.kind === "stringList" ? S : { kind: "duration" };
      return value.map((v, i) => _read(v, item, `${path}[${i}]`, violations));
    }
    case "stringMap": {
      if (!isJsonObject(value)) return _invalid(path, "map", value, violations);
      const entries: [string, string][] = [];
      let i = 0;
      for (const [k, v] of value) {
        if (typeof v === "string") entries.push([k, v]);
        else _invalid(`${path}[${i}].value`, "TYPE_STRING", v, violations);
        i++;
      }
      return entries;
    }
    case "opaque":
      return isJsonObject(value) ? value : _invalid(path, "object", value, violations);
    case "object": {
      if (!isJsonObject(value)) return _invalid(path, `type.googleapis.com/${spec.type}`, value, violations);
      const out: Read = new Map();
      for (const [name, member] of value) {
        const key = _snake(name);
        const field = Object.hasOwn(spec.fields, key) ? spec.fields[key] : undefined;
        if (field === undefined) {
          const description = `Invalid JSON payload received. Unknown name ${JSON.stringify(name)}${_at(path)}: Cannot find field.`;
          violations.push(path === "" ? { description } : { field: path, description });
          continue;
        }
        if (member === null) continue;
        const memberPath = path === "" ? key : `${path}.${key}`;
        const read = _read(member, field, memberPath, violations);
        if (read !== undefined) out.set(key, read);
      }
      return out;
    }
  }
}

function _obj(parent: Read | undefined, key: string): Read | undefined {
  const v = parent?.get(key);
  return v instanceof Map ? (v as Read) : undefined;
}

function _str(parent: Read | undefined, key: string): string | undefined {
  const v = parent?.get(key);
  return typeof v === "string" ? v : undefined;
}

function _entries(parent: Read | undefined, key: string): [string, string][] | undefined {
  const v = parent?.get(key);
  return Array.isArray(v) ? (v as [string, string][]) : undefined;
}

function _isReservedDataKey(key: string): boolean {
  const lower = key.toLowerCase();
  return lower === "from" || lower === "message_type" || lower.startsWith("google.") || lower.startsWith("gcm.");
}

function _utf8(text: string | undefined): number {
  return text === undefined ? 0 : Buffer.byteLength(text, "utf8");
}

function _applyRules(request: Read): ValidationResult {
  const fail = (error: FcmErrorAnswer): ValidationResult => ({ ok: false, error });
  const message = _obj(request, "message");
  if (message === undefined) return fail(invalidArgument("Request contains an invalid argument.", "message"));

  const targets = (["token", "topic", "condition"] as const).filter((t) => message.has(t));
  if (targets.length > 1) {
    const description = `Invalid value at 'message' (oneof), oneof field 'target' is already set. Cannot set '${targets[1] ?? ""}'`;
    return fail(invalidPayload([{ field: "message", description }]));
  }
  if (message.has("name")) return fail(invalidArgument("Message name must not be set when sending a message.", "message.name"));
  const target = targets[0];
  if (target === undefined) return fail(invalidArgument("Recipient of the message is not set.", "message"));
  if (target !== "token") {
    return fail(invalidArgument(`This push service delivers to registration tokens only; ${target} messages are not supported.`, `message.${target}`));
  }
  const token = _str(message, "token") ?? "";
  if (!tokenPattern.test(token)) {
    return fail(invalidArgument("The registration token is not a valid FCM registration token", "message.token"));
  }

  const android = _obj(message, "android");
  for (const [field, entries] of [
    ["message.data", _entries(message, "data")],
    ["message.android.data", _entries(android, "data")],
  ] as const) {
    const reserved = entries?.find(([k]) => _isReservedDataKey(k));
    if (reserved !== undefined) return fail(invalidArgument(`Invalid data payload key: ${reserved[0]}`, field));
  }

  const ttl = android?.get("ttl");
  const ttlSeconds = typeof ttl === "number" ? ttl : defaultTtlSeconds;
  if (ttlSeconds < 0) return fail(invalidArgument("TTL must not be negative.", "message.android.ttl"));
  if (ttlSeconds > maxTtlSeconds) return fail(invalidArgument(`TTL must not exceed ${maxTtlSeconds}s (4 weeks).`, "message.android.ttl"));

  const androidNote = _obj(android, "notification");
  const colorValue = _str(androidNote, "color");
  if (colorValue !== undefined && !/^#[0-9a-fA-F]{6}$/.test(colorValue)) {
    return fail(invalidArgument("color must be in the form #RRGGBB", "message.android.notification.color"));
  }

  const topNote = _obj(message, "notification");
  // A proto map has no presence: an empty android.data overrides nothing.
  const androidData = _entries(android, "data") ?? [];
  const data = androidData.length > 0 ? androidData : (_entries(message, "data") ?? []);
  const notification: DeliveredNotification | undefined =
    topNote === undefined && androidNote === undefined
      ? undefined
      : {
          title: _str(androidNote, "title") ?? _str(topNote, "title"),
          body: _str(androidNote, "body") ?? _str(topNote, "body"),
          image: _str(androidNote, "image") ?? _str(topNote, "image"),
          channelId: _str(androidNote, "channel_id"),
          tag: _str(androidNote, "tag"),
          clickAction: _str(androidNote, "click_action"),
          icon: _str(androidNote, "icon"),
          color: colorValue,
          sound: _str(androidNote, "sound"),
        };

  let size = 0;
  for (const [k, v] of data) size += _utf8(k) + _utf8(v);
  if (notification !== undefined) size += _utf8(notification.title) + _utf8(notification.body) + _utf8(notification.image);
  if (size > maxPayloadBytes) return fail(invalidArgument("Android message is too big"));

  const priority = _str(android, "priority") === "HIGH" ? "HIGH" : "NORMAL";
  return {
    ok: true,
    request: {
      validateOnly: request.get("validate_only") === true,
      message: {
        token,
        data,
        notification,
        collapseKey: _str(android, "collapse_key"),
        priority,
        ttlSeconds,
        restrictedPackageName: _str(android, "restricted_package_name"),
        directBootOk: android?.get("direct_boot_ok") === true,
      },
    },
  };
}

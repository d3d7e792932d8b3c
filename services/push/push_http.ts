/**
 * The service's HTTP plumbing: request bodies read as their media type says, and the answers
 * (FCM's error shape, JSON, event-stream events).
 */

import type { IncomingMessage, ServerResponse } from "node:http";
import type { FcmErrorAnswer } from "./fcm_errors.ts";
import { fcmError, notFoundPath } from "./fcm_errors.ts";
import type { StreamEvent } from "../../protocol/push_protocol.ts";
import { streamEventText } from "../../protocol/push_protocol.ts";

const maxBodyBytes = 256 * 1024;

export class HttpFailure extends Error {
  constructor(
    readonly answer: FcmErrorAnswer,
    /** The rest of the request is not read, so the connection can't carry another one. */
    readonly closeConnection = false,
  ) {
    super(answer.body.error.message);
  }
}

/** The client closed its connection before it had sent the whole request: nobody to answer. */
export class ClientGone extends Error {}

/** Anything but the method the path answers is as unknown as the path. */
export function expectMethod(method: string, wanted: string, path: string): void {
  if (method !== wanted) throw new HttpFailure(notFoundPath(path));
}

export function pathOf(req: IncomingMessage): string {
  return (req.url ?? "/").split("?")[0] ?? "/";
}

const _mediaTypes = { json: "application/json", form: "application/x-www-form-urlencoded" } as const;
type _BodyKind = keyof typeof _mediaTypes;

/**
 * The body as text. Refused unless its Content-Type is the kind's media type, with at most a
 * charset=utf-8 parameter; refused when it isn't UTF-8, never patched with U+FFFD. Past the
 * size limit nothing more is read and the connection is closed after the answer.
 */
export function readBody(req: IncomingMessage, kind: _BodyKind): Promise<string> {
  const type = req.headers["content-type"];
  if (!_isMediaType(type, _mediaTypes[kind])) {
    const given = type === undefined ? "none" : JSON.stringify(type.slice(0, 100));
    return Promise.reject(new HttpFailure(fcmError(400, "INVALID_ARGUMENT", `Content-Type must be ${_mediaTypes[kind]} (charset utf-8 if any), got ${given}.`)));
  }
  const tooLarge = (): HttpFailure => new HttpFailure(fcmError(413, "INVALID_ARGUMENT", "Request payload size exceeds the limit."), true);
  if (Number(req.headers["content-length"] ?? 0) > maxBodyBytes) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      req.off("data", onData);
      outcome();
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        // Stop reading: what is still coming is left unread, and the answer closes the connection.
        req.pause();
        settle(() => reject(tooLarge()));
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.on("end", () =>
      settle(() => {
        try {
          resolve(_utf8.decode(Buffer.concat(chunks)));
        } catch {
          reject(new HttpFailure(fcmError(400, "INVALID_ARGUMENT", "Invalid JSON payload received. The request body is not valid UTF-8.")));
        }
      }),
    );
    // An aborted upload ends in "error" (ECONNRESET) and "close" without "end".
    req.on("error", () => settle(() => reject(new ClientGone())));
    req.on("close", () => settle(() => reject(new ClientGone())));
  });
}

/** A BOM is kept, so that JSON.parse refuses it as before. */
const _utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** `type/subtype` with at most a charset parameter naming UTF-8; case and spaces around the parts don't matter. */
function _isMediaType(header: string | undefined, wanted: string): boolean {
  if (header === undefined) return false;
  const [essence = "", ...parameters] = header.split(";");
  if (essence.trim().toLowerCase() !== wanted) return false;
  if (parameters.length > 1) return false;
  const parameter = parameters[0];
  if (parameter === undefined) return true;
  const match = /^\s*charset\s*=\s*("?)utf-8\1\s*$/i.exec(parameter);
  return match !== null;
}

/**
 * After a refused upload's answer, what the client still sends is read and dropped for this long
 * and up to this much (a lingering close): a connection closed with data unread is reset, and a
 * client that reads only once it has sent everything then never sees the answer.
 */
const lingerMs = 5000;
const lingerBytes = 64 << 20;

/**
 * An answer on a connection whose request was not read to the end: once it is out the service
 * sends no more, reads on until the request ends (within the bounds above), then closes.
 */
export function answerAndClose(req: IncomingMessage, res: ServerResponse, answer: FcmErrorAnswer): void {
  const text = JSON.stringify(answer.body);
  // Node's server ends a `connection: close` answer with the socket's destroySoon, which would
  // close at once; this socket carries no other request.
  req.socket.destroySoon = () => _lingeringClose(req);
  res.writeHead(answer.httpStatus, { "content-type": "application/json; charset=UTF-8", "content-length": Buffer.byteLength(text), connection: "close" });
  res.end(text);
}

function _lingeringClose(req: IncomingMessage): void {
  const socket = req.socket;
  const close = (): void => {
    clearTimeout(timer);
    socket.destroy();
  };
  // The whole request read: closed as soon as the answer has left, with nothing unread.
  const ended = (): void => {
    if (socket.writableFinished) close();
    else socket.once("finish", close);
  };
  const timer = setTimeout(close, lingerMs);
  socket.once("close", () => clearTimeout(timer));
  socket.end();
  if (req.readableEnded) {
    ended();
    return;
  }
  let dropped = 0;
  req.on("data", (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > lingerBytes) close();
  });
  req.once("end", ended);
  req.resume();
}

export function parseObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text === "" ? "{}" : text);
  } catch {
    throw new HttpFailure(fcmError(400, "INVALID_ARGUMENT", "Invalid JSON payload received."));
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new HttpFailure(fcmError(400, "INVALID_ARGUMENT", "Expected a JSON object."));
  }
  return value as Record<string, unknown>;
}

export function stringMember(body: Record<string, unknown>, key: string): string | undefined {
  const value = Object.hasOwn(body, key) ? body[key] : undefined;
  return typeof value === "string" ? value : undefined;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json; charset=UTF-8", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

export function writeEvent(res: ServerResponse, event: StreamEvent): void {
  res.write(streamEventText(event));
  // Node corks a chunked response's socket until the next tick: the event would wait for the
  // rest of the request that caused it (its journal line, its answer). Sent now, the app has it first.
  res.socket?.uncork();
}

/** A web team's dev server for the tests: one page, a WebSocket that pushes a message, an event stream; it records what it received. */

import { createHash } from "node:crypto";
import type { IncomingMessage, RequestListener, Server } from "node:http";
import { createServer as createHttpServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { Socket } from "node:net";
import type { Duplex } from "node:stream";

export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage["headers"];
}

export interface DevServerFixture {
  readonly origin: string;
  readonly port: number;
  readonly received: ReceivedRequest[];
  /** Sends a text message to every open WebSocket. */
  push(text: string): void;
  /** Resolves once a WebSocket is open. */
  socketOpen(): Promise<void>;
  /** Stops listening and ends its sockets; `reset` ends the hot-reload ones with a TCP reset, as a killed server's are. */
  close(how?: "end" | "reset"): Promise<void>;
}

/** The page: it shows what arrives over the socket and the event stream, and has registerFcmToken. */
export const devPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Dev page</title>
<script>
window.registerFcmToken = (token) => { window.token = token; };
window.socketMessages = [];
window.events = [];
const socket = new WebSocket("wss://" + location.host + "/hmr");
socket.onmessage = (event) => { window.socketMessages.push(String(event.data)); console.info("socket message"); };
const stream = new EventSource("/events");
stream.onmessage = (event) => { window.events.push(event.data); console.info("event"); };
</script></head><body><h1>Dev page</h1></body></html>`;

function _frame(text: string): Buffer {
  const payload = Buffer.from(text, "utf8");
  if (payload.length >= 126) throw new RangeError("short frames only");
  return Buffer.concat([Buffer.from([0x81, payload.length]), payload]);
}

/** `port`: the one of a dev server that stopped, to play its restart. */
export async function startDevServerFixture(tls?: { readonly certPem: string; readonly keyPem: string }, port = 0): Promise<DevServerFixture> {
  const received: ReceivedRequest[] = [];
  const sockets = new Set<Duplex>();
  const streams = new Set<IncomingMessage>();
  let onOpen: (() => void)[] = [];
  const handler: RequestListener = (req, res) => {
    received.push({ method: req.method ?? "", path: req.url ?? "", headers: req.headers });
    if (req.url === "/events") {
      // One event, and the stream stays open: a front that buffers until the end delivers nothing.
      res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" });
      res.write("data: first event\n\n");
      streams.add(req);
      req.once("close", () => streams.delete(req));
      return;
    }
    const path = (req.url ?? "").split("?")[0];
    if (path === "/" || path === "/index.html") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(devPage);
      return;
    }
    res.writeHead(404, { "content-type": "text/plain" });
    res.end("not found\n");
  };
  const server: Server = tls === undefined ? createHttpServer(handler) : createHttpsServer({ key: tls.keyPem, cert: tls.certPem }, handler);
  server.on("upgrade", (req: IncomingMessage, socket: Duplex) => {
    received.push({ method: req.method ?? "", path: req.url ?? "", headers: req.headers });
    const key = req.headers["sec-websocket-key"];
    if (typeof key !== "string" || req.headers.upgrade?.toLowerCase() !== "websocket") {
      socket.end("HTTP/1.1 400 Bad Request\r\n\r\n");
      return;
    }
    const accept = createHash("sha1").update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest("base64");
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    sockets.add(socket);
    socket.on("data", () => undefined);
    socket.once("close", () => sockets.delete(socket));
    socket.once("error", () => undefined);
    for (const wake of onOpen.splice(0)) wake();
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  const listening = (server.address() as AddressInfo).port;
  return {
    origin: `${tls === undefined ? "http" : "https"}://127.0.0.1:${listening}`,
    port: listening,
    received,
    push(text) {
      for (const socket of sockets) socket.write(_frame(text));
    },
    socketOpen: () =>
      sockets.size > 0
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            onOpen.push(resolve);
          }),
    close: (how = "end") =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) {
          if (how === "reset" && socket instanceof Socket) socket.resetAndDestroy();
          else socket.destroy();
        }
        onOpen = [];
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * The bundled demo service: HTTPS on 127.0.0.1 at a port of the system's choosing, reached by the
 * app's Chromium as https://<home host> through a host-resolver rule. It counts what it receives
 * so that tests can see each request arrive, readable through `stats()` or GET /__demo/stats.
 * Its socket and certificate (demo_socket.ts) can be opened first, and the service put on them later.
 */

import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { DemoServiceOptions, DemoSocket } from "./demo_socket.ts";
import { openDemoSocket } from "./demo_socket.ts";
import {
  aboutPage,
  formPage,
  formReceivedPage,
  homePage,
  mediaPage,
  newsPage,
  notFoundPage,
  reportText,
  uploadPage,
} from "./demo_pages.ts";

export type { DemoServiceOptions } from "./demo_socket.ts";

export interface ReceivedPost {
  readonly path: string;
  readonly contentType: string | undefined;
  readonly body: string;
}

export interface DemoStats {
  /** "METHOD /path" → how many such requests arrived. */
  readonly requests: Record<string, number>;
  /** "/path" → the User-Agent header of the latest request for it. */
  readonly userAgents: Record<string, string>;
  readonly posts: ReceivedPost[];
}

export interface DemoService {
  readonly host: string;
  readonly port: number;
  readonly spkiSha256: string;
  /** The Chromium switches that send the home host to this service and trust its one key. */
  readonly chromiumArgs: readonly string[];
  stats(): DemoStats;
  close(): Promise<void>;
}

const maxBodyBytes = 1 << 20;

export async function startDemoService(options: DemoServiceOptions): Promise<DemoService> {
  return serveDemoService(await openDemoSocket(options));
}

/** The service on a socket opened before; it answers the connections that came meanwhile. */
export async function serveDemoService(socket: DemoSocket): Promise<DemoService> {
  const { cert, host, port } = socket;
  const stats: DemoStats = { requests: Object.create(null) as Record<string, number>, userAgents: Object.create(null) as Record<string, string>, posts: [] };
  const server = createServer({ key: cert.keyPem, cert: cert.certPem }, (req, res) => {
    _handle(req, res, stats);
  });
  await socket.handOver(server);
  return {
    host,
    port,
    spkiSha256: cert.spkiSha256,
    chromiumArgs: socket.chromiumArgs,
    stats: () => structuredClone(stats),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}

function _handle(req: IncomingMessage, res: ServerResponse, stats: DemoStats): void {
  const method = req.method ?? "GET";
  const target = req.url ?? "/";
  const path = target.split("?")[0] ?? "/";
  if (path === "/__demo/stats") {
    _send(res, 200, "application/json", JSON.stringify(stats));
    return;
  }
  const key = `${method} ${path}`;
  stats.requests[key] = (stats.requests[key] ?? 0) + 1;
  const agent = req.headers["user-agent"];
  if (agent !== undefined) stats.userAgents[path] = agent;

  if (method === "POST") {
    _readBody(req).then(
      (body) => {
        stats.posts.push({ path, contentType: req.headers["content-type"], body });
        if (path === "/form") _send(res, 200, "text/html", formReceivedPage(body, stats.requests[key] ?? 0));
        else _send(res, 404, "text/html", notFoundPage(path));
      },
      () => {
        _send(res, 413, "text/plain", "Request body too large\n");
      },
    );
    return;
  }
  if (method !== "GET" && method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD, POST");
    _send(res, 405, "text/plain", "Method not allowed\n");
    return;
  }
  const news = /^\/news\/([^/]+)$/.exec(path);
  if (path === "/") _send(res, 200, "text/html", homePage());
  else if (path === "/about") _send(res, 200, "text/html", aboutPage());
  else if (news?.[1] !== undefined) _send(res, 200, "text/html", newsPage(_decode(news[1])));
  else if (path === "/form") _send(res, 200, "text/html", formPage());
  else if (path === "/media") _send(res, 200, "text/html", mediaPage());
  else if (path === "/upload") _send(res, 200, "text/html", uploadPage());
  else if (path === "/go") _redirect(res, target);
  else if (path === "/download/brindlewyck-report.txt") {
    res.setHeader("Content-Disposition", 'attachment; filename="brindlewyck-report.txt"');
    _send(res, 200, "text/plain", reportText);
  } else _send(res, 404, "text/html", notFoundPage(path));
}

function _decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** A server redirect within the service, e.g. /go?to=/news/42; never to another host. */
function _redirect(res: ServerResponse, target: string): void {
  const to = new URLSearchParams(target.split("?")[1] ?? "").get("to") ?? "/";
  const local = /^\/(?![/\\])[\x21-\x7e]*$/.test(to) ? to : "/";
  res.writeHead(302, { Location: local, "Content-Length": 0, "Cache-Control": "no-store" });
  res.end();
}

function _send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, {
    "Content-Type": `${type}; charset=utf-8`,
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
  });
  res.end(res.req.method === "HEAD" ? undefined : body);
}

function _readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        reject(new Error("body too large"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      resolve(Buffer.concat(chunks).toString("utf8"));
    });
    req.on("error", reject);
  });
}

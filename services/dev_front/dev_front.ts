/**
 * The shell's HTTPS front for a plain-http dev server: on 127.0.0.1 with a self-signed
 * certificate for the home host, so that the app's Chromium sees https on the home host as it
 * will in production, and everything forwarded to the dev server as it came. Bodies stream both
 * ways (server-sent events arrive as they are sent) and WebSocket upgrades are spliced through,
 * so hot reload keeps working. The dev server sees its own Host and, for the page's own origin,
 * its own Origin: dev servers refuse hosts and origins they don't know.
 */

import type { IncomingMessage, ServerResponse } from "node:http";
import { request } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { connect } from "node:net";
import type { Duplex } from "node:stream";
import { loadOrCreateCertificate } from "../../lib/self_signed_certificate.ts";
import type { DevServer } from "./dev_server.ts";
import { connectFailure } from "./dev_server.ts";

export interface DevFrontOptions {
  readonly server: DevServer;
  /** The address to connect to (resolved once). */
  readonly address: string;
  /** The app's home host, as pages see it: "brindlewyck.example" or "app.example.com:8443". */
  readonly homeHost: string;
  /** The certificate lives here, made at first start. */
  readonly certDir: string;
  /** A failure to reach the dev server, once until it answers again. */
  readonly log: (line: string) => void;
}

export interface DevFrontStats {
  /** "/path" → the User-Agent of its latest request. */
  readonly userAgents: Record<string, string>;
}

export interface DevFront {
  readonly port: number;
  readonly spkiSha256: string;
  readonly chromiumArgs: readonly string[];
  stats(): DevFrontStats;
  close(): Promise<void>;
}

/** Hop-by-hop headers (RFC 9110 7.6.1): they concern one connection, not the message. */
const hopByHop = new Set(["connection", "keep-alive", "proxy-connection", "proxy-authenticate", "proxy-authorization", "te", "trailer", "transfer-encoding", "upgrade"]);

export async function startDevFront(options: DevFrontOptions): Promise<DevFront> {
  const { server, address, homeHost } = options;
  const homeName = homeHost.replace(/:\d+$/, "").replace(/^\[(.*)\]$/, "$1");
  const cert = await loadOrCreateCertificate(options.certDir, homeName);
  const homeOrigin = `https://${homeHost}`;
  const userAgents = Object.create(null) as Record<string, string>;
  let failing: string | undefined;
  // While the dev server is away the front looks for it itself, so that its return is said even when no page asks.
  let watch: NodeJS.Timeout | undefined;
  const failed = (error: unknown): string => {
    const why = connectFailure(server, error);
    if (why !== failing) options.log(`dev server: ${why}; a page that asks for it meanwhile waits, and reloads when it answers`);
    failing = why;
    watch ??= setInterval(() => {
      void reachable().then((up) => {
        if (up) answered();
      });
    }, watchMs).unref();
    return why;
  };
  const answered = (): void => {
    clearInterval(watch);
    watch = undefined;
    if (failing !== undefined) options.log(`dev server: ${server.origin} answers again`);
    failing = undefined;
  };
  /** Whether something accepts connections at the dev server's address; a refusal is taken as it going away. */
  const reachable = (): Promise<boolean> =>
    new Promise((resolve) => {
      const socket = connect({ host: address, port: server.port });
      socket.setTimeout(watchMs);
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("timeout", () => {
        socket.destroy();
        resolve(false);
      });
      socket.once("error", (error) => {
        if (failing === undefined) failed(error);
        resolve(false);
      });
    });

  /**
   * The dev server ended or reset a connection that was working: it may be stopping. Looked for a
   * moment later, as one that stops ends its connections before it stops listening.
   */
  const look = (): void => {
    setTimeout(() => void reachable(), 200).unref();
  };
  // It has answered in HTTP through the front: a reset from now on is not http and https mixed up.
  let spoken = false;

  /** The request's headers as the dev server should see them. */
  const forwarded = (req: IncomingMessage, upgrading: boolean): Record<string, string | string[]> => {
    const headers: Record<string, string | string[]> = {};
    const connectionTokens = new Set((req.headers.connection ?? "").toLowerCase().split(",").map((t) => t.trim()));
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined || _clientsOwnProxyHeader(name)) continue;
      if (upgrading && name === "upgrade") headers[name] = value;
      else if (!hopByHop.has(name) && !connectionTokens.has(name)) headers[name] = value;
    }
    const client = req.socket.remoteAddress ?? "127.0.0.1";
    headers.host = server.host;
    if (req.headers.origin === homeOrigin) headers.origin = server.origin;
    headers["x-forwarded-host"] = homeHost;
    headers["x-forwarded-proto"] = "https";
    headers["x-forwarded-for"] = client;
    headers.forwarded = `for=${_forwardedNode(client)};host="${homeHost}";proto=https`;
    return headers;
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const path = req.url ?? "/";
    const agent = req.headers["user-agent"];
    if (agent !== undefined) userAgents[path.split("?")[0] ?? "/"] = agent;
    const upstream = request({ host: address, port: server.port, method: req.method, path, headers: forwarded(req, false), agent: false }, (answer) => {
      spoken = true;
      answered();
      const headers: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value === undefined || hopByHop.has(name)) continue;
        headers[name] = value;
      }
      // A redirect to the dev server's own address stays on the home host.
      const location = answer.headers.location;
      if (location?.startsWith(`${server.origin}/`) === true || location === server.origin) {
        headers.location = homeOrigin + location.slice(server.origin.length);
      }
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, headers);
      // Event streams and long polls: the headers go now, each chunk as it comes.
      res.flushHeaders();
      answer.pipe(res);
      answer.once("error", () => res.destroy());
    });
    upstream.once("error", (error) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const code = (error as NodeJS.ErrnoException).code;
      let why: string;
      if (spoken && (code === "ECONNRESET" || code === "EPIPE")) {
        why = `${server.origin} closed the connection before it answered: it may be stopping`;
        look();
      } else {
        why = failed(error);
      }
      const body = _failurePage(server.origin, why, req.method === "GET" || req.method === "HEAD");
      res.writeHead(502, { "content-type": "text/html; charset=utf-8", "content-length": Buffer.byteLength(body), "cache-control": "no-store", [unreachableHeader]: "unreachable" });
      res.end(body);
    });
    req.pipe(upstream);
    res.once("close", () => {
      if (!res.writableFinished) upstream.destroy();
    });
  };

  const upgraded = new Set<Duplex>();
  const upgrade = (req: IncomingMessage, client: Duplex, head: Buffer): void => {
    // An open socket must not hold the front's close.
    upgraded.add(client);
    client.once("close", () => upgraded.delete(client));
    const upstream: Socket = connect({ host: address, port: server.port });
    const close = (): void => {
      client.destroy();
      upstream.destroy();
    };
    let connected = false;
    upstream.once("connect", () => {
      connected = true;
      answered();
      const lines = [`${req.method ?? "GET"} ${req.url ?? "/"} HTTP/1.1`];
      for (const [name, value] of Object.entries(forwarded(req, true))) {
        for (const one of Array.isArray(value) ? value : [value]) if (one !== undefined) lines.push(`${name}: ${one}`);
      }
      lines.push("connection: upgrade");
      upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.once("error", (error) => {
      // Once the socket is up, its failure says nothing of the address or the protocol (the page
      // came through the same way): the server may be stopping, so the front looks for it.
      if (connected) {
        if (!client.destroyed) look();
        close();
        return;
      }
      const why = failed(error);
      if (client.writable) client.end(`HTTP/1.1 502 Bad Gateway\r\ncontent-type: text/plain\r\nconnection: close\r\n\r\n${why}\n`);
      else close();
    });
    client.once("error", close);
    client.once("close", () => upstream.destroy());
    upstream.once("close", () => client.destroy());
    upstream.once("end", () => {
      if (!client.destroyed) look();
    });
  };

  const https = createServer({ key: cert.keyPem, cert: cert.certPem }, handle);
  https.on("upgrade", upgrade);
  await new Promise<void>((resolve, reject) => {
    https.once("error", reject);
    https.listen(0, "127.0.0.1", () => {
      https.off("error", reject);
      resolve();
    });
  });
  const port = (https.address() as AddressInfo).port;
  return {
    port,
    spkiSha256: cert.spkiSha256,
    chromiumArgs: [
      `--host-resolver-rules=MAP ${resolverHost(homeHost)} 127.0.0.1:${port}`,
      `--ignore-certificate-errors-spki-list=${cert.spkiSha256}`,
    ],
    stats: () => ({ userAgents: { ...userAgents } }),
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(watch);
        https.close(() => {
          resolve();
        });
        https.closeAllConnections();
        for (const socket of upgraded) socket.destroy();
      }),
  };
}

/**
 * What a proxy says about the client: only this front may say it. A page can send any of these
 * itself (none is a forbidden header name for fetch), and a dev server that trusts its proxy
 * would take the page's word for its address, host or scheme.
 */
function _clientsOwnProxyHeader(name: string): boolean {
  return name === "forwarded" || name.startsWith("x-forwarded-") || name === "x-real-ip";
}

/** A node of RFC 7239's Forwarded: an IPv6 address quoted and in brackets. */
function _forwardedNode(address: string): string {
  return address.includes(":") ? `"[${address}]"` : address;
}

/** The home host as a host-resolver rule matches it: with https's port unless it names its own. */
export function resolverHost(homeHost: string): string {
  return /:\d+$/.test(homeHost) ? homeHost : `${homeHost}:443`;
}

/** Marks the front's own failure page, so that the page's wait can tell it from the dev server's answer. */
const unreachableHeader = "x-brindlewyck-dev-front";
const watchMs = 1000;

/**
 * The page the app shows while the dev server is away: it asks again each second and, once the dev
 * server answers, loads the page the user was on (a GET again; a form's POST is not sent twice).
 */
function _failurePage(origin: string, why: string, get: boolean): string {
  const text = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const wait = `(() => {
  const again = async () => {
    try {
      const answer = await fetch(location.href, { method: "HEAD", cache: "no-store" });
      if (!answer.headers.has(${JSON.stringify(unreachableHeader)})) {
        ${get ? "location.reload();" : "location.replace(location.pathname + location.search);"}
        return;
      }
    } catch {
      // The front itself is gone with the app: nothing to wait for.
      return;
    }
    setTimeout(again, ${watchMs});
  };
  setTimeout(again, ${watchMs});
})();`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Dev server unreachable</title>
<style>body { font: 16px/1.5 system-ui, sans-serif; margin: 24px 18px; } code { overflow-wrap: anywhere; }</style></head>
<body><h1>Dev server unreachable</h1>
<p>The shell forwards this page to <code>${text(origin)}</code>, but ${text(why)}.</p>
<p id="waiting">This page reloads once it answers again.</p>
<script>${wait}</script></body></html>
`;
}

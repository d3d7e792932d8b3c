/**
 * A web team's dev server, as the app reaches it: its address, what answers there, and the
 * certificate an https one presents. Every failure is a {@link DevServerError} saying what
 * happened and what to do.
 */

import type { IncomingMessage } from "node:http";
import { request } from "node:http";
import { lookup } from "node:dns/promises";
import { X509Certificate } from "node:crypto";
import { isIP } from "node:net";
import type { TLSSocket } from "node:tls";
import { connect } from "node:tls";
import { spkiSha256 } from "../../lib/self_signed_certificate.ts";
import { errorText } from "../../src/platform/error_text.ts";

export class DevServerError extends Error {
  override name = "DevServerError";
}

export interface DevServer {
  /** "http://localhost:5173", as the user named it. */
  readonly origin: string;
  readonly secure: boolean;
  /** Without brackets for IPv6. */
  readonly hostname: string;
  readonly port: number;
  /** hostname:port as a Host header names it. */
  readonly host: string;
}

/** An http or https origin; a path, query or user info is refused, since the page goes in the location. */
export function parseDevServerUrl(text: string, source = "--dev-server"): DevServer {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new DevServerError(`${source} must be the dev server's address, such as http://localhost:5173, got ${JSON.stringify(text)}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new DevServerError(`${source} must be an http or https address, got ${JSON.stringify(text)}`);
  }
  if (url.username !== "" || url.password !== "" || (url.pathname !== "/" && url.pathname !== "") || url.search !== "" || url.hash !== "") {
    throw new DevServerError(
      `${source} takes the dev server's origin only (such as ${url.protocol}//${url.host}), got ${JSON.stringify(text)}; give the page as the location, e.g. /news/42`,
    );
  }
  const secure = url.protocol === "https:";
  const hostname = url.hostname.replace(/^\[(.*)\]$/, "$1");
  return { origin: url.origin, secure, hostname, port: url.port === "" ? (secure ? 443 : 80) : Number(url.port), host: url.host };
}

/** The address to connect to; a name that does not resolve says so. */
export async function resolveDevServer(server: DevServer): Promise<string> {
  if (isIP(server.hostname) !== 0) return server.hostname;
  try {
    return (await lookup(server.hostname)).address;
  } catch (error) {
    throw new DevServerError(`${server.origin}: the name ${server.hostname} does not resolve (${_code(error)}); check the host in --dev-server`);
  }
}

/**
 * What a failed connection to the dev server means to its user. `afterHandshake`: the TLS
 * handshake went through, so a reset or hang-up is the server's doing, not http and https mixed up.
 */
export function connectFailure(server: DevServer, error: unknown, afterHandshake = false): string {
  const code = _code(error);
  if (afterHandshake && (code === "ECONNRESET" || code === "EPIPE")) {
    return `${server.origin} closed the connection after the TLS handshake, before it answered: look at the dev server's own log`;
  }
  switch (code) {
    case "ECONNREFUSED":
      return `nothing listens at ${server.origin} (connection refused): start the dev server, or check the port in --dev-server`;
    case "ETIMEDOUT":
    case "timeout":
      return `${server.origin} does not answer (timed out): is the dev server running, and on this address?`;
    case "ECONNRESET":
    case "EPIPE":
      return `${server.origin} closed the connection: ${server.secure ? "is it a plain http server? Then name it http://" : "is it an https server? Then name it https://"}`;
    case "EPROTO":
    case "ERR_SSL_WRONG_VERSION_NUMBER":
    case "ERR_SSL_PACKET_LENGTH_TOO_LONG":
      return `${server.origin} does not speak TLS: is it a plain http server? Then name it http://${server.host}`;
    case "HPE_INVALID_CONSTANT":
    case "HPE_INVALID_HEADER_TOKEN":
      return `${server.origin} does not answer in plain HTTP: is it an https server? Then name it https://${server.host}`;
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return `the name ${server.hostname} does not resolve (${code}): check the host in --dev-server`;
    default:
      return `${server.origin} could not be reached: ${errorText(error)}`;
  }
}

export interface PresentedCertificate {
  readonly pin: string;
  readonly subject: string;
  readonly names: string;
  readonly issuer: string;
  readonly validTo: string;
  /** SHA-256 of the whole certificate, colon-separated hex, as browsers show it. */
  readonly fingerprint: string;
}

export function describeCertificate(cert: X509Certificate): PresentedCertificate {
  return {
    pin: spkiSha256(cert),
    subject: cert.subject.replace(/\n/g, ", "),
    names: cert.subjectAltName ?? "none",
    issuer: cert.issuer.replace(/\n/g, ", "),
    validTo: cert.validTo,
    fingerprint: cert.fingerprint256,
  };
}

const timeoutMs = 5000;

/** A TLS connection to the server with the name the app's Chromium sends (SNI), verifying nothing: the caller pins. */
function _tlsConnect(server: DevServer, address: string, servername: string): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: address,
      port: server.port,
      ...(isIP(servername) === 0 ? { servername } : {}),
      rejectUnauthorized: false,
      ALPNProtocols: ["http/1.1"],
      timeout: timeoutMs,
    });
    socket.once("secureConnect", () => {
      socket.setTimeout(0);
      resolve(socket);
    });
    socket.once("timeout", () => {
      socket.destroy();
      reject(Object.assign(new Error("timed out"), { code: "timeout" }));
    });
    socket.once("error", reject);
  });
}

/** The certificate an https dev server presents for the home host's name. */
export async function presentedCertificate(server: DevServer, address: string, servername: string): Promise<PresentedCertificate> {
  let socket: TLSSocket;
  try {
    socket = await _tlsConnect(server, address, servername);
  } catch (error) {
    throw new DevServerError(connectFailure(server, error));
  }
  const raw = socket.getPeerCertificate().raw as Buffer | undefined;
  socket.destroy();
  if (raw === undefined) throw new DevServerError(`${server.origin} presented no certificate`);
  return describeCertificate(new X509Certificate(raw));
}

export type DocumentProbe =
  | { readonly kind: "answered"; readonly status: number; readonly statusText: string }
  | { readonly kind: "unreachable"; readonly why: string };

/**
 * GET / as the app's page would ask it: with `host` as the Host header, and over https only with
 * the pinned key (a server presenting another is refused before anything is sent).
 */
export async function probeDocument(server: DevServer, address: string, options: { readonly host: string; readonly pin?: string; readonly path?: string }): Promise<DocumentProbe> {
  let socket: TLSSocket | undefined;
  if (server.secure) {
    try {
      socket = await _tlsConnect(server, address, options.host.replace(/:\d+$/, ""));
    } catch (error) {
      return { kind: "unreachable", why: connectFailure(server, error) };
    }
    const raw = socket.getPeerCertificate().raw as Buffer | undefined;
    if (raw === undefined || spkiSha256(new X509Certificate(raw)) !== options.pin) {
      socket.destroy();
      return { kind: "unreachable", why: `${server.origin} now presents a certificate with another key` };
    }
  }
  const tls = socket;
  return new Promise((resolve) => {
    const req = request(
      {
        host: address,
        port: server.port,
        path: options.path ?? "/",
        headers: { host: options.host, accept: "text/html,*/*" },
        timeout: timeoutMs,
        // An agent, even agent: false's own, makes its connections itself and passes createConnection
        // over: the request would go out in plain text on a new connection, and the server reset it.
        ...(tls === undefined ? { agent: false } : { createConnection: () => tls }),
      },
      (res: IncomingMessage) => {
        res.resume();
        resolve({ kind: "answered", status: res.statusCode ?? 0, statusText: res.statusMessage ?? "" });
        res.destroy();
      },
    );
    req.once("timeout", () => {
      req.destroy(Object.assign(new Error("timed out"), { code: "timeout" }));
    });
    req.once("error", (error) => {
      resolve({ kind: "unreachable", why: connectFailure(server, error, tls !== undefined) });
    });
    req.end();
  });
}

function _code(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" ? code : errorText(error);
}

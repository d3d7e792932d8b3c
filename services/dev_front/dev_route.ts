/**
 * How the app's Chromium reaches a dev server as the home service while the app keeps its own
 * home host, as a phone would see the deployed service: a host-resolver rule sends the home host
 * there, and one certificate key is trusted, never certificate checks at large.
 *
 * - https: the dev server's own key, from the certificate the user names (`--dev-cert`) or the one
 *   it presents, shown with its fingerprint and trusted once the user agrees (remembered per
 *   profile until the server presents another). The pinned key also covers the name mismatch
 *   between the dev server's certificate and the home host.
 * - http: the shell's HTTPS front in between (dev_front.ts), with its own key.
 */

import { X509Certificate } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomicAsync } from "../../lib/atomic_file.ts";
import { readBoundedFileAsync } from "../../lib/bounded_file.ts";
import type { DevFront } from "./dev_front.ts";
import { resolverHost, startDevFront } from "./dev_front.ts";
import type { DevServer, DocumentProbe, PresentedCertificate } from "./dev_server.ts";
import { describeCertificate, DevServerError, parseDevServerUrl, presentedCertificate, probeDocument, resolveDevServer } from "./dev_server.ts";

export interface DevRouteOptions {
  /** The dev server's origin, e.g. http://localhost:5173. */
  readonly url: string;
  readonly homeHost: string;
  /** Keeps the front's certificate and the keys the user trusted. */
  readonly profileDir: string;
  /** An https dev server's certificate (PEM), and where it came from for messages. */
  readonly cert?: { readonly pem: string; readonly source: string };
  /** Asks whether to trust a presented key, shown as the text; absent when nobody can be asked. */
  readonly confirmKey?: (description: string) => Promise<boolean>;
  /** Lines for the user: where the pages come from, and what answered. */
  readonly print: (line: string) => void;
}

export interface DevRoute {
  readonly server: DevServer;
  readonly chromiumArgs: readonly string[];
  /** The shell's front of a plain-http dev server. */
  readonly front: DevFront | undefined;
  /** What answered GET / at start. */
  readonly probe: DocumentProbe;
  close(): Promise<void>;
}

export async function startDevRoute(options: DevRouteOptions): Promise<DevRoute> {
  const server = parseDevServerUrl(options.url);
  const { homeHost, print } = options;
  const address = await resolveDevServer(server);
  const dir = join(options.profileDir, "dev-server");
  await mkdir(dir, { recursive: true, mode: 0o700 });

  if (!server.secure) {
    if (options.cert !== undefined) throw new DevServerError(`${options.cert.source} is for an https dev server; ${server.origin} is plain http and gets the shell's own HTTPS front`);
    const probe = await probeDocument(server, address, { host: server.host });
    const front = await startDevFront({ server, address, homeHost, certDir: join(dir, "front"), log: print });
    print(`Dev server: ${server.origin} as https://${homeHost} (the shell's HTTPS front on 127.0.0.1:${front.port} forwards everything, WebSockets and event streams included)`);
    print(`Dev server: ${probe.kind === "answered" ? `GET / answered ${probe.status} ${probe.statusText}` : `${probe.why}; the app's page says so until it answers`}`);
    return { server, chromiumArgs: front.chromiumArgs, front, probe, close: () => front.close() };
  }

  const presented = await presentedCertificate(server, address, homeHost.replace(/:\d+$/, ""));
  const remembered = join(dir, "trusted-keys.json");
  const trust = await _trust(server, presented, options, remembered);
  const probe = await probeDocument(server, address, { host: homeHost, pin: presented.pin });
  const how = {
    named: "trusted for this run",
    remembered: `trusted, as remembered in ${remembered} (until it presents another key; delete its entry there to be asked again)`,
    confirmed: `trusted, and remembered in ${remembered} until it presents another key`,
  } satisfies Record<typeof trust, string>;
  print(`Dev server: ${server.origin} as https://${homeHost}, its key ${presented.pin} ${how[trust]}`);
  if (probe.kind === "unreachable") print(`Dev server: ${probe.why}`);
  else {
    const hint = probe.status === 403 || probe.status === 421 ? ` (does it refuse the host ${homeHost}? Allow it in the dev server's allowed hosts)` : "";
    print(`Dev server: GET / with Host ${homeHost} answered ${probe.status} ${probe.statusText}${hint}`);
  }
  return {
    server,
    chromiumArgs: [`--host-resolver-rules=MAP ${resolverHost(homeHost)} ${address.includes(":") ? `[${address}]` : address}:${server.port}`, `--ignore-certificate-errors-spki-list=${presented.pin}`],
    front: undefined,
    probe,
    close: () => Promise.resolve(),
  };
}

/** The presented key is trusted when it is the named certificate's, was trusted before on this profile, or the user says so now; which of them. */
async function _trust(server: DevServer, presented: PresentedCertificate, options: DevRouteOptions, remembered: string): Promise<"named" | "remembered" | "confirmed"> {
  if (options.cert !== undefined) {
    let named: PresentedCertificate;
    try {
      named = describeCertificate(new X509Certificate(options.cert.pem));
    } catch {
      throw new DevServerError(`${options.cert.source} holds no PEM certificate`);
    }
    if (named.pin !== presented.pin) {
      throw new DevServerError(
        `${server.origin} presents a certificate for ${presented.subject} with key ${presented.pin}, not the key of ${options.cert.source} (${named.pin}); refusing it. ` +
          `Name the certificate the dev server serves.`,
      );
    }
    return "named";
  }
  const trusted = await _readTrusted(remembered);
  const before = Object.hasOwn(trusted, server.origin) ? trusted[server.origin] : undefined;
  if (before === presented.pin) return "remembered";
  const description = [
    `${server.origin} presents this certificate${before === undefined ? "" : ", with a key other than the one trusted before"}:`,
    `  Subject:     ${presented.subject}`,
    `  Names:       ${presented.names}`,
    `  Issuer:      ${presented.issuer}`,
    `  Valid until: ${presented.validTo}`,
    `  SHA-256:     ${presented.fingerprint}`,
    `  Key (SPKI SHA-256): ${presented.pin}`,
  ].join("\n");
  if (options.confirmKey === undefined) {
    throw new DevServerError(
      `${description}\nNobody is at a terminal to confirm it: pass the dev server's certificate with --dev-cert <file.pem> (or "devCert" in the settings file)`,
    );
  }
  if (!(await options.confirmKey(description))) throw new DevServerError(`Not trusted: ${server.origin}'s key ${presented.pin}; nothing was loaded`);
  await writeFileAtomicAsync(remembered, `${JSON.stringify({ ...trusted, [server.origin]: presented.pin }, null, 2)}\n`);
  return "confirmed";
}

async function _readTrusted(file: string): Promise<Record<string, string>> {
  let parsed: unknown;
  try {
    // Bounded: a FIFO or a device in its place would hold the start, or fill the memory.
    parsed = JSON.parse((await readBoundedFileAsync(file, 1024 * 1024))?.toString("utf8") ?? "{}");
  } catch {
    // Nothing trusted on this profile yet, or a file no longer readable as JSON: the key is confirmed again.
    return {};
  }
  const trusted = Object.create(null) as Record<string, string>;
  if (typeof parsed === "object" && parsed !== null) {
    for (const [origin, pin] of Object.entries(parsed)) if (typeof pin === "string") trusted[origin] = pin;
  }
  return trusted;
}

/**
 * The demo service's listening socket and certificate: all that the browser's command line needs
 * of it (the port and the key's pin). The desktop app opens it before it spawns the browser and
 * loads the HTTPS server (demo_service.ts) while the browser starts.
 */

import type { AddressInfo, Server, Socket } from "node:net";
import { createServer } from "node:net";
import { join } from "node:path";
import type { SelfSignedCertificate } from "../../lib/self_signed_certificate.ts";
import { loadOrCreateCertificate } from "../../lib/self_signed_certificate.ts";

export interface DemoServiceOptions {
  /** The certificate lives in `<profileDir>/demo-service/`. */
  readonly profileDir: string;
  readonly host: string;
}

export interface DemoSocket {
  readonly host: string;
  readonly port: number;
  readonly cert: SelfSignedCertificate;
  /** The Chromium switches that send the home host to this socket and trust its one key. */
  readonly chromiumArgs: readonly string[];
  /**
   * Hands the socket to the server that answers on it, with the connections that came before
   * (paused, unread); `server.listen` then takes the socket over.
   */
  handOver(server: { listen(handle: Server, done: () => void): unknown; emit(event: "connection", socket: Socket): unknown }): Promise<void>;
  /** Closes the socket and what came on it, unless a server took them: that server closes them. */
  close(): Promise<void>;
}

export async function openDemoSocket(options: DemoServiceOptions): Promise<DemoSocket> {
  const cert = await loadOrCreateCertificate(join(options.profileDir, "demo-service"), options.host);
  const early: Socket[] = [];
  // Paused: what a client sends before the server is there is read by the server. noDelay as an
  // HTTP server sets it on what it accepts itself: the last small write of a response otherwise
  // waits for the client's delayed acknowledgement.
  const socket = createServer({ pauseOnConnect: true, noDelay: true }, (connection) => {
    early.push(connection);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.listen(0, "127.0.0.1", () => {
      socket.off("error", reject);
      resolve();
    });
  });
  const port = (socket.address() as AddressInfo).port;
  let handedOver = false;
  return {
    host: options.host,
    port,
    cert,
    chromiumArgs: [`--host-resolver-rules=MAP ${options.host}:443 127.0.0.1:${port}`, `--ignore-certificate-errors-spki-list=${cert.spkiSha256}`],
    async handOver(server) {
      handedOver = true;
      await new Promise<void>((resolve) => {
        server.listen(socket, resolve);
      });
      for (const connection of early.splice(0)) {
        server.emit("connection", connection);
        connection.resume();
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (handedOver) {
          resolve();
          return;
        }
        for (const connection of early.splice(0)) connection.destroy();
        socket.close(() => {
          resolve();
        });
      }),
  };
}

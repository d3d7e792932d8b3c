// The display check before a headed start: a display the environment names must answer.

import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import type { Server, Socket } from "node:net";
import { createServer } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { DisplayProbe } from "../../../src/devices/desktop/startup/desktop_display_probe.ts";
import { probeDisplay } from "../../../src/devices/desktop/startup/desktop_display_probe.ts";
import { tempDir } from "../fixtures/desktop_kit.ts";

/** Listens on 127.0.0.1 at an X display's port (6000 + n) for the first n from `from` that is free. */
async function xServerAt(from: number, onConnection: (socket: Socket) => void): Promise<{ server: Server; display: number }> {
  // Tries at most 200 numbers: from 3100 that is ports 9100 to 9299, far above the low display
  // numbers that real X servers take.
  for (let n = from; n < from + 200; n++) {
    const server = createServer(onConnection);
    const listening = await new Promise<boolean>((resolve) => {
      // A taken port is reported as an error event, not as a throw from listen, so it becomes
      // false here and the loop goes on with a new server for the next number.
      server.once("error", () => resolve(false));
      server.listen(6000 + n, "127.0.0.1", () => resolve(true));
    });
    // The display number is returned, not the port, because that is what DISPLAY holds: 3100
    // stands for port 9100.
    if (listening) return { server, display: n };
  }
  throw new Error("no free X display port");
}

describe("display probe", () => {
  let dir: string;
  let answering: { server: Server; display: number };
  let silent: { server: Server; display: number };
  let wayland: Server;
  // A function, because dir has no value until the before hook has run.
  const waylandSocket = (): string => join(dir, "wayland-test");

  before(async () => {
    dir = tempDir("bw-display-");
    // The X server's answer to a connection setup starts with 0 (failed), 1 (success) or 2 (authenticate).
    answering = await xServerAt(3100, (socket) => socket.once("data", () => socket.end(Buffer.from([0, 0, 11, 0]))));
    // Starts one past the number just taken, so the answering server must be up first. It waits
    // for the client's setup bytes and then closes without a reply, which gives the probe a
    // hang-up rather than a timeout.
    silent = await xServerAt(answering.display + 1, (socket) => socket.once("data", () => socket.end()));
    // Sends nothing and hangs up, yet the rows below expect it to be usable: for Wayland an
    // accepted connection is enough, while X needs an answer.
    wayland = createServer((socket) => socket.end());
    await new Promise<void>((resolve) => wayland.listen(waylandSocket(), resolve));
  });

  after(async () => {
    // The callback of close comes once the server's connections have ended, so the Wayland socket
    // is out of use before its folder is removed.
    for (const server of [answering.server, silent.server, wayland]) await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  // A local display number with no socket: chosen once, checked to be free.
  const freeLocal = [7391, 7392, 7393].find((n) => !existsSync(`/tmp/.X11-unix/X${n}`)) ?? 7391;

  // The table is built while the tests are being declared, before the hook has picked ports and a
  // folder. Each env is therefore a function: a plain object would read answering and silent while
  // they are still undefined.
  const cases: [why: string, env: () => NodeJS.ProcessEnv, expect: (probe: DisplayProbe) => void][] = [
    ["no display variable at all", () => ({}), (p) => assert.deepEqual(p, { usable: false, why: "neither DISPLAY nor WAYLAND_DISPLAY is set" })],
    ["empty variables are none", () => ({ DISPLAY: "", WAYLAND_DISPLAY: "" }), (p) => assert.equal(p.usable, false)],
    ["an X server that answers, even to refuse us: Chromium may hold the cookie", () => ({ DISPLAY: `127.0.0.1:${answering.display}` }), (p) => assert.deepEqual(p, { usable: true, display: `X 127.0.0.1:${answering.display}` })],
    ["an X server that hangs up without an answer", () => ({ DISPLAY: `127.0.0.1:${silent.display}.0` }), (p) => assert.deepEqual(p, { usable: false, why: `the X display DISPLAY=127.0.0.1:${silent.display}.0 does not answer (it closed the connection)` })],
    ["a local display with no server", () => ({ DISPLAY: `:${freeLocal}` }), (p) => assert.deepEqual(p, { usable: false, why: `the X display DISPLAY=:${freeLocal} does not answer (ENOENT)` })],
    ["a DISPLAY that names no display", () => ({ DISPLAY: "wayland-0" }), (p) => assert.match(p.usable ? "" : p.why, /"wayland-0" is not of the form \[host\]:display/)],
    ["a Wayland compositor's socket by absolute path", () => ({ WAYLAND_DISPLAY: waylandSocket() }), (p) => assert.equal(p.usable, true)],
    ["a Wayland socket name in the runtime folder", () => ({ WAYLAND_DISPLAY: "wayland-test", XDG_RUNTIME_DIR: dir }), (p) => assert.equal(p.usable, true)],
    [
      "a dead compositor, then the X display is tried",
      () => ({ WAYLAND_DISPLAY: "wayland-gone", XDG_RUNTIME_DIR: dir, DISPLAY: `127.0.0.1:${answering.display}` }),
      (p) => assert.equal(p.usable, true),
    ],
    [
      "both dead: both named",
      () => ({ WAYLAND_DISPLAY: "wayland-gone", XDG_RUNTIME_DIR: dir, DISPLAY: `:${freeLocal}` }),
      (p) => assert.match(p.usable ? "" : p.why, /^the Wayland compositor WAYLAND_DISPLAY=wayland-gone does not answer \(ENOENT\); the X display DISPLAY=:\d+ does not answer/),
    ],
  ];
  for (const [why, env, expect] of cases) {
    it(why, async () => {
      // Calling env here, inside the test, is what lets it see the values from the before hook.
      expect(await probeDisplay(env()));
    });
  }
});

// The app killed outright (kill -9) runs no code of its own on the way out: whatever it started
// must end by itself, the browser and its helpers included.

import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { isOnPath } from "../../src/devices/desktop/system/desktop_environment.ts";
import { eventually, poll, tempDir } from "./fixtures/desktop_kit.ts";
import { demoStats, launchFile, projectRoot } from "./fixtures/launch_runs.ts";
import { TestPortal } from "./fixtures/appearance_portal.ts";
import { whyNoPrivateBus } from "./fixtures/private_bus.ts";

const noPortal = whyNoPrivateBus();

interface ProcessEntry {
  readonly pid: number;
  readonly ppid: number;
  readonly pgrp: number;
  /** Since boot, in clock ticks: with the pid, names one process even after its pid is reused. */
  readonly start: string;
  readonly zombie: boolean;
  readonly command: string;
}

function processes(): ProcessEntry[] {
  const found: ProcessEntry[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name in parentheses may itself hold spaces and parentheses.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8").replaceAll("\0", " ").trim();
      found.push({ pid: Number(entry), ppid: Number(fields[1]), pgrp: Number(fields[2]), start: fields[19] ?? "", zombie: fields[0] === "Z", command });
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

/** The process and all its descendants, as they are now. */
function tree(pid: number): ProcessEntry[] {
  const all = processes();
  const found = all.filter((p) => p.pid === pid);
  for (let i = 0; i < found.length; i++) found.push(...all.filter((p) => p.ppid === found[i]!.pid));
  return found;
}

/** The processes left of those seen before and of the group, less zombies: they have ended. */
function leftOver(seen: readonly ProcessEntry[], group: number): ProcessEntry[] {
  const named = new Set(seen.map((p) => `${p.pid}@${p.start}`));
  return processes().filter((p) => !p.zombie && (p.pgrp === group || named.has(`${p.pid}@${p.start}`)));
}

describe("child processes of the desktop app", { skip: noPortal }, () => {
  it("all end when the app is killed, the colour-scheme watch and the browser's helpers included", async () => {
    const dir = tempDir("bw-kill-");
    const profile = join(dir, "profile");
    // The portal answers "prefers dark", so the app reads the setting and then watches it.
    const portal = new TestPortal({ value: 1 });
    const env = {
      ...process.env,
      DISPLAY: "",
      WAYLAND_DISPLAY: "",
      BRINDLEWYCK_SETTINGS: "",
      BRINDLEWYCK_COLOR_SCHEME: "",
      BRINDLEWYCK_PUSH_DATA: join(dir, "push"),
      BRINDLEWYCK_PUSH_PORT: "0",
      DBUS_SESSION_BUS_ADDRESS: await portal.address(),
    };
    // A group of its own, so that what the app starts can be found, and ended at the last.
    const app = spawn(process.execPath, ["--import", "tsx", launchFile, "--headless", "--profile", profile], {
      cwd: projectRoot,
      env,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const pid = app.pid!;
    const exited = new Promise<void>((resolve) => app.once("exit", () => resolve()));
    let stdout = "";
    let seen: ProcessEntry[] = [];
    try {
      app.stdout.setEncoding("utf8");
      app.stderr.resume();
      await eventually("the app's report of where it is", () => (stdout.includes("Deliver a link:") ? true : undefined), [
        (wake) => {
          const onData = (text: string): void => {
            stdout += text;
            wake();
          };
          app.stdout.on("data", onData);
          return () => app.stdout.off("data", onData);
        },
        (wake) => {
          const onExit = (): void => {
            wake();
            assert.fail(`the app ended early:\n${stdout}`);
          };
          app.once("exit", onExit);
          return () => app.off("exit", onExit);
        },
      ]);
      const port = Number(/127\.0\.0\.1:(\d+)/.exec(stdout)![1]);
      const ca = readFileSync(join(profile, "demo-service", "brindlewyck.example.cert.pem"), "utf8");
      await eventually("the home page's request at the demo service", async () => (await demoStats(port, ca)).requests["GET /"], [poll]);
      await portal.readCalls(1);

      seen = tree(pid);
      const browser = Number(/Chromium, pid (\d+)/.exec(stdout)![1]);
      assert.ok(
        seen.some((p) => p.ppid === browser),
        `the browser's helpers run:\n${seen.map((p) => `${p.pid} ${p.command}`).join("\n")}`,
      );

      process.kill(pid, "SIGKILL");
      await exited;
      const gone = await eventually("every process the app started to end", () => (leftOver(seen, pid).length === 0 ? true : undefined), [poll], 20_000).catch(
        () => false,
      );
      assert.ok(gone, `still running after the app was killed:\n${leftOver(seen, pid).map((p) => `${p.pid} ${p.command}`).join("\n")}`);
    } finally {
      // Whatever is left, so that a failure here leaks nothing into the next test.
      try {
        process.kill(-pid, "SIGKILL");
      } catch {
        // The group is gone.
      }
      for (const p of leftOver(seen, pid)) {
        try {
          process.kill(p.pid, "SIGKILL");
        } catch {
          // Ended meanwhile.
        }
      }
      await portal.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("the desktop's file dialog", { skip: isOnPath("setpriv", process.env) ? false : "setpriv is not installed (Debian: util-linux)" }, () => {
  it("ends when the app that opened it is killed", async () => {
    const dir = tempDir("bw-dialog-");
    const pidFile = join(dir, "dialog.pid");
    // A dialog that waits for a user who never comes.
    writeFileSync(join(dir, "zenity"), `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 600\n`);
    chmodSync(join(dir, "zenity"), 0o755);
    const script = `import { DesktopFilePicker } from "./src/devices/desktop/system/desktop_file_picker.ts";
      await new DesktopFilePicker({ env: process.env }).pickFiles({ type: "image", allowMultiple: false, allowedExtensions: undefined, allowCompression: true, compressionQuality: 30, withData: false });`;
    const app = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: projectRoot,
      env: { ...process.env, DISPLAY: ":99", PATH: `${dir}:${process.env.PATH ?? ""}`, BRINDLEWYCK_PICK_FILE: "", BRINDLEWYCK_PICK_COMMAND: "" },
      stdio: "ignore",
    });
    const exited = new Promise<void>((resolve) => app.once("exit", () => resolve()));
    let dialog: ProcessEntry | undefined;
    try {
      const pid = await eventually("the dialog to open", () => (existsSync(pidFile) ? Number(readFileSync(pidFile, "utf8")) || undefined : undefined), [poll]);
      dialog = processes().find((p) => p.pid === pid);
      assert.ok(dialog !== undefined && !dialog.zombie, "the dialog runs");
      app.kill("SIGKILL");
      await exited;
      const gone = await eventually("the dialog to end", () => (leftOver([dialog!], -1).length === 0 ? true : undefined), [poll], 20_000).catch(() => false);
      assert.ok(gone, `the dialog (pid ${pid}) outlived the app`);
    } finally {
      app.kill("SIGKILL");
      for (const p of dialog === undefined ? [] : leftOver([dialog], -1)) process.kill(p.pid, "SIGKILL");
      await rm(dir, { recursive: true, force: true });
    }
  });
});

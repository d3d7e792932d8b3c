// One push service a data folder, tried with real processes: a service started by
// `npm run push-service`, stopped (SIGSTOP) so that it answers nothing, and a second start.

import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { ensurePushService } from "../../../services/push/push_service_main.ts";
import { http, removeDir } from "../../fixtures/push_test_kit.ts";

/**
 * Three levels up from this test's folder. It is the child's working directory, against which the
 * script's relative path is resolved.
 */
const projectRoot = new URL("../../..", import.meta.url).pathname;

interface ServiceProcess {
  /**
   * Left open to the tests, which send it signals and compare its process id with the one in the
   * messages.
   */
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  output(): string;
  /** Resolves with the first match of the pattern in its output. */
  line(pattern: RegExp): Promise<RegExpExecArray>;
}

/**
 * Starts the service on a free port (port 0), so a test learns the address from its output.
 * Standard output and errors are gathered into one string.
 */
function startServiceProcess(dataDir: string): ServiceProcess {
  const child = spawn(process.execPath, ["--import", "tsx", "services/push/push_service_main.ts", "--port", "0", "--data", dataDir], { cwd: projectRoot });
  let output = "";
  // The code is null when a signal ended the process, and a number when it exited by itself.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer): void => {
    // The whole text is kept, so a pattern can match a line split over two chunks or one printed
    // before the wait began.
    output += chunk.toString();
    for (const wake of waiters) wake();
  };
  child.stdout?.on("data", onData);
  child.stderr?.on("data", onData);
  return {
    child,
    exited,
    output: () => output,
    line: (pattern) =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          const match = pattern.exec(output);
          if (match === null) return;
          waiters.delete(check);
          resolve(match);
        };
        // Registered before the first check, because a match removes the check from the set; the
        // other way round, one that matched at once would stay registered.
        waiters.add(check);
        check();
        // Without this, a wait for a line that never comes would hang after the process is gone.
        // Still being in the set means the pattern was not met.
        void exited.then(() => {
          check();
          if (waiters.has(check)) reject(new Error(`the service ended without ${String(pattern)}: ${output}`));
        });
      }),
  };
}

describe("one push service a data folder", () => {
  it("refuses a second service on a folder whose service is stopped, naming its process, and lets an app use the stopped one", async () => {
    const dir = mkdtempSync(join(tmpdir(), "push-lock-"));
    const dataDir = join(dir, "data");
    const first = startServiceProcess(dataDir);
    try {
      const url = (await first.line(/listening on (http:\/\/127\.0\.0\.1:[0-9]+)/))[1] ?? "";
      // A stopped process keeps its listening socket, so connections still succeed but get no
      // answer, and its lock stays held.
      first.child.kill("SIGSTOP");

      const second = startServiceProcess(dataDir);
      // A second service that wrongly starts would never exit, so the race also watches for its
      // line and the test fails with "listening" instead of hanging.
      const outcome = await Promise.race([second.exited, second.line(/listening on /).then(() => "listening")]);
      // Needed for that wrong start; after the expected exit it has nothing to end.
      second.child.kill("SIGKILL");
      assert.equal(outcome, 1, second.output());
      assert.match(second.output(), new RegExp(`Another push service runs on ${dataDir} \\(process ${first.child.pid}\\)`));

      // The app's start finds no answer within its probe, and takes the stopped service for its own.
      const lines: string[] = [];
      const borrowed = await ensurePushService({ dataDir, port: 0, log: (line) => lines.push(line) });
      assert.equal(borrowed.url, url);
      assert.match(lines.join("\n"), new RegExp(`process ${first.child.pid}\\) did not answer at ${url} within 2 s; using it`));

      // The service must run again before the request below, which it could not answer while
      // stopped.
      first.child.kill("SIGCONT");
      assert.equal((await http(url, "GET", "/health")).status, 200);
    } finally {
      // A stopped process acts on SIGTERM only once it continues, so SIGCONT comes first; repeated
      // on a running process it changes nothing.
      first.child.kill("SIGCONT");
      first.child.kill("SIGTERM");
      // Waiting for the clean exit also orders the steps: the third service must not try the
      // folder while this one still holds it.
      assert.equal(await first.exited, 0);
    }
    // Its lock went with it: a new service takes the folder.
    const third = await ensurePushService({ dataDir, port: 0, log: () => undefined });
    try {
      assert.equal((await http(third.url, "GET", "/health")).status, 200);
    } finally {
      await third.close();
      removeDir(dir);
    }
  });

  it("frees the folder when its service is killed (SIGKILL)", async () => {
    const dir = mkdtempSync(join(tmpdir(), "push-lock-"));
    const dataDir = join(dir, "data");
    const first = startServiceProcess(dataDir);
    await first.line(/listening on /);
    // SIGKILL cannot be caught, so the service runs no cleanup of its own, and the folder must
    // come free without it.
    first.child.kill("SIGKILL");
    // The kill is only a request to the system; the second service starts once the first process
    // has really ended.
    await first.exited;
    const second = startServiceProcess(dataDir);
    try {
      await second.line(/listening on /);
    } finally {
      second.child.kill("SIGTERM");
      assert.equal(await second.exited, 0);
      removeDir(dir);
    }
  });
});

/** The launch file as a user runs it: a child process, run to its end or started and waited on until it reports. */

import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { execFile, spawn } from "node:child_process";
import { request } from "node:https";
import { join } from "node:path";
import type { DemoStats } from "../../services/demo_web/demo_service.ts";
import { eventually } from "./desktop_fixture.ts";

export const projectRoot = new URL("../../", import.meta.url).pathname;
export const launchFile = join(projectRoot, "src/devices/desktop/launch.ts");

export interface Ran {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** A program of the project: its TypeScript source under tsx, or its compiled form (.js) as it is. */
function nodeArgs(file: string): string[] {
  return file.endsWith(".ts") ? ["--import", "tsx", file] : [file];
}

/** Runs a program of the project to its end. */
export function runNode(file: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<Ran> {
  return new Promise((resolve) => {
    // The time limit turns a process that never ends (a handle left open) into a failure.
    execFile(process.execPath, [...nodeArgs(file), ...args], { cwd: projectRoot, env, encoding: "utf8", timeout: 60_000 }, (error, stdout, stderr) => {
      resolve({ code: error === null ? 0 : typeof error.code === "number" ? error.code : null, stdout, stderr });
    });
  });
}

export interface Launched {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  stdout: string;
  stderr: string;
  /** Resolves with the line of stderr (or stdout) that matches, once the app has written it. */
  line(pattern: RegExp, stream?: "stderr" | "stdout"): Promise<string>;
}

/** Starts the launch file (or its compiled form) and waits for its report of where the app is. */
export async function startLaunch(args: readonly string[], env: NodeJS.ProcessEnv, file = launchFile): Promise<Launched> {
  const launched = spawnLaunch(args, env, file);
  await launched.reported;
  return launched;
}

/** Starts the launch file (or its compiled form); `reported` resolves once it says where the app is. */
export function spawnLaunch(args: readonly string[], env: NodeJS.ProcessEnv, file = launchFile): Launched & { readonly reported: Promise<true> } {
  const child = spawn(process.execPath, [...nodeArgs(file), ...args], { cwd: projectRoot, env, stdio: ["ignore", "pipe", "pipe"] });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const onOutput = (wake: () => void): (() => void) => {
    child.stdout.on("data", wake);
    child.stderr.on("data", wake);
    return () => {
      child.stdout.off("data", wake);
      child.stderr.off("data", wake);
    };
  };
  const launched: Launched = {
    child,
    exited,
    stdout: "",
    stderr: "",
    line: (pattern, stream = "stderr") =>
      eventually(`a line matching ${String(pattern)} on ${stream}:\n${launched[stream]}`, () => launched[stream].split("\n").find((l) => pattern.test(l)), [onOutput]),
  };
  child.stdout.setEncoding("utf8").on("data", (text: string) => (launched.stdout += text));
  child.stderr.setEncoding("utf8").on("data", (text: string) => (launched.stderr += text));
  const reported = eventually(
    "the launch's report",
    () => {
      if (launched.stdout.includes("Deliver a link:")) return true;
      if (child.exitCode !== null || child.signalCode !== null) assert.fail(`the launch ended early:\n${launched.stdout}\n${launched.stderr}`);
      return undefined;
    },
    [
      onOutput,
      (wake) => {
        child.once("exit", wake);
        return () => child.off("exit", wake);
      },
    ],
  );
  // Awaited only by those who want the report.
  reported.catch(() => undefined);
  return Object.assign(launched, { reported });
}

/** What the demo service in a launched app received, asked over its own certificate. */
export function demoStats(port: number, ca: string): Promise<DemoStats> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/__demo/stats", servername: "brindlewyck.example", ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")) as DemoStats);
      });
    });
    req.on("error", reject);
    req.end();
  });
}

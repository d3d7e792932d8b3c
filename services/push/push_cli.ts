/**
 * `npm run push -- …`: drives the push service by hand (--help lists what it takes).
 *   --title T --body B [--route /news/42] [--data k=v]… [--token T] [--project P] [--validate-only]
 *   tray | open <entry-id> | revoke <token> | tokens | log | foreground|background [<installation-id>] | key
 * A link for the running app goes through `npm run link -- <url>`.
 *
 * Exit status 0 when the service answered 200, 1 for another answer or when there is no service
 * or no app to send to, 2 for a command line it can't read (the usage follows).
 */

import { request } from "node:http";
import type { CommandLine, CommandLineOutput, ParsedCommandLine } from "../../lib/command_line.ts";
import { runCommandLine, UsageError } from "../../lib/command_line.ts";
import { listeningUrl } from "./push_listening.ts";
import { defaultPushDataDir, defaultPushPort } from "./push_service_main.ts";
import { readSendKey, sendKeyEnvVar } from "./push_keys.ts";
import type { JsonValue } from "./ordered_json.ts";
import { stringifyOrderedJson } from "./ordered_json.ts";
import { errorText } from "../../src/platform/error_text.ts";

const commandLine = {
  program: "push",
  synopsis: "npm run push -- [--title <text>] [--body <text>] [--route <path>] [--data <key=value>]... [--token <token>] [--project <id>] [--validate-only]\n       npm run push -- <command> [<argument>]",
  about: "Without a command it sends a message to the push service's FCM HTTP v1 send endpoint, for the running app\n(else the one registered last) unless --token and --project name another.",
  operands: [],
  commands: [
    { name: "key", help: "the send key, as the line a backend's shell exports" },
    { name: "tray", help: "the tray's entries and the notifications shown" },
    { name: "open", help: "taps a tray entry", operands: [{ name: "entry-id", required: true, missing: "missing the tray entry to open: <entry-id>" }] },
    { name: "revoke", help: "revokes a token", operands: [{ name: "token", required: true, missing: "missing the token to revoke: <token>" }] },
    { name: "tokens", help: "the registered apps, their tokens and whether they run" },
    { name: "log", help: "the service's log" },
    { name: "foreground", help: "puts the running app, or the one named, in the foreground", operands: [{ name: "installation-id" }] },
    { name: "background", help: "puts the running app, or the one named, in the background", operands: [{ name: "installation-id" }] },
  ],
  flags: [
    { name: "title", type: "string", value: "<text>", help: "the notification's title" },
    { name: "body", type: "string", value: "<text>", help: "the notification's body" },
    { name: "route", type: "string", value: "<path>", help: "the page a tap opens (the data's route, first in it)" },
    { name: "data", type: "string", value: "<key=value>", repeats: true, help: "a data entry, in the order given; a key given again takes the last value" },
    { name: "token", type: "string", value: "<token>", help: "the app to send to (default: the running one, else the one registered last)" },
    { name: "project", type: "string", value: "<id>", help: "the project to send in (default: the app's)" },
    { name: "validate-only", type: "boolean", help: "checks the message without sending it" },
  ],
  footer: [
    "Environment: BRINDLEWYCK_PUSH_DATA (the service's data folder), BRINDLEWYCK_PUSH_URL (its address).",
    "Exit status: 0 when the service answered 200, 1 for another answer or when there is no service or\nno app to send to, 2 for a command line it can't read.",
  ].join("\n\n"),
} as const satisfies CommandLine;

type PushCommandLine = ParsedCommandLine<typeof commandLine.flags>;

interface Answer {
  readonly status: number;
  readonly body: unknown;
}

function _call(url: string, key: string, method: string, path: string, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}${path}`, {
      method,
      agent: false,
      headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let parsed: unknown = text;
        try {
          parsed = JSON.parse(text);
        } catch {
          // keep the text
        }
        resolve({ status: res.statusCode ?? 0, body: parsed });
      });
    });
    req.on("error", (error) => reject(new Error(`push service at ${url} is not reachable (${error.message}); start it with npm run push-service`)));
    req.end(body);
  });
}

interface RegistrationRow {
  readonly installationId: string;
  readonly projectId: string | undefined;
  readonly token: string | undefined;
  readonly running: boolean;
}

async function _registrations(url: string, key: string): Promise<RegistrationRow[]> {
  const answer = await _call(url, key, "GET", "/dev/v1/registrations");
  return (answer.body as { registrations?: RegistrationRow[] }).registrations ?? [];
}

/**
 * Runs the CLI on its arguments and resolves with its exit status; the service's answers and
 * what stops a send go to `out` a line at a time, the usage and a refusal of the command line to
 * `output` (stdout and stderr unless given).
 */
export function runPushCli(args: readonly string[], out: (line: string) => void, output?: CommandLineOutput): Promise<number> {
  return runCommandLine(commandLine, args, (parsed) => _run(parsed, out), output);
}

/** The message's data: the route first, then each --data entry in order. */
function _data(values: PushCommandLine["values"]): Map<string, JsonValue> {
  const data = new Map<string, JsonValue>();
  if (values.route !== undefined) data.set("route", values.route);
  for (const entry of values.data ?? []) {
    const eq = entry.indexOf("=");
    if (eq < 0) throw new UsageError(`--data wants key=value, got ${entry}`);
    const key = entry.slice(0, eq);
    if (key === "route" && values.route !== undefined) throw new UsageError("--route and --data route=… both give the route: give one");
    data.set(key, entry.slice(eq + 1));
  }
  return data;
}

async function _run({ command, values, operands }: PushCommandLine, out: (line: string) => void): Promise<number> {
  const data = command === undefined ? _data(values) : new Map<string, JsonValue>();
  const dataDir = process.env["BRINDLEWYCK_PUSH_DATA"] ?? defaultPushDataDir();
  const url = process.env["BRINDLEWYCK_PUSH_URL"] ?? listeningUrl(dataDir) ?? `http://127.0.0.1:${defaultPushPort}`;
  let key: string;
  try {
    key = readSendKey(dataDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    out(`no send key in ${dataDir}: start the push service once (npm run push-service)`);
    return 1;
  }
  const show = (answer: Answer): number => {
    out(JSON.stringify(answer.body, null, 2));
    return answer.status === 200 ? 0 : 1;
  };
  switch (command) {
    case "key":
      out(`export ${sendKeyEnvVar}=${key}`);
      return 0;
    case "tray":
      return show(await _call(url, key, "GET", "/dev/v1/tray"));
    case "tokens":
      return show(await _call(url, key, "GET", "/dev/v1/registrations"));
    case "log":
      return show(await _call(url, key, "GET", "/dev/v1/log"));
    case "open":
      return show(await _call(url, key, "POST", "/dev/v1/open", JSON.stringify({ entryId: operands[0] })));
    case "revoke":
      return show(await _call(url, key, "POST", "/dev/v1/revoke", JSON.stringify({ token: operands[0] })));
    case "foreground":
    case "background": {
      // Plays the window going to the back or the front, for the running app (or the one named).
      const rows = await _registrations(url, key);
      const chosen = operands[0] ?? rows.find((r) => r.running)?.installationId;
      if (chosen === undefined) {
        out("no app is running");
        return 1;
      }
      return show(await _call(url, key, "POST", "/dev/v1/state", JSON.stringify({ installationId: chosen, state: command })));
    }
  }

  const { title, body } = values;
  let { token, project } = values;
  if (token === undefined || project === undefined) {
    const rows = await _registrations(url, key);
    const pick = rows.filter((r) => r.token !== undefined && (token === undefined || r.token === token));
    const chosen = pick.find((r) => r.running) ?? pick[pick.length - 1];
    if (chosen === undefined) { out("no registered app: start the app first, or pass --token and --project"); return 1; }
    token ??= chosen.token;
    project ??= chosen.projectId;
  }
  const message: Map<string, JsonValue> = new Map([["token", token ?? ""]]);
  if (title !== undefined || body !== undefined) {
    const notification = new Map<string, JsonValue>();
    if (title !== undefined) notification.set("title", title);
    if (body !== undefined) notification.set("body", body);
    message.set("notification", notification);
  }
  if (data.size > 0) message.set("data", data);
  const request_ = new Map<string, JsonValue>([["message", message]]);
  if (values["validate-only"] === true) request_.set("validate_only", true);
  return show(await _call(url, key, "POST", `/v1/projects/${encodeURIComponent(project ?? "")}/messages:send`, stringifyOrderedJson(request_)));
}

if (process.argv[1]?.endsWith("push_cli.ts") === true) {
  void runPushCli(process.argv.slice(2), (line) => process.stdout.write(`${line}\n`)).then(
    (code) => { process.exitCode = code; },
    (error: unknown) => {
      process.stderr.write(`${errorText(error)}\n`);
      process.exitCode = 1;
    },
  );
}

/**
 * `npm run push -- …`: drives the push service by hand.
 *   --title T --body B [--route /news/42] [--data k=v]… [--token T] [--project P] [--validate-only]
 *   tray | open <entry-id> | revoke <token> | tokens | log | foreground|background [<installation-id>] | key
 * A link for the running app goes through `npm run link -- <url>`.
 */

import { request } from "node:http";
import { listeningUrl } from "./push_listening.ts";
import { defaultPushDataDir, defaultPushPort } from "./push_service_main.ts";
import { readSendKey, sendKeyEnvVar } from "./push_keys.ts";
import type { JsonValue } from "./ordered_json.ts";
import { stringifyOrderedJson } from "./ordered_json.ts";
import { errorText } from "../../src/platform/error_text.ts";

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

export async function runPushCli(args: readonly string[], out: (line: string) => void): Promise<number> {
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
  const [command, ...rest] = args;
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
      return show(await _call(url, key, "POST", "/dev/v1/open", JSON.stringify({ entryId: rest[0] ?? "" })));
    case "revoke":
      return show(await _call(url, key, "POST", "/dev/v1/revoke", JSON.stringify({ token: rest[0] ?? "" })));
    case "foreground":
    case "background": {
      // Plays the window going to the back or the front, for the running app (or the one named).
      const rows = await _registrations(url, key);
      const chosen = rest[0] ?? rows.find((r) => r.running)?.installationId;
      if (chosen === undefined) {
        out("no app is running");
        return 1;
      }
      return show(await _call(url, key, "POST", "/dev/v1/state", JSON.stringify({ installationId: chosen, state: command })));
    }
    default:
      if (command !== undefined && !command.startsWith("--")) {
        out(`unknown command ${command}`);
        return 1;
      }
  }

  let title: string | undefined;
  let body: string | undefined;
  let token: string | undefined;
  let project: string | undefined;
  let validateOnly = false;
  const data: JsonValue = new Map<string, JsonValue>();
  for (let i = 0; i < args.length; i++) {
    const value = args[i + 1];
    switch (args[i]) {
      case "--title": title = value; i++; break;
      case "--body": body = value; i++; break;
      case "--token": token = value; i++; break;
      case "--project": project = value; i++; break;
      case "--route": data.set("route", value ?? ""); i++; break;
      case "--data": {
        const eq = (value ?? "").indexOf("=");
        if (eq < 0) { out(`--data wants key=value, got ${value ?? ""}`); return 1; }
        data.set((value ?? "").slice(0, eq), (value ?? "").slice(eq + 1));
        i++;
        break;
      }
      case "--validate-only": validateOnly = true; break;
      default: out(`unknown option ${args[i] ?? ""}`); return 1;
    }
  }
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
  if (validateOnly) request_.set("validate_only", true);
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

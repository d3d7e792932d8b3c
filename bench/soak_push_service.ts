// The push service of the soak's crash run, in a process of its own so that it can be killed:
// each entry of its log appended to a file as a JSON line (one write each, so a kill lands before
// or after it), before the answer it belongs to. It prints its URL once it listens.
//   soak_push_service.ts <data dir> <port, 0 for any> <log file>
import { closeSync, openSync, writeSync } from "node:fs";
import { startPushService } from "../services/push/push_service.ts";

const [dataDir, port, logFile] = process.argv.slice(2);
if (dataDir === undefined || port === undefined || logFile === undefined) throw new Error("usage: soak_push_service.ts <data dir> <port> <log file>");

const log = openSync(logFile, "a", 0o600);
const service = await startPushService({
  dataDir,
  port: Number(port),
  log: () => undefined,
  onLogEntry: (entry) => {
    writeSync(log, `${JSON.stringify(entry)}\n`);
  },
});
process.stdout.write(`url ${service.url}\n`);
process.once("SIGTERM", () => {
  void service.close().then(() => closeSync(log));
});

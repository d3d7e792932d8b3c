// Every file the app and the push service read is read bounded, regular files only: a FIFO in its
// place must not hold the start for ever, nor a link to /dev/zero fill the memory. Each read runs
// in a process of its own, ended after a while, so that a read that never ends fails the case.

import assert from "node:assert/strict";
import { execFile, spawnSync } from "node:child_process";
import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { removeDir } from "../fixtures/push_test_kit.ts";
import { tempDir } from "../desktop/fixtures/desktop_kit.ts";

const fixture = new URL("./fixtures/read_one_file.ts", import.meta.url).pathname;

function readIn(reader: string, dir: string): Promise<{ output: string; killed: boolean }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ["--import", "tsx", fixture, reader, dir], { encoding: "utf8", timeout: 20_000, maxBuffer: 1 << 20 }, (error, stdout) => {
      resolve({ output: stdout, killed: error !== null && (error as { killed?: boolean }).killed === true });
    });
  });
}

// Each reader and the file it reads; what it does with one it can't read: refuse it, naming it
// and what to do, or go on without it (said, where it matters).
const cases = [
  { reader: "installation", file: "push_installation.json", outcome: /^refused \S+push_installation\.json is a FIFO, not a file: move it away/m },
  { reader: "channels", file: "notification_channels.json", outcome: /^told \S+notification_channels\.json can't be read \(\S+ is a FIFO, not a file\)[^\n]*\nread 0$/m },
  { reader: "send key", file: "send_key", outcome: /^refused \S+send_key is a FIFO, not a file$/m },
  { reader: "push state", file: "push_state.json", outcome: /^refused \S+push_state\.json is a FIFO, not a file$/m },
  { reader: "push state", file: "push_state.journal", outcome: /^refused \S+push_state\.journal is a FIFO, not a file$/m },
  { reader: "listening", file: "listening.json", outcome: /^read "none"$/m },
  { reader: "settings", file: "settings.json", outcome: /^refused BRINDLEWYCK_SETTINGS names \S+settings\.json, which can't be read: it is a FIFO, not a file/m },
] as const;

describe("files read bounded", () => {
  const root = tempDir("bw-bounded-");
  after(() => removeDir(root));

  it("refuses a FIFO, or goes on without it, in each file's place, at once", async () => {
    const outcomes = await Promise.all(
      cases.map(async ({ reader, file }, i) => {
        const dir = join(root, `fifo-${i}`);
        mkdirSync(dir);
        assert.equal(spawnSync("mkfifo", [join(dir, file)]).status, 0);
        return readIn(reader, dir);
      }),
    );
    cases.forEach(({ reader, file, outcome }, i) => {
      const { output, killed } = outcomes[i]!;
      assert.equal(killed, false, `${reader} read ${file} and never ended`);
      assert.match(output, outcome, `${reader} (${file})`);
    });
  });

  it("refuses a link to /dev/zero in each file's place, without reading it", async () => {
    const outcomes = await Promise.all(
      cases.map(async ({ reader, file }, i) => {
        const dir = join(root, `zero-${i}`);
        mkdirSync(dir);
        symlinkSync("/dev/zero", join(dir, file));
        return readIn(reader, dir);
      }),
    );
    cases.forEach(({ reader, file }, i) => {
      const { output, killed } = outcomes[i]!;
      assert.equal(killed, false, `${reader} read ${file} and never ended`);
      assert.match(output, /^(refused|told) .*is a character device, not a file|^read "none"$/m, `${reader} (${file}): ${output}`);
    });
  });
});

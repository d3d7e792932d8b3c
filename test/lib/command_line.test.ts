// The one reader of the programs' command lines: what it gives a program, and how it refuses
// what it can't read (exit status 2, the reason and the usage on stderr, nothing on stdout).

import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { describe, it } from "node:test";
import type { CommandLine } from "../../lib/command_line.ts";
import { runCommandLine, UsageError } from "../../lib/command_line.ts";

/**
 * The flags cover each shape the reader has to handle: two switches, a value with a short form, a
 * name with a dash in it, and one that may be given again. "headless" and "headed" share their
 * first letters so that a near miss can point at both. "out" carries no help text and so has no
 * row in the usage, while the line break in the help of "page" tests how a second line is
 * indented.
 */
const line = {
  program: "probe",
  synopsis: "probe [options] <out> [page]...",
  operands: [
    { name: "out", required: true, missing: "missing the file to write: <out>" },
    { name: "page", help: "a page to open\nor several", repeats: true },
  ],
  flags: [
    { name: "headless", type: "boolean", help: "no window" },
    { name: "headed", type: "boolean", help: "a window" },
    { name: "profile", type: "string", value: "<dir>", short: "p", help: "the profile folder" },
    { name: "dev-server", type: "string", value: "<url>", help: "a dev server" },
    { name: "cookie", type: "string", value: "<k=v>", repeats: true, help: "a cookie, each time given" },
  ],
  footer: "Exit status: 0, or 2 for a command line it can't read.",
} as const satisfies CommandLine;

/**
 * Calls the reader in this process, with writers that collect both streams in place of the
 * terminal. "got" is set only when the reader reaches the callback, so undefined afterwards means
 * that the program did not run.
 */
async function run(argv: string[], refuse?: string): Promise<{ status: number; out: string; err: string; got: unknown }> {
  let out = "";
  let err = "";
  let got: unknown;
  const status = await runCommandLine(
    line,
    argv,
    (parsed) => {
      // A program can refuse a line that parsed well by throwing this error from its callback. The
      // reader has to turn it into the same status 2, reason and usage as its own refusals.
      if (refuse !== undefined) throw new UsageError(refuse);
      got = parsed;
      return 0;
    },
    { out: (text) => (out += text), err: (text) => (err += text) },
  );
  return { status, out, err, got };
}

describe("command line", () => {
  it("gives the program each flag's value by name and the operands in order", async () => {
    // Flags and operands are mixed on purpose, and values come both after a space and after "=".
    // The cookie b=2 is given twice and has to stay twice, in the order typed: b=2, a=1, b=2.
    // After "--" nothing is a flag any more, so --not-a-flag ends up as the third operand.
    const result = await run(["--cookie", "b=2", "--headless", "-p", "/tmp/p", "a.png", "--dev-server=http://localhost:5173", "--cookie=a=1", "/x", "--cookie", "b=2", "--", "--not-a-flag"]);
    assert.equal(result.status, 0, result.err);
    // The strict comparison also fails on additional keys. A flag that was not given, here
    // "headed", must be absent from the values rather than false or undefined, and a program
    // without commands gets no "command" key.
    assert.deepEqual(result.got, {
      values: { headless: true, profile: "/tmp/p", "dev-server": "http://localhost:5173", cookie: ["b=2", "a=1", "b=2"] },
      operands: ["a.png", "/x", "--not-a-flag"],
    });
  });

  // [why, arguments, what stderr starts with]
  const refusals: [string, string[], string][] = [
    ["an unknown flag, with the nearest known one", ["--dev-sever", "a"], "probe: unknown flag --dev-sever; did you mean --dev-server?"],
    ["a flag cut short, with each it may have meant", ["--head", "a"], "probe: unknown flag --head; did you mean --headless or --headed?"],
    ["a flag as near to two known ones, with both", ["--headers", "a"], "probe: unknown flag --headers; did you mean --headless or --headed?"],
    // A suggestion far from what was typed would be a guess.
    ["an unknown flag near nothing, without a suggestion", ["--frobnicate", "a"], "probe: unknown flag --frobnicate\n\n"],
    ["an unknown short flag", ["-x", "a"], "probe: unknown flag -x\n\n"],
    ["a flag without its value, at the end", ["a", "--profile"], "probe: --profile needs a value: --profile <dir>"],
    // Read loosely, the next flag would be taken for the value.
    ["a flag whose value is the next flag", ["--profile", "--headless", "a"], "probe: --profile needs a value: --profile <dir>"],
    ["a repeated flag without its value, after one with it", ["a", "--cookie", "k=v", "--cookie"], "probe: --cookie needs a value: --cookie <k=v>"],
    ["a switch given a value", ["--headless=yes", "a"], "probe: --headless takes no value"],
    ["a missing operand, in the program's words", ["--headless"], "probe: missing the file to write: <out>"],
    ["what the program itself can't read", ["a"], "probe: --headless and --headed exclude each other"],
  ];
  for (const [why, argv, said] of refusals) {
    it(`refuses ${why}, with status 2 and the usage`, async () => {
      // The last row's line, just "a", is one the reader accepts, so the refusal has to come from
      // the callback. The row is picked out by the first words of its description: reword them
      // there and not here, and the run ends with status 0.
      const result = await run(argv, why.startsWith("what the program") ? "--headless and --headed exclude each other" : undefined);
      assert.equal(result.status, 2);
      assert.equal(result.out, "");
      // Only the start is compared, since the usage follows. Rows that end in two line breaks
      // prove more: the reason stops there, with no suggestion after it.
      assert.ok(result.err.startsWith(said), result.err);
      assert.ok(result.err.includes("\n\nUsage: probe [options] <out> [page]...\n"), result.err);
    });
  }

  it("refuses more operands than it takes, naming them", async () => {
    // One optional operand that does not repeat takes the place of the two in the shared
    // definition, whose "page" would accept any number. With it, "/a" fits and "/b" is one too
    // many.
    const one = { ...line, operands: [{ name: "location" }] };
    const errors: string[] = [];
    // The callback returns 0, so a status of 2 can only come from the refusal.
    const status = await runCommandLine(one, ["/a", "/b"], () => 0, { out: () => undefined, err: (text) => errors.push(text) });
    assert.equal(status, 2);
    assert.match(errors.join(""), /^probe: expected at most one location, got 2: \/a \/b\n/);
  });

  it("prints the usage for --help or -h on stdout, every flag and operand text in it, and runs nothing", async () => {
    for (const help of ["--help", "-h"]) {
      const result = await run([help]);
      assert.equal(result.status, 0);
      assert.equal(result.err, "");
      assert.equal(result.got, undefined);
      // The whole text is compared, so the column counts too: the longest entry, "--dev-server
      // <url>", has 18 characters, and with 2 spaces before and 3 after it the help starts after
      // 23 characters in each row. A flag that repeats is marked with "...". The last empty string
      // gives the text its final line break.
      assert.equal(
        result.out,
        [
          "Usage: probe [options] <out> [page]...",
          "",
          "  page                 a page to open",
          "                       or several",
          "  --headless           no window",
          "  --headed             a window",
          "  --profile <dir>      the profile folder",
          "  --dev-server <url>   a dev server",
          "  --cookie <k=v>...    a cookie, each time given",
          "  --help               this text",
          "",
          "Exit status: 0, or 2 for a command line it can't read.",
          "",
        ].join("\n"),
      );
    }
  });

  // A program whose first operand names what it does; without one it takes the flags.
  const commanded = {
    program: "post",
    synopsis: "post [--to <who>] [--tag <t>]... | post <command>",
    operands: [],
    commands: [
      { name: "list", help: "what was posted" },
      { name: "show", help: "one post", operands: [{ name: "id", required: true, missing: "missing the post to show: <id>" }], flags: ["json"] },
      { name: "status", help: "someone's state", operands: [{ name: "who" }] },
    ],
    flags: [
      { name: "to", type: "string", value: "<who>", help: "the one it goes to" },
      { name: "tag", type: "string", value: "<t>", repeats: true, help: "a tag" },
      { name: "json", type: "boolean", help: "as JSON" },
    ],
  } as const satisfies CommandLine;

  // Does for the program with commands what run does for the other one. The callback is a comma
  // expression: it keeps what was parsed, then returns 0 as the status.
  async function runCommanded(argv: string[]): Promise<{ status: number; out: string; err: string; got: unknown }> {
    let out = "";
    let err = "";
    let got: unknown;
    const status = await runCommandLine(commanded, argv, (parsed) => ((got = parsed), 0), { out: (text) => (out += text), err: (text) => (err += text) });
    return { status, out, err, got };
  }

  // [arguments, what the program is given]
  const commands: [string[], unknown][] = [
    [[], { values: {}, operands: [] }],
    [["--tag", "a", "--to", "x", "--tag", "b"], { values: { tag: ["a", "b"], to: "x" }, operands: [] }],
    [["show", "7", "--json"], { values: { json: true }, command: "show", operands: ["7"] }],
    [["status"], { values: {}, command: "status", operands: [] }],
  ];
  // Without a command the result has no "command" key at all, and the strict comparison would
  // notice one set to undefined. With one, its name is taken out of the operands: "show 7 --json"
  // gives the operands ["7"].
  for (const [argv, given] of commands) {
    it(`gives the program the command and its operands: ${argv.join(" ") || "(none)"}`, async () => {
      const result = await runCommanded(argv);
      assert.equal(result.status, 0, result.err);
      assert.deepEqual(result.got, given);
    });
  }

  // [why, arguments, what stderr starts with]
  const commandRefusals: [string, string[], string][] = [
    ["a mistyped command, with the nearest", ["lsit"], "post: unknown command lsit; did you mean list?"],
    ["a command cut short", ["sho", "1"], "post: unknown command sho; did you mean show?"],
    ["a command near none", ["frobnicate"], "post: unknown command frobnicate\n\n"],
    ["a flag the command does not take", ["list", "--to", "x"], "post: --to does not go with list"],
    ["a flag before the command it does not go with", ["--tag", "a", "show", "1"], "post: --tag does not go with show"],
    ["a command without its operand", ["show", "--json"], "post: missing the post to show: <id>"],
    ["an operand to a command that takes none", ["list", "extra"], "post: expected no argument, got 1: extra"],
    ["a second operand to a command that takes one", ["status", "a", "b"], "post: expected at most one who, got 2: a b"],
  ];
  // A flag may stand before the command, as --tag does before show, so whether the two go together
  // can't be settled until the command is known. The counts leave the command's own name out:
  // "list extra" is 1 argument, "status a b" is 2.
  for (const [why, argv, said] of commandRefusals) {
    it(`refuses ${why}, with status 2 and the usage`, async () => {
      const result = await runCommanded(argv);
      assert.equal(result.status, 2);
      assert.equal(result.out, "");
      assert.ok(result.err.startsWith(said), result.err);
      assert.ok(result.err.includes("\n\nUsage: post "), result.err);
    });
  }

  it("lists the commands with their operands first in the usage, and gives it for --help after a command too", async () => {
    // The second line lacks the id that show requires. Help has to win over that refusal, or
    // nobody could ask for it without a complete command line.
    for (const argv of [["--help"], ["show", "-h"]]) {
      const result = await runCommanded(argv);
      assert.equal(result.status, 0);
      assert.equal(result.got, undefined);
      // Each command is listed with its operands, a required one bare and an optional one in
      // brackets. The longest entry, "status [<who>]", has 14 characters, which puts the help
      // after 19. Asking after "show" gives this same full text, not one for that command alone.
      assert.equal(
        result.out,
        [
          "Usage: post [--to <who>] [--tag <t>]... | post <command>",
          "",
          "  list             what was posted",
          "  show <id>        one post",
          "  status [<who>]   someone's state",
          "  --to <who>       the one it goes to",
          "  --tag <t>...     a tag",
          "  --json           as JSON",
          "  --help           this text",
          "",
        ].join("\n"),
      );
    }
  });

  it("quotes what was typed on one line, nothing in it a terminal acts on", async () => {
    const result = await run(["--\x1b]0;owned\x07\nx", "a"]);
    assert.equal(result.status, 2);
    // Taking the first line is part of the check: a raw line break in the flag would cut the line
    // before the final "nx", and the comparison would fail.
    assert.equal(result.err.split("\n")[0], "probe: unknown flag --\\x1b]0;owned\\x07\\nx");
  });

  // The other programs' refusals are tested with each program; this one needs a display to run further.
  it("ends the window screenshot with status 2 before it starts anything, when the PNG is not named", () => {
    // Run as a real process with no arguments, so that the exit status and stderr are those a
    // shell would see. Node needs the tsx import to load the TypeScript source.
    const ran = spawnSync(process.execPath, ["--import", "tsx", new URL("../../tools/screenshot/window_screenshot.ts", import.meta.url).pathname], { encoding: "utf8" });
    assert.equal(ran.status, 2, ran.stderr);
    assert.match(ran.stderr, /^screenshot: missing the PNG to write: <out\.png>\n\nUsage: window_screenshot\.ts /);
  });
});

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { statSync, writeFileSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { createConnection } from "node:net";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { linkSocketPath, listenForLinks, refuseLinkMessage, sendLink } from "../../../src/devices/desktop/links/link_socket.ts";
import { tempDir } from "../fixtures/desktop_kit.ts";

const dirs: string[] = [];
function profile(): string {
  const dir = tempDir("bw-link-");
  dirs.push(dir);
  return dir;
}
after(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

/** Writes raw bytes as a client, ends its side and reads the answer. */
function rawClient(path: string, bytes: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path, () => {
      socket.end(bytes);
    });
    const chunks: Buffer[] = [];
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.on("error", reject);
    socket.on("close", () => resolve(Buffer.concat(chunks).toString("utf8")));
  });
}

describe("link messages", () => {
  const cases: [why: string, bytes: Buffer, refused: boolean][] = [
    ["a link on one line", Buffer.from("https://brindlewyck.example/news/42\n"), false],
    ["non-ASCII text is text", Buffer.from("https://brindlewyck.example/straße\n"), false],
    ["a line not yet ended may be cut off", Buffer.from("https://brindlewyck.example/"), true],
    ["a second line smuggles a second link", Buffer.from("https://a.example/\nhttps://b.example/\n"), true],
    ["CRLF: a carriage return is a control character", Buffer.from("https://a.example/\r\n"), true],
    ["a NUL cuts the text short in C readers", Buffer.from("https://a.example/\u0000x\n"), true],
    ["a terminal escape", Buffer.from("\u001b[2Jhttps://a.example/\n"), true],
    ["a C1 control", Buffer.from("https://a.example/\u0085\n"), true],
    ["bytes that are not UTF-8", Buffer.from([0x68, 0xff, 0xfe, 0x0a]), true],
    ["an empty line", Buffer.from("\n"), true],
    ["blank text", Buffer.from("   \n"), true],
  ];
  for (const [why, bytes, refused] of cases) {
    it(why, () => {
      assert.equal(refuseLinkMessage(bytes) !== undefined, refused);
    });
  }
});

describe("link socket", () => {
  it("delivers a link to the listener, through a socket only its owner can reach", async () => {
    const dir = profile();
    const got: string[] = [];
    const listener = await listenForLinks(dir, (link) => got.push(link));
    try {
      assert.equal(statSync(listener.path).mode & 0o777, 0o600);
      assert.equal(statSync(join(dir, "run")).mode & 0o777, 0o700);
      assert.deepEqual(await sendLink(dir, "https://brindlewyck.example/about"), { kind: "delivered" });
      assert.deepEqual(got, ["https://brindlewyck.example/about"]);
    } finally {
      await listener.close();
    }
  });

  it("refuses what isn't one line of text, and the listener never sees it", async () => {
    const dir = profile();
    const got: string[] = [];
    const listener = await listenForLinks(dir, (link) => got.push(link));
    try {
      assert.match(await rawClient(listener.path, Buffer.from("https://a.example/\nhttps://b.example/\n")), /^refused: more than one line/);
      assert.match(await rawClient(listener.path, Buffer.alloc(9000, 0x61)), /^refused: longer than/);
      assert.match(await rawClient(listener.path, Buffer.from("no newline")), /^refused: expected one line/);
      assert.deepEqual(await sendLink(dir, "two\nlines"), { kind: "refused", reason: "more than one line" });
      assert.deepEqual(got, []);
    } finally {
      await listener.close();
    }
  });

  it("replaces a socket left by an ended instance, and refuses to share one with a running instance", async () => {
    const dir = profile();
    await mkdir(join(dir, "run"), { recursive: true });
    // A plain file where the socket goes stands for a stale one: nothing answers there.
    writeFileSync(linkSocketPath(dir), "");
    const first = await listenForLinks(dir, () => undefined);
    try {
      await assert.rejects(listenForLinks(dir, () => undefined), /already listening/);
    } finally {
      await first.close();
    }
    assert.deepEqual(await sendLink(dir, "https://brindlewyck.example/"), { kind: "no-instance" });
  });

  it("refuses a profile path too long for a Unix socket address", async () => {
    await assert.rejects(listenForLinks(join("/tmp", "p".repeat(120)), () => undefined), /longer than a Unix socket allows/);
  });
});

describe("npm run link", () => {
  const deliverLink = new URL("../../../src/devices/desktop/links/deliver_link.ts", import.meta.url).pathname;
  const run = (args: readonly string[]): Promise<{ code: number; stdout: string; stderr: string }> =>
    new Promise((resolve) => {
      execFile(process.execPath, ["--import", "tsx", deliverLink, ...args], { encoding: "utf8", timeout: 60_000 }, (error, stdout, stderr) => {
        resolve({ code: error === null ? 0 : typeof error.code === "number" ? error.code : -1, stdout, stderr });
      });
    });

  it("hands a link to the app on the named profile, and says when it refused or no app runs there", async () => {
    const dir = profile();
    const got: string[] = [];
    const listener = await listenForLinks(dir, (link) => got.push(link));
    try {
      const delivered = await run(["--profile", dir, "https://brindlewyck.example/news/7"]);
      assert.equal(delivered.code, 0, delivered.stderr);
      assert.match(delivered.stdout, /Delivered https:\/\/brindlewyck\.example\/news\/7/);
      const refused = await run(["--profile", dir, "two\nlines"]);
      assert.equal(refused.code, 1);
      assert.match(refused.stderr, /refused the link: more than one line/);
      assert.deepEqual(got, ["https://brindlewyck.example/news/7"]);
    } finally {
      await listener.close();
    }
    const nobody = await run(["--profile", dir, "https://brindlewyck.example/"]);
    assert.equal(nobody.code, 2);
    assert.match(nobody.stderr, /No app is running on/);
  });

  it("refuses a command line it can't read with status 2 and the usage", async () => {
    // [arguments, what stderr starts with]
    const cases: [string[], RegExp][] = [
      [[], /^link: missing the link to hand over: <url>\n\nUsage: npm run link -- /],
      [["--profil", profile(), "https://brindlewyck.example/"], /^link: unknown flag --profil; did you mean --profile\?\n\nUsage:/],
    ];
    for (const [args, said] of cases) {
      const result = await run(args);
      assert.equal(result.code, 2, result.stderr);
      assert.match(result.stderr, said);
    }
  });
});

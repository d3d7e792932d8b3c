/*
 * Runs the file picker against real files and small shell scripts, so that no dialog opens. The
 * environment handed to each picker decides how it asks: a fixed path, a command, or a dialog
 * program found on PATH when there is a display. The later tests add an encoder and a copies
 * folder, and check when a pick yields a JPEG copy and when the original. All of them share one
 * temporary folder, filled partly while the tests are being declared and removed after the last
 * one.
 */
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { after, describe, it } from "node:test";
import type { PickFilesRequest } from "../../../src/platform/file_picker.ts";
import type { JpegEncoder } from "../../../src/devices/desktop/chromium/chromium_jpeg_encoder.ts";
import { DesktopFilePicker } from "../../../src/devices/desktop/system/desktop_file_picker.ts";
import { tempDir } from "../fixtures/desktop_kit.ts";

/**
 * The quality of 30 reappears in the bytes of the copies below.
 */
const request: PickFilesRequest = {
  type: "image",
  allowMultiple: false,
  allowedExtensions: undefined,
  allowCompression: true,
  compressionQuality: 30,
  withData: false,
};

const dir = tempDir("bw-pick-");
after(() => rm(dir, { recursive: true, force: true }));
/**
 * Spaces and non-ASCII letters show whether a path comes through a command's output unharmed.
 */
const picture = join(dir, "mein Bild – ü.png");
writeFileSync(picture, "not really a png");

/**
 * Makes an executable that the picker can start by its path. The exit status is that of the body's
 * last command, which the cancel rows rely on. A name with a folder in it, such as "bin/zenity",
 * needs that folder to exist already.
 */
function script(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe("desktop file picker", () => {
  // PATH alone, so a run on a developer's desktop doesn't pick up its display and open a real
  // dialog.
  const noDisplay = { PATH: process.env.PATH };
  const cases: [why: string, env: NodeJS.ProcessEnv, expected: { name: string; path: string }[] | undefined][] = [
    ["the fixed answer of a headless run, spaces and all", { ...noDisplay, BRINDLEWYCK_PICK_FILE: picture }, [{ name: "mein Bild – ü.png", path: picture }]],
    ["a command that prints the path", { ...noDisplay, BRINDLEWYCK_PICK_COMMAND: script("pick", `printf '%s\\n' '${picture}'`) }, [{ name: "mein Bild – ü.png", path: picture }]],
    ["a command that prints nothing is a cancel", { ...noDisplay, BRINDLEWYCK_PICK_COMMAND: script("cancel", "true") }, undefined],
    ["a dialog that exits 1 (zenity's cancel) is a cancel", { ...noDisplay, BRINDLEWYCK_PICK_COMMAND: script("zenity-cancel", "exit 1") }, undefined],
  ];
  for (const [why, env, expected] of cases) {
    it(why, async () => {
      assert.deepEqual(await new DesktopFilePicker({ env }).pickFiles(request), expected);
    });
  }

  it("asks the desktop's file dialog for one image when there is a display", async () => {
    const bin = join(dir, "bin");
    mkdirSync(bin);
    // Answers only when asked for a single file through the image filter.
    script(
      "bin/zenity",
      `[ "$1" = "--file-selection" ] && [ "$3" = "--file-filter=Images | *.png *.jpg *.jpeg *.gif *.webp *.bmp *.heic" ] && [ $# -eq 3 ] && printf '%s\\n' '${picture}'`,
    );
    // The script's folder comes first, so it is found before an installed zenity. If its argument
    // checks fail, it prints nothing and exits 1, which the picker takes for a cancel, and the
    // comparison below fails.
    const env = { PATH: `${bin}:${process.env.PATH ?? ""}`, DISPLAY: ":99" };
    assert.deepEqual(await new DesktopFilePicker({ env }).pickFiles(request), [{ name: "mein Bild – ü.png", path: picture }]);
  });

  it("passes the command's arguments without a shell", async () => {
    const echo = script("echo-arg", `printf '%s\\n' "$1"`);
    // Split at spaces, this gives the script two arguments, ";touch" and the path. It prints the
    // first, which the picker then looks for as a file.
    const env = { ...noDisplay, BRINDLEWYCK_PICK_COMMAND: `${echo} ;touch ${dir}/pwned` };
    // A shell would run touch; without one, ";touch" is just the first argument, and no file.
    await assert.rejects(new DesktopFilePicker({ env }).pickFiles(request), /ENOENT/);
    // The rejection alone would not prove that touch didn't run.
    assert.equal(existsSync(join(dir, "pwned")), false);
  });

  describe("with copies", () => {
    // Decodes what starts "IMG": the copy's bytes say what it was made from and at what quality.
    const encoder: JpegEncoder = {
      toJpeg: (image, quality) => Promise.resolve(Buffer.from(image).toString().startsWith("IMG") ? Buffer.from(`JPEG ${quality} of ${Buffer.from(image).toString()}`) : undefined),
    };
    const photo = join(dir, "Urlaub am Meer.heic");
    writeFileSync(photo, "IMG 1");
    const copies = join(dir, "copies");
    const env = { ...noDisplay, BRINDLEWYCK_PICK_FILE: photo };

    it("gives a JPEG copy at the quality, named for the original, in a folder of its own; earlier runs' copies cleared at the first pick", async () => {
      // Stands for what an earlier run left behind; it must be there before the first pick, which
      // does the clearing.
      mkdirSync(join(copies, "1700000000000-0"), { recursive: true });
      writeFileSync(join(copies, "1700000000000-0", "old.jpg"), "earlier run");
      // One picker serves both picks: a new one would clear the first copy at its own first pick.
      const picker = new DesktopFilePicker({ env, copies: { dir: copies, encoder } });
      const [first] = (await picker.pickFiles(request))!;
      const [second] = (await picker.pickFiles(request))!;
      assert.equal(first!.name, "Urlaub am Meer.jpg");
      assert.equal(readFileSync(first!.path!, "utf8"), "JPEG 30 of IMG 1");
      // Both copies have the same file name, so separate folders keep the second from overwriting
      // the first.
      assert.notEqual(dirname(first!.path!), dirname(second!.path!));
      assert.deepEqual(readdirSync(copies).length, 2, "the earlier run's copy is gone, this run's stay");
    });

    // Copies are set up in both rows. The first file doesn't start with "IMG", so the encoder
    // gives undefined; the second could be decoded, but the request forbids it.
    const asIs: [why: string, file: string, allowCompression: boolean][] = [
      ["a file the engine can't decode goes as it is", picture, true],
      ["a request that allows no compression gets the original", photo, false],
    ];
    for (const [why, file, allowCompression] of asIs) {
      it(why, async () => {
        const picker = new DesktopFilePicker({ env: { ...noDisplay, BRINDLEWYCK_PICK_FILE: file }, copies: { dir: copies, encoder } });
        assert.deepEqual(await picker.pickFiles({ ...request, allowCompression }), [{ name: basename(file), path: file }]);
      });
    }
  });

  it("refuses a picked path that is no file, and says so when it has no way to ask", async () => {
    // The folder exists, so it is its kind that gets it refused, not a failed lookup.
    await assert.rejects(new DesktopFilePicker({ env: { ...noDisplay, BRINDLEWYCK_PICK_FILE: dir } }).pickFiles(request), /not a file/);
    await assert.rejects(new DesktopFilePicker({ env: noDisplay }).pickFiles(request), /No file dialog/);
  });
});

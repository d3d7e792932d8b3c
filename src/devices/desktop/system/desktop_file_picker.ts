import { execFile } from "node:child_process";
import { statSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { basename, extname, isAbsolute, join, resolve } from "node:path";
import type { FilePicker, PickedFile, PickFilesRequest } from "../../../platform/file_picker.ts";
import type { JpegEncoder } from "../chromium/chromium_jpeg_encoder.ts";
import { hasDisplay, isOnPath } from "./desktop_environment.ts";

const imagePatterns = "*.png *.jpg *.jpeg *.gif *.webp *.bmp *.heic";

export interface DesktopFilePickerOptions {
  /** Read for `BRINDLEWYCK_PICK_FILE` (the answer, for headless runs) and `BRINDLEWYCK_PICK_COMMAND`. */
  readonly env: NodeJS.ProcessEnv;
  /**
   * Where a request that allows compression gets its copy: written again as JPEG at the
   * request's quality into a folder of its own under `dir`. Without it, files go as they are.
   */
  readonly copies?: { readonly dir: string; readonly encoder: JpegEncoder };
}

/**
 * The desktop's file dialog (zenity), one image at a time. Headless runs and tests answer through
 * the environment: `BRINDLEWYCK_PICK_FILE=<path>` picks that file, `BRINDLEWYCK_PICK_COMMAND` runs
 * a command (split on spaces, no shell) that prints the path, or nothing to cancel.
 *
 * With copies set, the request's compression is applied as a phone's picker applies it: the
 * page gets a JPEG copy at the quality, upright, named after the original with ".jpg"; a file
 * the engine can't decode goes as it is. The first pick clears the copies earlier runs left.
 */
export class DesktopFilePicker implements FilePicker {
  #cleared = false;
  #copies = 0;

  constructor(private readonly options: DesktopFilePickerOptions) {}

  async pickFiles(request: PickFilesRequest): Promise<readonly PickedFile[] | undefined> {
    if (request.type !== "image") throw new TypeError(`Expected an image pick request, got type ${String(request.type)}`);
    const env = this.options.env;
    // Before the dialog opens, so that no earlier copy can be the file the user picks.
    if (this.options.copies !== undefined && !this.#cleared) {
      this.#cleared = true;
      await rm(this.options.copies.dir, { recursive: true, force: true });
    }
    const fixed = env.BRINDLEWYCK_PICK_FILE;
    let answer: string | undefined;
    if (fixed !== undefined && fixed !== "") answer = fixed;
    else if (env.BRINDLEWYCK_PICK_COMMAND !== undefined && env.BRINDLEWYCK_PICK_COMMAND !== "") {
      const [command, ...args] = env.BRINDLEWYCK_PICK_COMMAND.split(" ").filter((a) => a !== "");
      answer = await _pickerOutput(command!, args, env);
    } else if (hasDisplay(env) && isOnPath("zenity", env)) {
      const dialog = [
        "zenity",
        "--file-selection",
        "--title=Choose a picture",
        `--file-filter=Images | ${imagePatterns}`,
        ...(request.allowMultiple ? ["--multiple", "--separator=\n"] : []),
      ];
      // A dialog must not outlive a killed app. Node has no prctl; util-linux's setpriv sets the
      // parent-death signal and then runs the dialog in its place.
      const [command, ...args] = isOnPath("setpriv", env) ? ["setpriv", "--pdeathsig", "TERM", "--", ...dialog] : dialog;
      answer = await _pickerOutput(command!, args, env);
    } else {
      throw new Error("No file dialog: no display with zenity, and neither BRINDLEWYCK_PICK_FILE nor BRINDLEWYCK_PICK_COMMAND is set");
    }
    if (answer === undefined) return undefined;
    const paths = request.allowMultiple ? answer.split("\n").filter((p) => p !== "") : [answer];
    const picked = paths.map((p) => _pickedFile(p));
    const copies = this.options.copies;
    if (copies === undefined || !request.allowCompression) return picked;
    const out: PickedFile[] = [];
    for (const file of picked) out.push(await this.#compressed(file, request.compressionQuality, copies));
    return out;
  }

  async #compressed(file: PickedFile, quality: number, copies: NonNullable<DesktopFilePickerOptions["copies"]>): Promise<PickedFile> {
    const jpeg = await copies.encoder.toJpeg(await readFile(file.path!), quality);
    if (jpeg === undefined) return file;
    const folder = join(copies.dir, `${Date.now()}-${this.#copies++}`);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const name = `${basename(file.name, extname(file.name))}.jpg`;
    const path = join(folder, name);
    await writeFile(path, jpeg, { mode: 0o600 });
    return { name, path };
  }
}

function _pickedFile(path: string): PickedFile {
  const full = isAbsolute(path) ? path : resolve(path);
  if (!statSync(full).isFile()) throw new Error(`The picked path is not a file: ${full}`);
  return { name: basename(full), path: full };
}

/** What the command printed, less its final line break, or undefined when it printed nothing or exited non-zero (zenity's cancel is 1). */
function _pickerOutput(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<string | undefined> {
  return new Promise((resolvePick, reject) => {
    execFile(command, args, { encoding: "utf8", maxBuffer: 1 << 16, env }, (error, stdout) => {
      if (error !== null && typeof error.code !== "number") {
        reject(new Error(`The file picker command ${command} could not run: ${error.message}`));
        return;
      }
      const line = stdout.replace(/\r?\n$/, "");
      resolvePick(error !== null || line === "" ? undefined : line);
    });
  });
}

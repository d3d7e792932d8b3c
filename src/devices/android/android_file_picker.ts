/**
 * The system's image picker: the photo picker (ACTION_PICK_IMAGES) from API 33, else
 * ACTION_GET_CONTENT for images. The picked content: URI is copied into the app's cache folder,
 * where the web view can read it as a file, by the picker's worker thread (the copier); that
 * copy's path is the answer.
 */

import type { FilePicker, PickedFile, PickFilesRequest } from "../../platform/file_picker.ts";
import type { AndroidHost } from "./android_host.ts";
import { javaStrings } from "./android_java.ts";
import type { PickedCopier } from "./android_picked_copy.ts";

const firstRequestCode = 0x5c00;
const requestCodes = 0x100;
/** Picks beyond this many files at once are the picker's maximum on every device that has the photo picker. */
const pickImagesMax = 100;
/** Copies made in this process: with the time, each copy's folder name. */
let copies = 0;

interface PickResult {
  readonly resultCode: number;
  readonly data: android.content.Intent | null;
}

/**
 * One a process: its first pick clears the copies earlier processes left in the cache (nothing
 * reads them once the web view that was given them is gone); this process's stay while it runs.
 */
export class AndroidFilePicker implements FilePicker {
  readonly #pending = new Map<number, (result: PickResult) => void>();
  #next = 0;
  #cleared = false;

  constructor(
    private readonly host: AndroidHost,
    private readonly copier: PickedCopier,
  ) {
    host.onActivityResult((requestCode, resultCode, data) => {
      const resolve = this.#pending.get(requestCode);
      if (resolve === undefined) return;
      this.#pending.delete(requestCode);
      resolve({ resultCode, data });
    });
  }

  async pickFiles(request: PickFilesRequest): Promise<readonly PickedFile[] | undefined> {
    if (request.type !== "image") throw new TypeError(`Expected an image pick request, got type ${String(request.type)}`);
    const activity = await this.host.activity();
    let code = firstRequestCode + (this.#next++ % requestCodes);
    while (this.#pending.has(code)) code = firstRequestCode + (this.#next++ % requestCodes);
    const intent = _pickIntent(request.allowMultiple);
    const result = await new Promise<PickResult>((resolve) => {
      this.#pending.set(code, resolve);
      activity.startActivityForResult(intent, code);
    });
    if (result.resultCode !== android.app.Activity.RESULT_OK || result.data === null) return undefined;
    const uris = _pickedUris(result.data);
    if (uris.length === 0) return undefined;
    const picked = request.allowMultiple ? uris : uris.slice(0, 1);
    const copies: PickedFile[] = [];
    for (const uri of picked) copies.push(await this.#copy(uri, request));
    return copies;
  }

  /** Into a folder of its own under the cache, so that the page sees the picked file's own name. */
  #copy(uri: android.net.Uri, request: PickFilesRequest): Promise<PickedFile> {
    const picked = new java.io.File(this.host.context.getCacheDir(), "picked");
    const folder = new java.io.File(picked, `${java.lang.System.currentTimeMillis()}-${copies++}`);
    const clear = this.#cleared ? undefined : picked.getAbsolutePath();
    this.#cleared = true;
    return this.copier({
      uri: uri.toString(),
      folder: folder.getAbsolutePath(),
      name: _safeName(_displayName(this.host.context.getContentResolver(), uri)),
      compress: request.allowCompression,
      quality: request.compressionQuality,
      ...(clear === undefined ? {} : { clear }),
    });
  }
}

function _pickIntent(allowMultiple: boolean): android.content.Intent {
  if (android.os.Build.VERSION.SDK_INT >= 33) {
    const intent = new android.content.Intent(android.provider.MediaStore.ACTION_PICK_IMAGES);
    intent.setType("image/*");
    if (allowMultiple) intent.putExtra(android.provider.MediaStore.EXTRA_PICK_IMAGES_MAX, pickImagesMax);
    return intent;
  }
  const intent = new android.content.Intent(android.content.Intent.ACTION_GET_CONTENT);
  intent.setType("image/*");
  intent.addCategory(android.content.Intent.CATEGORY_OPENABLE);
  intent.putExtra(android.content.Intent.EXTRA_ALLOW_MULTIPLE, allowMultiple);
  return intent;
}

/** One pick comes as the data URI; several as clip data. */
function _pickedUris(data: android.content.Intent): android.net.Uri[] {
  const clip = data.getClipData();
  if (clip !== null && clip.getItemCount() > 0) {
    const uris: android.net.Uri[] = [];
    for (let i = 0; i < clip.getItemCount(); i++) {
      const uri = clip.getItemAt(i).getUri();
      if (uri !== null) uris.push(uri);
    }
    return uris;
  }
  const uri = data.getData();
  return uri === null ? [] : [uri];
}

function _displayName(resolver: android.content.ContentResolver, uri: android.net.Uri): string | undefined {
  const cursor = resolver.query(uri, javaStrings([android.provider.OpenableColumns.DISPLAY_NAME]), null, null, null);
  if (cursor === null) return undefined;
  try {
    if (!cursor.moveToFirst()) return undefined;
    const column = cursor.getColumnIndex(android.provider.OpenableColumns.DISPLAY_NAME);
    return column < 0 ? undefined : (cursor.getString(column) ?? undefined);
  } finally {
    cursor.close();
  }
}

/** A provider's display name is text from another app: no folder separators, never "." or "..". */
function _safeName(name: string | undefined): string {
  let cleaned = "";
  for (const c of name ?? "") cleaned += c === "/" || c === "\\" || c.charCodeAt(0) < 0x20 ? "_" : c;
  cleaned = cleaned.trim();
  return cleaned === "" || cleaned === "." || cleaned === ".." ? "picked" : cleaned;
}


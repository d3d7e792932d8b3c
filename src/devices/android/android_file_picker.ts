/**
 * The system's image picker: the photo picker (ACTION_PICK_IMAGES) from API 33, else
 * ACTION_GET_CONTENT for images. The picked content: URI is copied into the app's cache folder,
 * where the web view can read it as a file; that copy's path is the answer.
 */

import type { FilePicker, PickedFile, PickFilesRequest } from "../../platform/file_picker.ts";
import type { AndroidHost } from "./android_host.ts";
import { javaStrings } from "./android_java.ts";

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

  constructor(private readonly host: AndroidHost) {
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
    if (!this.#cleared) {
      this.#cleared = true;
      _deleteTree(this.#pickedFolder());
    }
    return picked.map((uri) => this.#copy(uri, request));
  }

  #pickedFolder(): java.io.File {
    return new java.io.File(this.host.context.getCacheDir(), "picked");
  }

  /** Into a folder of its own under the cache, so that the page sees the picked file's own name. */
  #copy(uri: android.net.Uri, request: PickFilesRequest): PickedFile {
    const context = this.host.context;
    const resolver = context.getContentResolver();
    const folder = new java.io.File(this.#pickedFolder(), `${java.lang.System.currentTimeMillis()}-${copies++}`);
    if (!folder.mkdirs()) throw new Error(`Could not make the folder ${folder.getAbsolutePath()} for a picked file`);
    const name = _safeName(_displayName(resolver, uri));
    if (request.allowCompression) {
      const reencoded = _reencode(resolver, uri, new java.io.File(folder, _withExtension(name, "jpg")), request.compressionQuality);
      if (reencoded !== undefined) return { name: reencoded.getName(), path: reencoded.getAbsolutePath() };
    }
    const target = new java.io.File(folder, name);
    _copyStream(resolver, uri, target);
    return { name, path: target.getAbsolutePath() };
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

function _withExtension(name: string, extension: string): string {
  const dot = name.lastIndexOf(".");
  return `${dot > 0 ? name.slice(0, dot) : name}.${extension}`;
}

/**
 * The compression quality applied: decoded and written again as JPEG. Undefined when the file is
 * not an image the platform decodes; it is copied as it is then. The copy has no EXIF, so the
 * orientation the camera recorded is applied to the pixels: a portrait photo stays upright.
 */
function _reencode(resolver: android.content.ContentResolver, uri: android.net.Uri, target: java.io.File, quality: number): java.io.File | undefined {
  const input = _open(resolver, uri);
  let decoded: android.graphics.Bitmap | null;
  try {
    decoded = android.graphics.BitmapFactory.decodeStream(input);
  } finally {
    input.close();
  }
  if (decoded === null) return undefined;
  const bitmap = _upright(decoded, _orientation(resolver, uri));
  const output = new java.io.FileOutputStream(target);
  try {
    const q = Math.min(100, Math.max(0, Math.round(quality)));
    if (!bitmap.compress(android.graphics.Bitmap.CompressFormat.JPEG, q, output)) throw new Error(`Could not write ${target.getName()} as JPEG`);
  } finally {
    output.close();
    bitmap.recycle();
  }
  return target;
}

/** The EXIF orientation tag; normal when the image has none or it can't be read. */
function _orientation(resolver: android.content.ContentResolver, uri: android.net.Uri): number {
  const Exif = android.media.ExifInterface;
  const input = _open(resolver, uri);
  try {
    return new Exif(input).getAttributeInt(Exif.TAG_ORIENTATION, Exif.ORIENTATION_NORMAL);
  } catch {
    return Exif.ORIENTATION_NORMAL;
  } finally {
    input.close();
  }
}

/** The bitmap as the orientation says it is to be seen; the decoded one is recycled when replaced. */
function _upright(bitmap: android.graphics.Bitmap, orientation: number): android.graphics.Bitmap {
  const Exif = android.media.ExifInterface;
  const matrix = new android.graphics.Matrix();
  switch (orientation) {
    case Exif.ORIENTATION_FLIP_HORIZONTAL:
      matrix.setScale(-1, 1);
      break;
    case Exif.ORIENTATION_ROTATE_180:
      matrix.setRotate(180);
      break;
    case Exif.ORIENTATION_FLIP_VERTICAL:
      matrix.setScale(1, -1);
      break;
    case Exif.ORIENTATION_TRANSPOSE:
      matrix.setRotate(90);
      matrix.postScale(-1, 1);
      break;
    case Exif.ORIENTATION_ROTATE_90:
      matrix.setRotate(90);
      break;
    case Exif.ORIENTATION_TRANSVERSE:
      matrix.setRotate(-90);
      matrix.postScale(-1, 1);
      break;
    case Exif.ORIENTATION_ROTATE_270:
      matrix.setRotate(-90);
      break;
    default:
      return bitmap;
  }
  const turned = android.graphics.Bitmap.createBitmap(bitmap, 0, 0, bitmap.getWidth(), bitmap.getHeight(), matrix, true);
  if (turned !== bitmap) bitmap.recycle();
  return turned;
}

/** A folder and everything in it; what can't be deleted stays (the cache is the system's to trim too). */
function _deleteTree(file: java.io.File): void {
  const children = file.listFiles();
  if (children !== null) for (let i = 0; i < children.length; i++) _deleteTree(children[i]!);
  file.delete();
}

function _open(resolver: android.content.ContentResolver, uri: android.net.Uri): java.io.InputStream {
  const input = resolver.openInputStream(uri);
  if (input === null) throw new Error(`The picker's provider gave no stream for ${uri.toString()}`);
  return input;
}

function _copyStream(resolver: android.content.ContentResolver, uri: android.net.Uri, target: java.io.File): void {
  const input = _open(resolver, uri);
  try {
    const output = new java.io.FileOutputStream(target);
    try {
      const buffer = Array.create("byte", 64 * 1024) as androidNative.Array<number>;
      for (let n = input.read(buffer); n >= 0; n = input.read(buffer)) output.write(buffer, 0, n);
    } finally {
      output.close();
    }
  } finally {
    input.close();
  }
}

/**
 * The picked image's copy, written where the web view can read it as a file: the picker's
 * worker thread runs this (android_picker_worker.ts), never the main thread, since a phone's
 * photo is tens of megapixels. Plain data in and out, as a worker's messages carry.
 */

/** What the worker is asked to do for one picked file. */
export interface PickedCopyJob {
  /** The content: URI the picker answered. */
  readonly uri: string;
  /** The copy's folder, made here; the copy keeps the name it is given. */
  readonly folder: string;
  /** The file name to give the copy (already made safe), before any change of extension. */
  readonly name: string;
  /** Written again as JPEG at `quality` when the platform decodes it; else copied as it is. */
  readonly compress: boolean;
  readonly quality: number;
  /** A folder of earlier copies to delete first (the first pick of a process). */
  readonly clear?: string;
}

export interface PickedCopy {
  readonly name: string;
  readonly path: string;
}

/** What goes to the worker, and what it answers. */
export interface PickedCopyRequest {
  readonly id: number;
  readonly job: PickedCopyJob;
}

export type PickedCopyAnswer = { readonly id: number; readonly copy: PickedCopy } | { readonly id: number; readonly error: string };

/** How a copier runs the job: on the picker's worker on the phone. */
export type PickedCopier = (job: PickedCopyJob) => Promise<PickedCopy>;

/**
 * At most this many pixels are decoded: a 50 MP photo is read at half its width and height
 * (12.5 MP, 25 MB as RGB_565), and a page's upload of it is still a large photo.
 */
export const maxDecodedPixels = 16_000_000;

export function writePickedCopy(context: android.content.Context, job: PickedCopyJob): PickedCopy {
  if (job.clear !== undefined) _deleteTree(new java.io.File(job.clear));
  const folder = new java.io.File(job.folder);
  if (!folder.mkdirs()) throw new Error(`Could not make the folder ${folder.getAbsolutePath()} for a picked file`);
  const resolver = context.getContentResolver();
  const uri = android.net.Uri.parse(job.uri);
  if (job.compress) {
    const target = new java.io.File(folder, _withExtension(job.name, "jpg"));
    if (_reencode(resolver, uri, target, job.quality)) return { name: target.getName(), path: target.getAbsolutePath() };
  }
  const target = new java.io.File(folder, job.name);
  _copyStream(resolver, uri, target);
  return { name: job.name, path: target.getAbsolutePath() };
}

/** The smallest power of two (as BitmapFactory rounds it) that keeps the decoded pixels within the budget. */
export function sampleSizeFor(width: number, height: number, budget = maxDecodedPixels): number {
  let sample = 1;
  while (Math.ceil(width / sample) * Math.ceil(height / sample) > budget) sample *= 2;
  return sample;
}

function _withExtension(name: string, extension: string): string {
  const dot = name.lastIndexOf(".");
  return `${dot > 0 ? name.slice(0, dot) : name}.${extension}`;
}

/**
 * Decoded within the pixel budget, as RGB_565 (half of ARGB_8888's memory; a JPEG has no alpha
 * to lose), and written at the quality. The camera's EXIF orientation goes on the copy as its
 * tag rather than into the pixels, which would take a second full bitmap. False when the
 * platform does not decode the file (HEIC on an older phone, say).
 */
function _reencode(resolver: android.content.ContentResolver, uri: android.net.Uri, target: java.io.File, quality: number): boolean {
  const bounds = new android.graphics.BitmapFactory.Options();
  bounds.inJustDecodeBounds = true;
  _decode(resolver, uri, bounds);
  if (bounds.outWidth <= 0 || bounds.outHeight <= 0) return false;
  const options = new android.graphics.BitmapFactory.Options();
  options.inSampleSize = sampleSizeFor(bounds.outWidth, bounds.outHeight);
  options.inPreferredConfig = android.graphics.Bitmap.Config.RGB_565;
  const bitmap = _decode(resolver, uri, options);
  if (bitmap === null) return false;
  try {
    const output = new java.io.FileOutputStream(target);
    try {
      const q = Math.min(100, Math.max(0, Math.round(quality)));
      if (!bitmap.compress(android.graphics.Bitmap.CompressFormat.JPEG, q, output)) throw new Error(`Could not write ${target.getName()} as JPEG`);
    } finally {
      output.close();
    }
  } finally {
    bitmap.recycle();
  }
  const orientation = _orientation(resolver, uri);
  const Exif = android.media.ExifInterface;
  if (orientation !== Exif.ORIENTATION_NORMAL && orientation !== Exif.ORIENTATION_UNDEFINED) {
    const exif = new Exif(target.getAbsolutePath());
    exif.setAttribute(Exif.TAG_ORIENTATION, String(orientation));
    exif.saveAttributes();
  }
  return true;
}

function _decode(resolver: android.content.ContentResolver, uri: android.net.Uri, options: android.graphics.BitmapFactory.Options): android.graphics.Bitmap | null {
  const input = _open(resolver, uri);
  try {
    return android.graphics.BitmapFactory.decodeStream(input, null, options);
  } finally {
    input.close();
  }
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

/**
 * A small working stand-in for the android.*, java.*, Firebase and Play services classes the
 * Android binding calls, installed as the globals NativeScript's runtime gives: each class does
 * what the platform's does for the members used, on state a test reads and scripts through the
 * device object. Only the tests import it; the binding never does.
 */

type Listener<A extends unknown[]> = (...args: A) => void;

/** The whole phone: what a test scripts and reads. */
export interface FakeDeviceState {
  sdkInt: number;
  packageName: string;
  /** Virtual time of the main looper, in ms. */
  now: number;
  /** The thread running now: "main" (the test and the looper's turns) or the worker a call comes from. */
  thread: string;
  readonly looper: { at: number; seq: number; task: () => void }[];
  /** What JavaScript run by the looper threw: NativeScript reports it as an uncaught error. */
  readonly uncaught: unknown[];
  readonly granted: Set<string>;
  /** Permissions whose refusal leaves the system willing to ask again (rationale shown). */
  readonly rationale: Set<string>;
  /** VIEW-able schemes: an app on the device opens each. */
  readonly viewSchemes: Set<string>;
  customTabs: boolean;
  /** Intents started with startActivity, by whatever context. */
  readonly startedActivities: FakeIntent[];
  readonly exits: number[];
  notificationsEnabled: boolean;
  readonly channels: Map<string, FakeNotificationChannel>;
  readonly notifications: Map<number, FakeNotification>;
  readonly downloads: FakeDownloadRequest[];
  /** The PendingIntents the system holds for the app. */
  readonly pendingIntents: FakePendingIntent[];
  readonly cookies: Map<string, string>;
  /** The servers' redirects: URL → the Location it answers with (a 302, say). */
  readonly redirects: Map<string, string>;
  /** Every URL a WebView requested of a server, in order. */
  readonly requests: string[];
  /**
   * content: URI text → the file's display name and bytes; decodable says BitmapFactory can read
   * it, pixels are what it decodes to (rows; one pixel when not given), width and height its
   * size when larger than the pixels given, orientation its EXIF tag ("unreadable":
   * ExifInterface throws).
   */
  readonly content: Map<string, FakeContent>;
  /** What the app's folders hold: absolute path → bytes, with what Bitmap.compress and ExifInterface wrote. */
  readonly files: Map<string, FakeFile>;
  /** Every bitmap BitmapFactory made, with its size, its config and the thread that asked. */
  readonly decodes: { readonly width: number; readonly height: number; readonly config: string; readonly thread: string }[];
  /** Folders made: absolute paths. */
  readonly folders: Set<string>;
  readonly resources: Map<string, number>;
  readonly firebaseApps: FakeFirebaseApp[];
  /** What android.util.Log was given, as "<tag>: <message>". */
  readonly log: string[];
  /** The system's dark theme, as the configuration says it. */
  nightMode: boolean;
  /** The answer getToken's task completes with. */
  token: { kind: "ok"; value: string | null } | { kind: "fail"; message: string };
  readonly tokenTasks: FakeTask<string>[];
  /** The app's SharedPreferences: file name → key → value, as committed to disk. */
  readonly preferences: Map<string, Map<string, string>>;
}

/** An image's pixels, row by row. */
export type Pixels = readonly (readonly number[])[];

export interface FakeContent {
  readonly name: string | undefined;
  readonly bytes: Uint8Array;
  readonly decodable: boolean;
  readonly pixels?: Pixels;
  readonly width?: number;
  readonly height?: number;
  readonly orientation?: number | "unreadable";
}

export interface FakeFile {
  readonly bytes: Uint8Array;
  readonly jpegQuality?: number;
  readonly pixels?: Pixels;
  readonly width?: number;
  readonly height?: number;
  /** EXIF tags ExifInterface saved into it. */
  readonly exif?: ReadonlyMap<string, string>;
}

/** The classes the binding declared with @JavaProxy, by the Java name the build gives them. */
export const javaProxies = new Map<string, unknown>();

let device: FakeDeviceState;

function _device(): FakeDeviceState {
  return device;
}

// java.lang, java.util, java.io, java.security.

class JavaObject {
  equals(other: unknown): boolean {
    return this === other;
  }
}

class FakeException extends Error {
  getMessage(): string {
    return this.message;
  }
}

class Runnable extends JavaObject {
  readonly run: () => void;
  constructor(implementation: { run(): void }) {
    super();
    this.run = () => implementation.run();
  }
}

class FakeExit extends Error {}

const System = {
  exit(code: number): never {
    _device().exits.push(code);
    throw new FakeExit(`System.exit(${code})`);
  },
  currentTimeMillis(): number {
    return 1_750_000_000_000 + _device().now;
  },
};

/** A Java array: what Array.create makes, typed by its element class. */
export class JavaArray<T> extends Array<T> {
  elementType = "";
}

function _createArray(type: unknown, length: number): JavaArray<unknown> {
  const array = new JavaArray<unknown>();
  array.elementType = typeof type === "string" ? type : ((type as { name?: string }).name ?? "java.lang.Object");
  for (let i = 0; i < length; i++) array.push(type === "byte" ? 0 : null);
  return array;
}

class JavaList<T> extends JavaObject {
  constructor(private readonly items: T[]) {
    super();
  }
  size(): number {
    return this.items.length;
  }
  get(i: number): T {
    const item = this.items[i];
    if (item === undefined) throw new FakeException(`IndexOutOfBoundsException: ${i}`);
    return item;
  }
}

class JavaMapEntry<K, V> {
  constructor(
    private readonly key: K,
    private readonly value: V,
  ) {}
  getKey(): K {
    return this.key;
  }
  getValue(): V {
    return this.value;
  }
}

/** java.util.Map over entries kept in the order given (as ArrayMap's iteration is its own). */
export class JavaMap<K, V> extends JavaObject {
  constructor(readonly entries: [K, V][]) {
    super();
  }
  entrySet(): { iterator(): { hasNext(): boolean; next(): JavaMapEntry<K, V> } } {
    const entries = this.entries;
    let i = 0;
    return {
      iterator: () => ({
        hasNext: () => i < entries.length,
        next: () => {
          const [k, v] = entries[i++]!;
          return new JavaMapEntry(k, v);
        },
      }),
    };
  }
  get(key: K): V | null {
    return this.entries.find(([k]) => k === key)?.[1] ?? null;
  }
}

class JavaFile extends JavaObject {
  readonly path: string;
  constructor(parent: JavaFile | string, child?: string) {
    super();
    const base = typeof parent === "string" ? parent : parent.path;
    this.path = child === undefined ? base : `${base}/${child}`;
  }
  mkdirs(): boolean {
    const folders = _device().folders;
    if (folders.has(this.path)) return false;
    for (let at = this.path.indexOf("/", 1); at > 0; at = this.path.indexOf("/", at + 1)) folders.add(this.path.slice(0, at));
    folders.add(this.path);
    return true;
  }
  listFiles(): JavaFile[] | null {
    const { files, folders } = _device();
    if (!folders.has(this.path)) return null;
    const prefix = `${this.path}/`;
    const direct = (p: string): boolean => p.startsWith(prefix) && !p.slice(prefix.length).includes("/");
    return [...folders, ...files.keys()].filter(direct).map((p) => new JavaFile(p));
  }
  /** A folder only when empty, as java.io.File does. */
  delete(): boolean {
    const { files, folders } = _device();
    if (files.delete(this.path)) return true;
    if (!folders.has(this.path) || this.listFiles()!.length > 0) return false;
    return folders.delete(this.path);
  }
  getAbsolutePath(): string {
    return this.path;
  }
  getName(): string {
    return this.path.slice(this.path.lastIndexOf("/") + 1);
  }
}

class InputStream extends JavaObject {
  #at = 0;
  closed = false;
  constructor(readonly bytes: Uint8Array) {
    super();
  }
  read(buffer: number[]): number {
    if (this.#at >= this.bytes.length) return -1;
    const n = Math.min(buffer.length, this.bytes.length - this.#at);
    for (let i = 0; i < n; i++) buffer[i] = this.bytes[this.#at + i]!;
    this.#at += n;
    return n;
  }
  close(): void {
    this.closed = true;
  }
}

class FileOutputStream extends JavaObject {
  readonly #chunks: number[] = [];
  constructor(readonly file: JavaFile) {
    super();
    const folder = file.path.slice(0, file.path.lastIndexOf("/"));
    if (!_device().folders.has(folder)) throw new FakeException(`FileNotFoundException: ${file.path} (No such file or directory)`);
    _device().files.set(file.path, { bytes: new Uint8Array() });
  }
  write(buffer: number[], offset: number, length: number): void {
    if (!(buffer instanceof JavaArray) || buffer.elementType !== "byte") throw new FakeException("write needs a Java byte[]");
    for (let i = offset; i < offset + length; i++) this.#chunks.push(Number(buffer[i]));
    _device().files.set(this.file.path, { bytes: Uint8Array.from(this.#chunks) });
  }
  /** Bitmap.compress writes through here. */
  writeJpeg(bytes: Uint8Array, quality: number, bitmap: Bitmap): void {
    _device().files.set(this.file.path, { bytes, jpegQuality: quality, width: bitmap.width, height: bitmap.height, ...(bitmap.pixels === undefined ? {} : { pixels: bitmap.pixels }) });
  }
  close(): void {}
}

class SecureRandom extends JavaObject {
  #state = 7;
  nextInt(bound: number): number {
    this.#state = (this.#state * 1103515245 + 12345) % 2 ** 31;
    return this.#state % bound;
  }
}

// android.os.

class Looper extends JavaObject {
  static readonly main = new Looper();
  static getMainLooper(): Looper {
    return Looper.main;
  }
}

let _seq = 0;

/** Onto the main looper, due now: how the platform's own callbacks reach the app. */
function _post(task: () => void): void {
  const d = _device();
  d.looper.push({ at: d.now, seq: _seq++, task });
}

class Handler extends JavaObject {
  constructor(readonly looper: Looper) {
    super();
  }
  post(runnable: Runnable): boolean {
    return this.postDelayed(runnable, 0);
  }
  postDelayed(runnable: Runnable, delayMs: number): boolean {
    const d = _device();
    d.looper.push({ at: d.now + delayMs, seq: _seq++, task: runnable.run });
    return true;
  }
}

export class Bundle extends JavaObject {
  readonly values = new Map<string, unknown>();
  constructor(from?: Record<string, unknown>) {
    super();
    for (const [k, v] of Object.entries(from ?? {})) this.values.set(k, v);
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  putBinder(key: string, value: unknown): void {
    this.values.set(key, value);
  }
  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === "string" ? v : null;
  }
  getInt(key: string, defaultValue: number): number {
    const v = this.values.get(key);
    return typeof v === "number" ? v : defaultValue;
  }
}

class Message extends JavaObject {
  sent = false;
  constructor(public obj: unknown) {
    super();
  }
  sendToTarget(): void {
    this.sent = true;
  }
}

// android.net.

export class Uri extends JavaObject {
  static readonly class = { name: "android.net.Uri" };
  private constructor(readonly text: string) {
    super();
  }
  static parse(text: string): Uri {
    return new Uri(text);
  }
  #parts(): { scheme: string | null; host: string | null; port: number; path: string } {
    const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):(?:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)(?::(\d*))?)?([^?#]*)/.exec(this.text);
    if (m === null) return { scheme: null, host: null, port: -1, path: this.text };
    return { scheme: m[1]!, host: m[2] ?? null, port: m[3] === undefined || m[3] === "" ? -1 : Number(m[3]), path: m[4] ?? "" };
  }
  getScheme(): string | null {
    return this.#parts().scheme;
  }
  getHost(): string | null {
    return this.#parts().host;
  }
  getPort(): number {
    return this.#parts().port;
  }
  getLastPathSegment(): string | null {
    const path = this.#parts().path;
    return path === "" ? null : decodeURIComponent(path.slice(path.lastIndexOf("/") + 1));
  }
  override toString(): string {
    return this.text;
  }
  override equals(other: unknown): boolean {
    return other instanceof Uri && other.text === this.text;
  }
}

// android.content.

export class Intent extends JavaObject {
  static readonly ACTION_VIEW = "android.intent.action.VIEW";
  static readonly ACTION_MAIN = "android.intent.action.MAIN";
  static readonly ACTION_GET_CONTENT = "android.intent.action.GET_CONTENT";
  static readonly CATEGORY_BROWSABLE = "android.intent.category.BROWSABLE";
  static readonly CATEGORY_OPENABLE = "android.intent.category.OPENABLE";
  static readonly EXTRA_ALLOW_MULTIPLE = "android.intent.extra.ALLOW_MULTIPLE";
  static readonly FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  static readonly FLAG_ACTIVITY_SINGLE_TOP = 0x20000000;
  static readonly FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = 0x00100000;
  action: string | null;
  data: Uri | null;
  type: string | null = null;
  flags = 0;
  readonly categories: string[] = [];
  extras: Bundle | null = null;
  clipData: { getItemCount(): number; getItemAt(i: number): { getUri(): Uri | null } } | null = null;
  constructor(action?: string | null, data?: Uri | null) {
    super();
    this.action = action ?? null;
    this.data = data ?? null;
  }
  setAction(action: string): this {
    this.action = action;
    return this;
  }
  getAction(): string | null {
    return this.action;
  }
  getData(): Uri | null {
    return this.data;
  }
  getDataString(): string | null {
    return this.data?.toString() ?? null;
  }
  setType(type: string): this {
    this.type = type;
    return this;
  }
  addCategory(category: string): this {
    this.categories.push(category);
    return this;
  }
  addFlags(flags: number): this {
    this.flags |= flags;
    return this;
  }
  getFlags(): number {
    return this.flags;
  }
  putExtra(key: string, value: unknown): this {
    (this.extras ??= new Bundle()).values.set(key, value);
    return this;
  }
  putExtras(extras: Bundle): this {
    for (const [k, v] of extras.values) this.putExtra(k, v);
    return this;
  }
  getExtras(): Bundle | null {
    return this.extras;
  }
  getStringExtra(key: string): string | null {
    return this.extras?.getString(key) ?? null;
  }
  getClipData(): Intent["clipData"] {
    return this.clipData;
  }
  /** Intent.filterEquals: the same action, data, type and categories; extras and flags aside. */
  filterEquals(other: Intent): boolean {
    const sameCategories = this.categories.length === other.categories.length && this.categories.every((c) => other.categories.includes(c));
    return this.action === other.action && this.getDataString() === other.getDataString() && this.type === other.type && sameCategories;
  }
  /** A copy, as the system keeps one of what it is given. */
  copy(): Intent {
    const copy = new Intent(this.action, this.data);
    copy.type = this.type;
    copy.flags = this.flags;
    copy.categories.push(...this.categories);
    if (this.extras !== null) copy.extras = new Bundle(Object.fromEntries(this.extras.values));
    copy.clipData = this.clipData;
    return copy;
  }
  /** A copy with other extras (FLAG_UPDATE_CURRENT). */
  withExtras(extras: Bundle | null): Intent {
    const updated = this.copy();
    updated.extras = extras === null ? null : new Bundle(Object.fromEntries(extras.values));
    return updated;
  }
}

export type FakeIntent = Intent;

class PackageManager extends JavaObject {
  static readonly PERMISSION_GRANTED = 0;
  static readonly PERMISSION_DENIED = -1;
  static readonly MATCH_DEFAULT_ONLY = 0x10000;
  queryIntentActivities(intent: Intent, _flags: number): JavaList<unknown> {
    const scheme = intent.data?.getScheme() ?? "";
    return new JavaList(intent.action === Intent.ACTION_VIEW && _device().viewSchemes.has(scheme) ? [{ scheme }] : []);
  }
  queryIntentServices(intent: Intent, _flags: number): JavaList<unknown> {
    const tabs = intent.action === "android.support.customtabs.action.CustomTabsService" && _device().customTabs;
    return new JavaList(tabs ? [{}] : []);
  }
  getLaunchIntentForPackage(packageName: string): Intent | null {
    if (packageName !== _device().packageName) return null;
    return new Intent(Intent.ACTION_MAIN).addCategory("android.intent.category.LAUNCHER");
  }
}

class Resources extends JavaObject {
  /** The system's dark theme as the configuration's night bits. */
  getConfiguration(): { uiMode: number } {
    return { uiMode: _device().nightMode ? 0x21 : 0x11 };
  }
  getIdentifier(name: string, type: string, packageName: string): number {
    if (packageName !== _device().packageName) return 0;
    return _device().resources.get(`${type}/${name}`) ?? 0;
  }
}

class ContentResolver extends JavaObject {
  query(uri: Uri, projection: JavaArray<string>, ..._rest: unknown[]): unknown {
    if (!(projection instanceof JavaArray) || projection.elementType !== "java.lang.String") throw new FakeException("projection needs a Java String[]");
    const file = _device().content.get(uri.toString());
    if (file === undefined) return null;
    let row = -1;
    return {
      moveToFirst: () => ((row = 0), true),
      getColumnIndex: (name: string) => (name === "_display_name" && file.name !== undefined ? 0 : -1),
      getString: (column: number) => (row === 0 && column === 0 ? (file.name ?? null) : null),
      close: () => undefined,
    };
  }
  openInputStream(uri: Uri): InputStream | null {
    const file = _device().content.get(uri.toString());
    if (file === undefined) throw new FakeException(`FileNotFoundException: ${uri.toString()}`);
    return new InputStream(file.bytes);
  }
}

class Context extends JavaObject {
  static readonly NOTIFICATION_SERVICE = "notification";
  static readonly DOWNLOAD_SERVICE = "download";
  static readonly MODE_PRIVATE = 0;
  getApplicationContext(): Context {
    return applicationContext;
  }
  checkSelfPermission(permission: string): number {
    return _device().granted.has(permission) ? PackageManager.PERMISSION_GRANTED : PackageManager.PERMISSION_DENIED;
  }
  getPackageManager(): PackageManager {
    return new PackageManager();
  }
  getPackageName(): string {
    return _device().packageName;
  }
  getResources(): Resources {
    return new Resources();
  }
  getCacheDir(): JavaFile {
    return new JavaFile(`/data/user/0/${_device().packageName}/cache`);
  }
  getContentResolver(): ContentResolver {
    return new ContentResolver();
  }
  getSharedPreferences(name: string, mode: number): SharedPreferences {
    if (mode !== Context.MODE_PRIVATE) throw new FakeException(`SecurityException: mode ${mode} is not supported`);
    return new SharedPreferences(name);
  }
  getSystemService(name: string): unknown {
    if (name === Context.NOTIFICATION_SERVICE) return new NotificationManager();
    if (name === Context.DOWNLOAD_SERVICE) return new DownloadManager();
    return null;
  }
  startActivity(intent: Intent): void {
    const scheme = intent.data?.getScheme() ?? "";
    if (intent.action === Intent.ACTION_VIEW && !_device().viewSchemes.has(scheme)) {
      throw new FakeException(`ActivityNotFoundException: No Activity found to handle ${intent.data?.toString() ?? ""}`);
    }
    if (!(this instanceof Activity) && (intent.flags & Intent.FLAG_ACTIVITY_NEW_TASK) === 0) {
      throw new FakeException("AndroidRuntimeException: Calling startActivity() from outside of an Activity context requires FLAG_ACTIVITY_NEW_TASK");
    }
    _device().startedActivities.push(intent);
  }
}

const applicationContext = new Context();

/** Writes reach the device's store on apply or commit, as SharedPreferences' editor does. */
class SharedPreferences extends JavaObject {
  constructor(readonly name: string) {
    super();
  }
  getString(key: string, defaultValue: string | null): string | null {
    return _device().preferences.get(this.name)?.get(key) ?? defaultValue;
  }
  edit(): { putString(key: string, value: string): unknown; apply(): void; commit(): boolean } {
    const edits = new Map<string, string>();
    const write = (): void => {
      const store = _device().preferences.get(this.name) ?? new Map<string, string>();
      for (const [key, value] of edits) store.set(key, value);
      _device().preferences.set(this.name, store);
    };
    const editor = {
      putString: (key: string, value: string) => {
        edits.set(key, value);
        return editor;
      },
      apply: write,
      commit: () => {
        write();
        return true;
      },
    };
    return editor;
  }
}

class MutableContextWrapper extends Context {
  constructor(public base: Context) {
    super();
  }
  setBaseContext(base: Context): void {
    this.base = base;
  }
  getBaseContext(): Context {
    return this.base;
  }
}

// android.app.

export interface PermissionAsk {
  readonly permissions: string[];
  readonly requestCode: number;
}

export interface ActivityStart {
  readonly intent: Intent;
  readonly requestCode: number;
}

export class Activity extends Context {
  static readonly RESULT_OK = -1;
  static readonly RESULT_CANCELED = 0;
  readonly permissionAsks: PermissionAsk[] = [];
  readonly startedForResult: ActivityStart[] = [];
  /** savedState: what onCreate is given, null for an Activity made anew. */
  constructor(
    public intent: Intent,
    readonly savedState: Bundle | null = null,
  ) {
    super();
  }
  getIntent(): Intent {
    return this.intent;
  }
  setIntent(intent: Intent): void {
    this.intent = intent;
  }
  requestPermissions(permissions: JavaArray<string>, requestCode: number): void {
    if (!(permissions instanceof JavaArray) || permissions.elementType !== "java.lang.String") {
      throw new FakeException("requestPermissions needs a Java String[]");
    }
    this.permissionAsks.push({ permissions: [...permissions], requestCode });
  }
  shouldShowRequestPermissionRationale(permission: string): boolean {
    return _device().rationale.has(permission);
  }
  startActivityForResult(intent: Intent, requestCode: number): void {
    this.startedForResult.push({ intent, requestCode });
  }
}

export class FakeNotificationChannel extends JavaObject {
  description: string | null = null;
  group: string | null = null;
  showBadge = true;
  vibration = false;
  lights = false;
  lightColor = 0;
  sound: Uri | null = Uri.parse("content://settings/system/notification_sound");
  soundUsage: number | null = 5;
  constructor(
    readonly id: string,
    readonly name: string,
    readonly importance: number,
  ) {
    super();
  }
  setDescription(d: string): void {
    this.description = d;
  }
  setGroup(g: string): void {
    this.group = g;
  }
  setShowBadge(b: boolean): void {
    this.showBadge = b;
  }
  enableVibration(v: boolean): void {
    this.vibration = v;
  }
  enableLights(l: boolean): void {
    this.lights = l;
  }
  setLightColor(c: number): void {
    this.lightColor = c;
  }
  setSound(sound: Uri | null, attributes: { usage: number } | null): void {
    this.sound = sound;
    this.soundUsage = attributes?.usage ?? null;
  }
}

class NotificationManager extends JavaObject {
  getNotificationChannel(id: string): FakeNotificationChannel | null {
    return _device().channels.get(id) ?? null;
  }
  createNotificationChannel(channel: FakeNotificationChannel): void {
    const existing = _device().channels.get(channel.id);
    // The platform keeps what the user may have changed: only name and description follow.
    if (existing !== undefined) return;
    _device().channels.set(channel.id, channel);
  }
  notify(id: number, notification: FakeNotification): void {
    if (!_device().channels.has(notification.channelId)) throw new FakeException(`No channel ${notification.channelId}`);
    _device().notifications.set(id, notification);
  }
  areNotificationsEnabled(): boolean {
    return _device().notificationsEnabled;
  }
}

/** What Notification.Builder was given: each setter's last value, by the setter's name. */
export class FakeNotification {
  constructor(
    readonly channelId: string,
    readonly settings: ReadonlyMap<string, unknown>,
  ) {}
}

class NotificationBuilder extends JavaObject {
  readonly recorded = new Map<string, unknown>();
  constructor(
    _context: Context,
    readonly channelId: string,
  ) {
    super();
    return new Proxy(this, {
      get: (target, key, receiver) => {
        if (typeof key === "string" && key.startsWith("set")) {
          return (...values: unknown[]) => {
            target.recorded.set(key, values.length === 1 ? values[0] : values);
            return receiver as unknown;
          };
        }
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
  }
  build(): FakeNotification {
    return new FakeNotification(this.channelId, new Map(this.recorded));
  }
}

/**
 * The system keeps one PendingIntent per request code and intent (equal by filterEquals: action,
 * data, type, categories; not extras): asked again, it hands back the one it has, with the
 * extras it had unless FLAG_UPDATE_CURRENT replaces them (FLAG_CANCEL_CURRENT: a new one).
 */
export class FakePendingIntent extends JavaObject {
  static readonly FLAG_IMMUTABLE = 0x04000000;
  static readonly FLAG_UPDATE_CURRENT = 0x08000000;
  static readonly FLAG_CANCEL_CURRENT = 0x10000000;
  static readonly FLAG_NO_CREATE = 0x20000000;
  private constructor(
    readonly requestCode: number,
    /** What a tap delivers: the intent as the system holds it now. */
    public intent: Intent,
    readonly flags: number,
  ) {
    super();
  }
  static getActivity(_context: Context, requestCode: number, intent: Intent, flags: number): FakePendingIntent | null {
    if ((flags & (FakePendingIntent.FLAG_IMMUTABLE | 0x02000000)) === 0) {
      throw new FakeException("IllegalArgumentException: targeting S+ requires FLAG_IMMUTABLE or FLAG_MUTABLE");
    }
    const held = _device().pendingIntents;
    const at = held.findIndex((p) => p.requestCode === requestCode && p.intent.filterEquals(intent));
    const existing = at < 0 ? undefined : held[at]!;
    if ((flags & FakePendingIntent.FLAG_NO_CREATE) !== 0) return existing ?? null;
    if (existing !== undefined && (flags & FakePendingIntent.FLAG_CANCEL_CURRENT) === 0) {
      if ((flags & FakePendingIntent.FLAG_UPDATE_CURRENT) !== 0) existing.intent = existing.intent.withExtras(intent.extras);
      return existing;
    }
    if (existing !== undefined) held.splice(at, 1);
    const made = new FakePendingIntent(requestCode, intent.copy(), flags);
    held.push(made);
    return made;
  }
}

export class FakeDownloadRequest extends JavaObject {
  static readonly VISIBILITY_VISIBLE_NOTIFY_COMPLETED = 1;
  readonly headers: [string, string][] = [];
  mimeType: string | null = null;
  destination: [string, string] | null = null;
  visibility = 0;
  constructor(readonly uri: Uri) {
    super();
    const scheme = uri.getScheme();
    if (scheme !== "http" && scheme !== "https") throw new FakeException(`Can only download HTTP/HTTPS URIs: ${uri.toString()}`);
  }
  setMimeType(m: string): this {
    this.mimeType = m;
    return this;
  }
  addRequestHeader(name: string, value: string): this {
    this.headers.push([name, value]);
    return this;
  }
  setNotificationVisibility(v: number): this {
    this.visibility = v;
    return this;
  }
  setDestinationInExternalPublicDir(dir: string, name: string): this {
    this.destination = [dir, name];
    return this;
  }
}

class DownloadManager extends JavaObject {
  static readonly Request = FakeDownloadRequest;
  enqueue(request: FakeDownloadRequest): number {
    _device().downloads.push(request);
    return _device().downloads.length;
  }
}

// android.webkit.

class WebSettings extends JavaObject {
  javaScript = false;
  domStorage = false;
  multipleWindows = false;
  jsOpensWindows = false;
  wideViewPort = false;
  overviewMode = false;
  builtInZoom = false;
  displayZoom = true;
  blockNetworkLoads = false;
  setBlockNetworkLoads(v: boolean): void {
    this.blockNetworkLoads = v;
  }
  userAgent = "Mozilla/5.0 (Linux; Android 15; Pixel 9 Build/AP3A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.0.0 Mobile Safari/537.36";
  setJavaScriptEnabled(v: boolean): void {
    this.javaScript = v;
  }
  setDomStorageEnabled(v: boolean): void {
    this.domStorage = v;
  }
  setSupportMultipleWindows(v: boolean): void {
    this.multipleWindows = v;
  }
  setJavaScriptCanOpenWindowsAutomatically(v: boolean): void {
    this.jsOpensWindows = v;
  }
  setUseWideViewPort(v: boolean): void {
    this.wideViewPort = v;
  }
  setLoadWithOverviewMode(v: boolean): void {
    this.overviewMode = v;
  }
  setBuiltInZoomControls(v: boolean): void {
    this.builtInZoom = v;
  }
  setDisplayZoomControls(v: boolean): void {
    this.displayZoom = v;
  }
  getUserAgentString(): string {
    return this.userAgent;
  }
  setUserAgentString(ua: string): void {
    this.userAgent = ua;
  }
}

class ViewGroup extends JavaObject {
  static readonly LayoutParams = class LayoutParams extends JavaObject {
    static readonly MATCH_PARENT = -1;
    constructor(
      readonly width: number,
      readonly height: number,
    ) {
      super();
    }
  };
  readonly children: unknown[] = [];
  removeView(view: { parent: ViewGroup | null }): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
    view.parent = null;
  }
  /** As Android's: a view has one parent at a time. */
  addView(view: { parent: ViewGroup | null }, _params?: unknown): void {
    if (view.parent !== null) {
      throw new FakeException("IllegalStateException: The specified child already has a parent. You must call removeView() on the child's parent first.");
    }
    this.children.push(view);
    view.parent = this;
  }
  getParent(): null {
    return null;
  }
}

/** The screen's frame: a ViewGroup with what the screen sets on it. */
export class FrameLayout extends ViewGroup {
  background: number | undefined;
  fitsSystemWindows = false;
  insetsListener: { onApplyWindowInsets(view: FrameLayout, insets: unknown): unknown } | null = null;
  padding: [number, number, number, number] = [0, 0, 0, 0];
  constructor(readonly context: Context) {
    super();
  }
  setBackgroundColor(argb: number): void {
    this.background = argb;
  }
  setFitsSystemWindows(fits: boolean): void {
    this.fitsSystemWindows = fits;
  }
  setOnApplyWindowInsetsListener(listener: FrameLayout["insetsListener"]): void {
    this.insetsListener = listener;
  }
  setPadding(left: number, top: number, right: number, bottom: number): void {
    this.padding = [left, top, right, bottom];
  }
}

/** ValueAnimator.ofArgb: start() runs it to its end at once, telling the listeners the last value. */
class ValueAnimator extends JavaObject {
  static readonly AnimatorUpdateListener = class AnimatorUpdateListener extends JavaObject {
    readonly onAnimationUpdate: (animator: ValueAnimator) => void;
    constructor(implementation: { onAnimationUpdate(animator: ValueAnimator): void }) {
      super();
      this.onAnimationUpdate = (animator) => implementation.onAnimationUpdate(animator);
    }
  };
  static readonly started: ValueAnimator[] = [];
  duration = 0;
  cancelled = false;
  readonly #listeners: { onAnimationUpdate(animator: ValueAnimator): void }[] = [];
  #value: number;
  private constructor(readonly values: readonly number[]) {
    super();
    this.#value = values[0] ?? 0;
  }
  static ofArgb(values: number[]): ValueAnimator {
    return new ValueAnimator([...values]);
  }
  setDuration(ms: number): this {
    this.duration = ms;
    return this;
  }
  setInterpolator(_interpolator: unknown): void {}
  addUpdateListener(listener: { onAnimationUpdate(animator: ValueAnimator): void }): void {
    this.#listeners.push(listener);
  }
  getAnimatedValue(): number {
    return this.#value;
  }
  start(): void {
    ValueAnimator.started.push(this);
    this.#value = this.values.at(-1) ?? 0;
    for (const listener of this.#listeners) listener.onAnimationUpdate(this);
  }
  cancel(): void {
    this.cancelled = true;
  }
}

export interface WebViewLoad {
  readonly url: string;
  /** The headers map passed, when one was. */
  readonly headers: JavaMap<string, string> | undefined;
}

export class WebView extends JavaObject {
  static readonly WebViewTransport = class WebViewTransport extends JavaObject {
    webView: WebView | null = null;
    setWebView(webView: WebView | null): void {
      this.webView = webView;
    }
    getWebView(): WebView | null {
      return this.webView;
    }
  };
  static readonly created: WebView[] = [];
  readonly settings = new WebSettings();
  readonly loads: WebViewLoad[] = [];
  readonly scripts: string[] = [];
  client: WebViewClient | null = null;
  chromeClient: WebChromeClient | null = null;
  downloadListener: DownloadListener | null = null;
  parent: ViewGroup | null = null;
  destroyed = false;
  stopped = false;
  constructor(readonly context: Context) {
    super();
    WebView.created.push(this);
  }
  getSettings(): WebSettings {
    return this.settings;
  }
  setWebViewClient(client: WebViewClient): void {
    this.client = client;
  }
  setWebChromeClient(client: WebChromeClient): void {
    this.chromeClient = client;
  }
  setDownloadListener(listener: DownloadListener): void {
    this.downloadListener = listener;
  }
  /** The page's address as getUrl gives it; a load commits at once here. */
  url: string | null = null;
  /** Counts commits, so that a page replaced before it finished reports nothing. */
  #commits = 0;
  /** Loads that ended without a page, as onReceivedError reports them: "<error> <url>". */
  readonly errors: string[] = [];
  loadUrl(url: string, headers?: JavaMap<string, string>): void {
    if (this.destroyed || this.rendererGone) throw new FakeException("loadUrl on a destroyed WebView, or one whose renderer has gone");
    this.loads.push({ url, headers });
    this.#fetch(url, headers ?? new JavaMap([]));
  }
  /**
   * A navigation the page starts in the main frame (a link, a form): the client is asked about
   * GET ones only, as the WebView asks; one it does not take over loads, a POST without asking.
   */
  navigateFromPage(url: string, method: "GET" | "POST" = "GET"): void {
    if (this.destroyed) throw new FakeException("navigation in a destroyed WebView");
    if (method === "GET") {
      const headers = new JavaMap<string, string>(this.url === null ? [] : [["Referer", this.url]]);
      if (this.client?.shouldOverrideUrlLoading(this, new FakeResourceRequest(url, true, headers)) === true) return;
    }
    this.#fetch(url, new JavaMap([]));
  }
  /**
   * The request and each server redirect after it, within one navigation: the client is asked
   * about each redirect (isRedirect), and one it takes over ends the navigation before its
   * target is requested. Past Chromium's 20 redirects the load fails.
   */
  #fetch(url: string, headers: JavaMap<string, string>): void {
    let at = url;
    for (let hops = 0; ; hops++) {
      // A phone would spin here for ever; a test gets a failure instead.
      if (_device().requests.length >= 1000) throw new FakeException("1000 requests: the WebView is loading in a loop");
      // The client may answer a request itself, and a view that blocks network loads sends none.
      if (this.client?.shouldInterceptRequest(this, new FakeResourceRequest(at, true, headers)) != null) break;
      if (this.settings.blockNetworkLoads) {
        this.errors.push(`net::ERR_CACHE_MISS ${at}`);
        break;
      }
      _device().requests.push(at);
      const next = _device().redirects.get(at);
      if (next === undefined) break;
      if (hops === 20) {
        this.errors.push(`net::ERR_TOO_MANY_REDIRECTS ${url}`);
        return;
      }
      if (this.client?.shouldOverrideUrlLoading(this, new FakeResourceRequest(next, true, headers, true)) === true) return;
      at = next;
    }
    this.#commit(at);
  }
  /**
   * window.open(url) in the page, once the app has handed over this view for the new window: it
   * loads the URL without asking its client first, as the WebView does for a window's first page.
   */
  openedByScript(url: string): void {
    this.#fetch(url, new JavaMap([]));
  }
  /** The client hears of the page on later turns of the main looper, started and then finished, as the WebView posts them. */
  #commit(url: string): void {
    this.url = url;
    this.history.push(url);
    const commit = ++this.#commits;
    const current = (): boolean => commit === this.#commits && !this.destroyed;
    _post(() => {
      if (current()) this.client?.onPageStarted(this, url, null);
    });
    _post(() => {
      if (current()) this.client?.onPageFinished(this, url);
    });
  }
  getUrl(): string | null {
    return this.url;
  }
  evaluateJavascript(script: string, _callback: unknown): void {
    if (this.destroyed || this.rendererGone) throw new FakeException("evaluateJavascript on a destroyed WebView, or one whose renderer has gone");
    this.scripts.push(script);
  }
  getParent(): ViewGroup | null {
    return this.parent;
  }
  stopLoading(): void {
    this.stopped = true;
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** The pages committed, oldest first: the back/forward list as saveState keeps it. */
  history: string[] = [];
  renderProcessClient: WebViewRenderProcessClient | null = null;
  /** The renderer has gone: the view only answers destroy and its parent's removeView. */
  rendererGone = false;
  saveState(outState: Bundle): { getSize(): number } | null {
    if (this.rendererGone) throw new FakeException("saveState on a WebView whose renderer has gone");
    if (this.history.length === 0) return null;
    outState.values.set("WEBVIEW_CHROMIUM_STATE", [...this.history]);
    return { getSize: () => this.history.length };
  }
  /** The list comes back and its current page loads, not offered to the client. */
  restoreState(inState: Bundle): { getSize(): number } | null {
    const saved = inState.values.get("WEBVIEW_CHROMIUM_STATE");
    if (!Array.isArray(saved) || saved.length === 0) return null;
    const pages = saved as string[];
    this.history = pages.slice(0, -1);
    this.#fetch(pages.at(-1)!, new JavaMap([]));
    return { getSize: () => pages.length };
  }
  setWebViewRenderProcessClient(client: WebViewRenderProcessClient | null): void {
    if (_device().sdkInt < 29) throw new FakeException("NoSuchMethodError: setWebViewRenderProcessClient");
    this.renderProcessClient = client;
  }
  /**
   * The renderer crashed (or the system ended it): the client is told, and unless it answers
   * true the app's process dies with it, as the WebView does.
   */
  renderProcessGone(crashed: boolean): void {
    this.rendererGone = true;
    const handled = this.client?.onRenderProcessGone(this, { didCrash: () => crashed }) ?? false;
    if (!handled) throw new FakeException(`the app died with its web view's renderer (${crashed ? "crashed" : "killed"})`);
  }
  /** The renderer stops answering input: the client is told, with the renderer it may end. */
  rendererUnresponsive(): void {
    const renderer = {
      terminate: () => {
        this.renderProcessGone(false);
        return true;
      },
    };
    this.renderProcessClient?.onRenderProcessUnresponsive(this, renderer);
  }
}

export class FakeWebResourceResponse extends JavaObject {
  constructor(
    readonly mimeType: string,
    readonly encoding: string,
    readonly data: InputStream,
  ) {
    super();
  }
}

export class WebViewRenderProcessClient extends JavaObject {
  onRenderProcessUnresponsive(_view: WebView, _renderer: { terminate(): boolean } | null): void {}
  onRenderProcessResponsive(_view: WebView, _renderer: unknown): void {}
}

export class WebViewClient extends JavaObject {
  /** The calls that reached the platform's own implementation through super. */
  readonly superCalls: string[] = [];
  shouldOverrideUrlLoading(_view: WebView, _target: unknown): boolean {
    return false;
  }
  onPageStarted(_view: WebView, _url: string, _favicon: unknown): void {}
  onPageFinished(_view: WebView, url: string): void {
    this.superCalls.push(`onPageFinished ${url}`);
  }
  shouldInterceptRequest(_view: WebView, _request: FakeResourceRequest): FakeWebResourceResponse | null {
    return null;
  }
  /** The platform's own answer: not handled, so the app dies. */
  onRenderProcessGone(_view: WebView, _detail: { didCrash(): boolean }): boolean {
    return false;
  }
}

export class WebChromeClient extends JavaObject {
  static readonly FileChooserParams = class FileChooserParams extends JavaObject {
    static readonly MODE_OPEN = 0;
    static readonly MODE_OPEN_MULTIPLE = 1;
    static readonly MODE_OPEN_FOLDER = 2;
    static readonly MODE_SAVE = 3;
  };
  onCreateWindow(_view: WebView, _isDialog: boolean, _isUserGesture: boolean, _resultMsg: Message): boolean {
    return false;
  }
  onPermissionRequest(request: FakePermissionRequest): void {
    request.deny();
  }
  onPermissionRequestCanceled(_request: FakePermissionRequest): void {}
  onShowFileChooser(_view: WebView, _callback: unknown, _params: unknown): boolean {
    return false;
  }
}

class DownloadListener extends JavaObject {
  readonly onDownloadStart: (url: string, userAgent: string, contentDisposition: string, mimeType: string, length: number) => void;
  constructor(implementation: { onDownloadStart(url: string, userAgent: string, contentDisposition: string, mimeType: string, length: number): void }) {
    super();
    this.onDownloadStart = (...args) => implementation.onDownloadStart(...args);
  }
}

export class ValueCallback<T> extends JavaObject {
  readonly received: T[] = [];
  onReceiveValue(value: T): void {
    this.received.push(value);
  }
}

/** A page's request, answered at most once as the WebView's is. */
export class FakePermissionRequest extends JavaObject {
  answer: { kind: "grant"; resources: JavaArray<string> } | { kind: "deny" } | undefined;
  constructor(
    readonly origin: string,
    readonly resources: string[],
  ) {
    super();
  }
  getOrigin(): Uri {
    return Uri.parse(this.origin);
  }
  getResources(): JavaArray<string> {
    const array = _createArray("java.lang.String", 0) as JavaArray<string>;
    array.push(...this.resources);
    return array;
  }
  grant(resources: JavaArray<string>): void {
    if (!(resources instanceof JavaArray) || resources.elementType !== "java.lang.String") throw new FakeException("grant needs a Java String[]");
    if (this.answer !== undefined) throw new FakeException("IllegalStateException: the request was answered already");
    this.answer = { kind: "grant", resources };
  }
  deny(): void {
    if (this.answer !== undefined) throw new FakeException("IllegalStateException: the request was answered already");
    this.answer = { kind: "deny" };
  }
}

export class FakeResourceRequest extends JavaObject {
  constructor(
    readonly url: string,
    readonly mainFrame: boolean,
    readonly headers: JavaMap<string, string>,
    readonly redirect = false,
  ) {
    super();
  }
  isForMainFrame(): boolean {
    return this.mainFrame;
  }
  getUrl(): Uri {
    return Uri.parse(this.url);
  }
  getRequestHeaders(): JavaMap<string, string> {
    return this.headers;
  }
  isRedirect(): boolean {
    return this.redirect;
  }
}

export class FakeFileChooserParams extends JavaObject {
  constructor(
    readonly acceptTypes: string[],
    readonly mode: number,
    readonly capture: boolean,
    readonly hint: string | null,
  ) {
    super();
  }
  getAcceptTypes(): JavaArray<string> {
    const array = _createArray("java.lang.String", 0) as JavaArray<string>;
    array.push(...this.acceptTypes);
    return array;
  }
  getMode(): number {
    return this.mode;
  }
  isCaptureEnabled(): boolean {
    return this.capture;
  }
  getFilenameHint(): string | null {
    return this.hint;
  }
}

// android.graphics.

class Bitmap extends JavaObject {
  static readonly CompressFormat = { JPEG: "JPEG", PNG: "PNG", WEBP: "WEBP" };
  static readonly Config = { ARGB_8888: "ARGB_8888", RGB_565: "RGB_565" };
  recycled = false;
  /** pixels: what it holds when decoded at full size; a sampled bitmap keeps only its size. */
  constructor(
    readonly bytes: Uint8Array,
    readonly pixels: Pixels | undefined,
    readonly width: number,
    readonly height: number,
  ) {
    super();
  }
  getWidth(): number {
    return this.width;
  }
  getHeight(): number {
    return this.height;
  }
  compress(format: string, quality: number, output: FileOutputStream): boolean {
    if (this.recycled) throw new FakeException("IllegalStateException: Can't compress a recycled bitmap");
    if (format !== "JPEG" || quality < 0 || quality > 100) return false;
    output.writeJpeg(Uint8Array.from([0xff, 0xd8, ...this.bytes.slice(0, 4), 0xff, 0xd9]), quality, this);
    return true;
  }
  recycle(): void {
    this.recycled = true;
  }
}

function _contentOf(input: InputStream): FakeContent | undefined {
  return [..._device().content.values()].find((f) => f.bytes === input.bytes);
}

class BitmapFactoryOptions extends JavaObject {
  inJustDecodeBounds = false;
  inSampleSize = 1;
  inPreferredConfig = "ARGB_8888";
  outWidth = -1;
  outHeight = -1;
}

/** decodeStream with options, as BitmapFactory rounds the sample size down to a power of two. */
const BitmapFactory = {
  Options: BitmapFactoryOptions,
  decodeStream(input: InputStream, _padding: unknown, options: BitmapFactoryOptions | null): Bitmap | null {
    const file = _contentOf(input);
    if (file?.decodable !== true) return null;
    const pixels = file.pixels ?? [[0]];
    const width = file.width ?? pixels[0]?.length ?? 0;
    const height = file.height ?? pixels.length;
    if (options?.inJustDecodeBounds === true) {
      options.outWidth = width;
      options.outHeight = height;
      return null;
    }
    let sample = 1;
    while (sample * 2 <= (options?.inSampleSize ?? 1)) sample *= 2;
    const decoded = { width: Math.ceil(width / sample), height: Math.ceil(height / sample), config: options?.inPreferredConfig ?? "ARGB_8888", thread: _device().thread };
    _device().decodes.push(decoded);
    return new Bitmap(input.bytes, sample === 1 ? pixels : undefined, decoded.width, decoded.height);
  },
};

// android.media.

class ExifInterface extends JavaObject {
  static readonly TAG_ORIENTATION = "Orientation";
  static readonly ORIENTATION_UNDEFINED = 0;
  static readonly ORIENTATION_NORMAL = 1;
  static readonly ORIENTATION_FLIP_HORIZONTAL = 2;
  static readonly ORIENTATION_ROTATE_180 = 3;
  static readonly ORIENTATION_FLIP_VERTICAL = 4;
  static readonly ORIENTATION_TRANSPOSE = 5;
  static readonly ORIENTATION_ROTATE_90 = 6;
  static readonly ORIENTATION_TRANSVERSE = 7;
  static readonly ORIENTATION_ROTATE_270 = 8;
  readonly #orientation: number | undefined;
  readonly #path: string | undefined;
  readonly #set = new Map<string, string>();
  /** From a stream (read only), or from a file of the app's, whose tags saveAttributes writes. */
  constructor(input: InputStream | string) {
    super();
    if (typeof input === "string") {
      const file = _device().files.get(input);
      if (file === undefined) throw new FakeException(`FileNotFoundException: ${input}`);
      this.#path = input;
      for (const [tag, value] of file.exif ?? []) this.#set.set(tag, value);
      return;
    }
    const orientation = _contentOf(input)?.orientation;
    if (orientation === "unreadable") throw new FakeException("IOException: not an image EXIF can read");
    this.#orientation = orientation;
  }
  getAttributeInt(tag: string, defaultValue: number): number {
    const set = this.#set.get(tag);
    if (set !== undefined) return Number(set);
    return tag === ExifInterface.TAG_ORIENTATION ? (this.#orientation ?? defaultValue) : defaultValue;
  }
  setAttribute(tag: string, value: string | null): void {
    if (value === null) this.#set.delete(tag);
    else this.#set.set(tag, value);
  }
  saveAttributes(): void {
    if (this.#path === undefined) throw new FakeException("IOException: ExifInterface does not support saving attributes for the current input");
    const file = _device().files.get(this.#path)!;
    _device().files.set(this.#path, { ...file, exif: new Map(this.#set) });
  }
}

// Firebase and Play services tasks.

export class FakeFirebaseOptions extends JavaObject {
  constructor(readonly values: Readonly<Record<string, string | null>>) {
    super();
  }
  getApiKey(): string {
    return this.values["apiKey"] ?? "";
  }
  getApplicationId(): string {
    return this.values["applicationId"] ?? "";
  }
  getGcmSenderId(): string | null {
    return this.values["gcmSenderId"] ?? null;
  }
  getProjectId(): string | null {
    return this.values["projectId"] ?? null;
  }
  getStorageBucket(): string | null {
    return this.values["storageBucket"] ?? null;
  }
}

class FirebaseOptionsBuilder extends JavaObject {
  readonly #values: Record<string, string | null> = {};
  setApiKey(v: string): this {
    this.#values["apiKey"] = v;
    return this;
  }
  setApplicationId(v: string): this {
    this.#values["applicationId"] = v;
    return this;
  }
  setGcmSenderId(v: string): this {
    this.#values["gcmSenderId"] = v;
    return this;
  }
  setProjectId(v: string): this {
    this.#values["projectId"] = v;
    return this;
  }
  setStorageBucket(v: string): this {
    this.#values["storageBucket"] = v;
    return this;
  }
  build(): FakeFirebaseOptions {
    if (!this.#values["apiKey"] || !this.#values["applicationId"]) throw new FakeException("IllegalStateException: ApplicationId must be set.");
    return new FakeFirebaseOptions({ ...this.#values });
  }
}

export class FakeFirebaseApp extends JavaObject {
  static readonly DEFAULT_APP_NAME = "[DEFAULT]";
  constructor(
    readonly name: string,
    readonly options: FakeFirebaseOptions,
  ) {
    super();
  }
  static initializeApp(_context: Context, options: FakeFirebaseOptions): FakeFirebaseApp {
    if (_device().firebaseApps.some((a) => a.name === FakeFirebaseApp.DEFAULT_APP_NAME)) {
      throw new FakeException("IllegalStateException: FirebaseApp name [DEFAULT] already exists!");
    }
    const app = new FakeFirebaseApp(FakeFirebaseApp.DEFAULT_APP_NAME, options);
    _device().firebaseApps.push(app);
    return app;
  }
  static getApps(_context: Context): JavaList<FakeFirebaseApp> {
    return new JavaList([..._device().firebaseApps]);
  }
  getName(): string {
    return this.name;
  }
  getOptions(): FakeFirebaseOptions {
    return this.options;
  }
}

export class FakeTask<T> extends JavaObject {
  readonly #listeners: { onComplete(task: FakeTask<T>): void }[] = [];
  outcome: { kind: "ok"; value: T } | { kind: "fail"; message: string } | undefined;
  addOnCompleteListener(listener: { onComplete(task: FakeTask<T>): void }): this {
    this.#listeners.push(listener);
    if (this.outcome !== undefined) this.#notify(listener);
    return this;
  }
  /** Completes the task: its listeners run on the main looper, as Play services calls them. */
  complete(outcome: { kind: "ok"; value: T } | { kind: "fail"; message: string }): void {
    this.outcome = outcome;
    for (const listener of this.#listeners) this.#notify(listener);
  }
  #notify(listener: { onComplete(task: FakeTask<T>): void }): void {
    new Handler(Looper.getMainLooper()).post(new Runnable({ run: () => listener.onComplete(this) }));
  }
  isSuccessful(): boolean {
    return this.outcome?.kind === "ok";
  }
  isCanceled(): boolean {
    return false;
  }
  getResult(): T {
    if (this.outcome?.kind !== "ok") throw new FakeException("RuntimeExecutionException: the task failed");
    return this.outcome.value;
  }
  getException(): FakeException | null {
    return this.outcome?.kind === "fail" ? new FakeException(this.outcome.message) : null;
  }
}

class OnCompleteListener<T> extends JavaObject {
  readonly onComplete: (task: FakeTask<T>) => void;
  constructor(implementation: { onComplete(task: FakeTask<T>): void }) {
    super();
    this.onComplete = (task) => implementation.onComplete(task);
  }
}

class FirebaseMessaging extends JavaObject {
  static getInstance(): FirebaseMessaging {
    if (!_device().firebaseApps.some((a) => a.name === FakeFirebaseApp.DEFAULT_APP_NAME)) {
      throw new FakeException("IllegalStateException: Default FirebaseApp is not initialized in this process");
    }
    return new FirebaseMessaging();
  }
  getToken(): FakeTask<string | null> {
    const task = new FakeTask<string | null>();
    _device().tokenTasks.push(task as FakeTask<string>);
    task.complete(_device().token.kind === "ok" ? { kind: "ok", value: (_device().token as { value: string | null }).value } : { kind: "fail", message: (_device().token as { message: string }).message });
    return task;
  }
}

/** FCM's own keys on a message's bundle, which getData leaves out. */
function _isFcmKey(key: string): boolean {
  return key.startsWith("google.") || key.startsWith("gcm.") || key === "from" || key === "message_type" || key === "collapse_key";
}

export class FakeRemoteMessage extends JavaObject {
  constructor(readonly bundle: Bundle) {
    super();
  }
  getData(): JavaMap<string, string> {
    return new JavaMap([...this.bundle.values].filter(([k, v]) => !_isFcmKey(k) && typeof v === "string") as [string, string][]);
  }
  getNotification(): { getTitle(): string | null; getBody(): string | null } | null {
    const title = this.bundle.getString("gcm.n.title");
    const body = this.bundle.getString("gcm.n.body");
    if (!this.bundle.containsKey("gcm.n.e") && title === null && body === null) return null;
    return { getTitle: () => title, getBody: () => body };
  }
  getMessageId(): string | null {
    return this.bundle.getString("google.message_id");
  }
}

class FirebaseMessagingService extends Context {
  onMessageReceived(_message: FakeRemoteMessage): void {}
  onNewToken(_token: string): void {}
}

// Installing.

/** Runs the looper's messages due by now, in time order, including those they post. */
export function runLooper(): number {
  const d = _device();
  let ran = 0;
  for (;;) {
    d.looper.sort((a, b) => a.at - b.at || a.seq - b.seq);
    const next = d.looper[0];
    if (next === undefined || next.at > d.now) return ran;
    d.looper.shift();
    ran++;
    try {
      onThread("main", next.task);
    } catch (error) {
      if (error instanceof FakeExit) continue;
      d.uncaught.push(error);
      for (const listener of uncaughtListeners) listener(error);
    }
  }
}

/** Runs the body as a call from the named thread: what it posts to the main looper runs on later turns. */
export function onThread<T>(name: string, body: () => T): T {
  const d = _device();
  const caller = d.thread;
  d.thread = name;
  try {
    return body();
  } finally {
    d.thread = caller;
  }
}

/** FCM hands a message to the app's service on a worker thread of its own. */
export function deliverFromFcm(service: { onMessageReceived(message: FakeRemoteMessage): void }, message: FakeRemoteMessage): void {
  onThread("FCM worker", () => {
    service.onMessageReceived(message);
  });
}

const uncaughtListeners: Listener<[unknown]>[] = [];

/** Where NativeScript's uncaught-error event goes: the fake host listens here. */
export function onFakeUncaught(listener: Listener<[unknown]>): void {
  uncaughtListeners.push(listener);
}

export interface FakeDeviceOptions {
  readonly sdkInt?: number;
  /**
   * The same phone after the app's process ended: what outlives a process (storage, granted
   * permissions, the notifications and PendingIntents the system holds) is kept; the looper,
   * the WebViews, Firebase's apps and the logs start anew.
   */
  readonly after?: FakeDeviceState;
}

/** A fresh phone; the classes installed read the current one. */
export function resetFakeDevice(options: FakeDeviceOptions = {}): FakeDeviceState {
  uncaughtListeners.length = 0;
  WebView.created.length = 0;
  ValueAnimator.started.length = 0;
  device = {
    sdkInt: options.sdkInt ?? 35,
    packageName: "example.brindlewyck.app",
    now: 0,
    thread: "main",
    looper: [],
    uncaught: [],
    granted: new Set(),
    rationale: new Set(),
    viewSchemes: new Set(["http", "https", "mailto", "tel", "sms", "geo"]),
    customTabs: true,
    startedActivities: [],
    exits: [],
    notificationsEnabled: true,
    channels: new Map(),
    notifications: new Map(),
    downloads: [],
    pendingIntents: [],
    cookies: new Map(),
    redirects: new Map(),
    requests: [],
    content: new Map(),
    files: new Map(),
    decodes: [],
    folders: new Set(["/data", "/data/user", "/data/user/0", "/data/user/0/example.brindlewyck.app", "/data/user/0/example.brindlewyck.app/cache"]),
    resources: new Map([["mipmap/launcher_icon", 0x7f0d0001]]),
    firebaseApps: [],
    log: [],
    nightMode: false,
    token: { kind: "ok", value: "fake-token:APA91b-1" },
    tokenTasks: [],
    preferences: new Map(),
  };
  const before = options.after;
  if (before !== undefined) {
    device = {
      ...device,
      sdkInt: options.sdkInt ?? before.sdkInt,
      now: before.now,
      granted: before.granted,
      rationale: before.rationale,
      channels: before.channels,
      notifications: before.notifications,
      pendingIntents: before.pendingIntents,
      content: before.content,
      files: before.files,
      folders: before.folders,
      cookies: before.cookies,
      preferences: before.preferences,
    };
  }
  return device;
}

function _install(): void {
  resetFakeDevice();
  const g = globalThis as Record<string, unknown>;
  const Build = { VERSION: {} as { SDK_INT: number } };
  Object.defineProperty(Build.VERSION, "SDK_INT", { get: () => _device().sdkInt });
  g["java"] = {
    lang: { Object: JavaObject, Runnable, System, Exception: FakeException },
    util: { Map: JavaMap, List: JavaList, UUID: { randomUUID: () => ({ toString: () => crypto.randomUUID() }) } },
    io: { File: JavaFile, FileOutputStream, InputStream, ByteArrayInputStream: class extends InputStream { constructor(bytes: number[]) { super(Uint8Array.from(bytes)); } } },
    security: { SecureRandom },
  };
  g["android"] = {
    os: { Handler, Looper, Bundle, Message, Build, Environment: { DIRECTORY_DOWNLOADS: "Download" } },
    net: { Uri },
    content: { Context, MutableContextWrapper, Intent, pm: { PackageManager }, ContentResolver, res: { Configuration: { UI_MODE_NIGHT_MASK: 0x30, UI_MODE_NIGHT_YES: 0x20 } } },
    app: {
      Activity,
      NotificationManager,
      NotificationChannel: FakeNotificationChannel,
      Notification: { Builder: NotificationBuilder },
      PendingIntent: FakePendingIntent,
      DownloadManager,
    },
    media: {
      ExifInterface,
      AudioAttributes: {
        Builder: class {
          usage = 0;
          setUsage(u: number): this {
            this.usage = u;
            return this;
          }
          build(): { usage: number } {
            return { usage: this.usage };
          }
        },
      },
      RingtoneManager: { TYPE_NOTIFICATION: 2, getDefaultUri: (type: number) => Uri.parse(type === 2 ? "content://settings/system/notification_sound" : "content://settings/system/ringtone") },
    },
    provider: {
      MediaStore: { ACTION_PICK_IMAGES: "android.provider.action.PICK_IMAGES", EXTRA_PICK_IMAGES_MAX: "android.provider.extra.PICK_IMAGES_MAX" },
      OpenableColumns: { DISPLAY_NAME: "_display_name" },
    },
    graphics: { Bitmap, BitmapFactory },
    view: {
      ViewGroup,
      View: { OnApplyWindowInsetsListener: class extends JavaObject { constructor(readonly implementation: { onApplyWindowInsets(view: unknown, insets: unknown): unknown }) { super(); } } },
      WindowInsets: { CONSUMED: "consumed", Type: { systemBars: () => 1, ime: () => 8 } },
      animation: { LinearInterpolator: class extends JavaObject {} },
    },
    widget: { FrameLayout },
    animation: { ValueAnimator },
    util: { Log: { w: (tag: string, message: string) => void _device().log.push(`${tag}: ${message}`) } },
    webkit: {
      WebView,
      WebViewClient,
      WebViewRenderProcessClient,
      WebResourceResponse: FakeWebResourceResponse,
      WebChromeClient,
      DownloadListener,
      ValueCallback,
      PermissionRequest: FakePermissionRequest,
      CookieManager: { getInstance: () => ({ getCookie: (url: string) => _device().cookies.get(url) ?? null }) },
      URLUtil: {
        guessFileName: (url: string, contentDisposition: string | null, _mime: string | null) =>
          /filename="?([^";]+)"?/.exec(contentDisposition ?? "")?.[1] ?? (url.split(/[?#]/)[0]!.split("/").pop() || "downloadfile.bin"),
      },
    },
  };
  g["com"] = {
    tns: { NativeScriptApplication: { getInstance: () => applicationContext } },
    google: {
      firebase: {
        FirebaseApp: FakeFirebaseApp,
        FirebaseOptions: Object.assign(FakeFirebaseOptions, { Builder: FirebaseOptionsBuilder }),
        messaging: { FirebaseMessaging, RemoteMessage: FakeRemoteMessage, FirebaseMessagingService },
      },
      android: { gms: { tasks: { OnCompleteListener } } },
    },
  };
  // NativeScript's class decorators: the build turns the class into a Java one; here it stays itself.
  g["NativeClass"] = () => (cls: unknown) => cls;
  g["JavaProxy"] = (name: string) => (cls: unknown) => {
    javaProxies.set(name, cls);
    return cls;
  };
  (Array as unknown as { create: typeof _createArray }).create = _createArray;
}

_install();

export function fakeDevice(): FakeDeviceState {
  return _device();
}

export { applicationContext as fakeApplicationContext, FakeExit, FakeException, Message as FakeMessage, ViewGroup as FakeViewGroup };

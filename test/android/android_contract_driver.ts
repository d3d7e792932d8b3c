// The contract suite's driver for the Android web view on the fake WebView: the page's side is
// played through the WebView's own callbacks, called as the WebView calls them.
import { FakeFileChooserParams, FakePermissionRequest, JavaArray, ValueCallback, resetFakeDevice } from "./fake_android.ts";
import type { Uri, WebView } from "./fake_android.ts";
import { AndroidWebViewComponent, androidPagePermissions } from "../../src/devices/android/android_web_view.ts";
import type { FileChooserParams, PagePermissionResource, WebViewController } from "../../src/platform/web_view_component.ts";
import type { CreateWebViewDriver, PermissionOutcome, WebViewDriver } from "../contract/web_view_contract.ts";
import { AndroidPermissionService } from "../../src/devices/android/android_permission_service.ts";
import { FakeHost, settle } from "./fake_host.ts";

/**
 * The numbers are the WebView's own mode constants, in which save is 3 and not 2. `satisfies`
 * makes a mode added to the platform type a type error until it has a number here.
 */
const chooserModes = { open: 0, openMultiple: 1, save: 3 } as const satisfies Record<FileChooserParams["mode"], number>;

/** The WebView's resource string of a kind; a kind it has none for is passed on as it is. */
function _resource(kind: string): string {
  return Object.hasOwn(androidPagePermissions, kind) ? androidPagePermissions[kind as PagePermissionResource] : kind;
}

/**
 * Plays the page's side for one contract case at a time. `createController` has to come first,
 * since the page actions go to the web view it keeps. An action that expects an answer settles the
 * fake phone before reading it; a click, form or download returns at once, and the caller settles.
 */
class AndroidWebViewDriver implements WebViewDriver {
  readonly binding = "android";
  readonly homeOrigin = "https://pages.example";
  readonly otherOrigin = "https://other.example";
  readonly #host: FakeHost;
  readonly reports: string[] = [];
  #view: WebView | undefined;

  constructor() {
    resetFakeDevice();
    this.#host = new FakeHost();
  }

  createController(): Promise<WebViewController> {
    // Each call builds a new component and replaces `#view`, so later actions go to the newest
    // controller's page.
    const controller = new AndroidWebViewComponent(this.#host, (m) => this.reports.push(m), new AndroidPermissionService(this.#host)).createController();
    // The binding types this as the platform's WebView, but under test it is the fake one, whose
    // extra methods the driver needs.
    this.#view = controller.webView as unknown as WebView;
    return Promise.resolve(controller);
  }

  get #page(): WebView {
    if (this.#view === undefined) throw new Error("No controller yet");
    return this.#view;
  }

  url(path: string): string {
    return `${this.homeOrigin}${path}`;
  }

  clickLink(url: string): Promise<void> {
    this.#page.navigateFromPage(url);
    return Promise.resolve();
  }

  submitForm(url: string, method: "GET" | "POST", fields: Readonly<Record<string, string>>): Promise<void> {
    // For GET the fields go into the address, so `{ q: "a b" }` gives `?q=a+b`. For POST only the
    // address and the method reach the fake page, not the fields.
    const query = new URLSearchParams(fields).toString();
    this.#page.navigateFromPage(method === "GET" ? `${url}?${query}` : url, method);
    return Promise.resolve();
  }

  startDownload(url: string): Promise<void> {
    const page = this.#page;
    page.downloadListener?.onDownloadStart(url, page.settings.getUserAgentString(), "attachment", "application/octet-stream", 3);
    return Promise.resolve();
  }

  async requestPermission(origin: string, kinds: readonly string[]): Promise<PermissionOutcome> {
    // An unknown origin throws, so that a mistake in a case is not taken for a refusal.
    if (origin !== this.homeOrigin && origin !== this.otherOrigin) throw new Error(`No document of ${origin} here`);
    const resources = kinds.map(_resource);
    // getOrigin() is the origin's URL, with its root path.
    const request = new FakePermissionRequest(`${origin}/`, resources);
    this.#page.chromeClient?.onPermissionRequest(request);
    await this.settle();
    const answer = request.answer;
    if (answer === undefined) throw new Error(`The request of ${origin} for ${kinds.join(", ")} was left unanswered`);
    // Granted means that every resource asked for was granted: a request for camera and microphone
    // answered with the camera alone counts as denied.
    return answer.kind === "grant" && resources.every((r) => answer.resources.includes(r)) ? "granted" : "denied";
  }

  async openFileChooser(params: Partial<FileChooserParams>): Promise<readonly string[]> {
    const page = this.#page;
    const callback = new ValueCallback<JavaArray<Uri> | null>();
    // An input without an accept attribute gives one empty type.
    const accept = params.acceptTypes === undefined || params.acceptTypes.length === 0 ? [""] : [...params.acceptTypes];
    const chooser = new FakeFileChooserParams(accept, chooserModes[params.mode ?? "open"], params.isCaptureEnabled ?? false, params.filenameHint ?? null);
    // Not taken in charge: the WebView cancels the chooser itself.
    if (page.chromeClient?.onShowFileChooser(page, callback, chooser) !== true) return [];
    await this.settle();
    // The WebView expects exactly one answer. None leaves `value` undefined and two leave
    // something in `more`, and both throw. A single null is a cancel and gives an empty list.
    const [value, ...more] = callback.received;
    if (value === undefined || more.length > 0) throw new Error(`The chooser was answered ${callback.received.length} times, not once`);
    if (value === null) return [];
    if (!(value instanceof JavaArray) || value.elementType !== "android.net.Uri") throw new Error("The chooser's answer is no Java Uri[]");
    // Files are named by the last segment of their address, so one ending in `/a.jpg` is reported
    // as `a.jpg`.
    return Array.from(value, (uri) => uri.getLastPathSegment() ?? "");
  }

  currentUrl(): Promise<string | undefined> {
    return Promise.resolve(this.#view?.getUrl() ?? undefined);
  }

  /** Also fails when something reached the failure policy: no case expects that. */
  async settle(): Promise<void> {
    // This calls the imported function, not the method itself. It must run first, because errors
    // may only surface while the pending work is done.
    await settle();
    const uncaught = this.#host.takeUncaught();
    if (uncaught.length > 0) throw new Error(`Reached the failure policy: ${uncaught.join("; ")}`);
  }

  close(): Promise<void> {
    this.#host.close();
    return Promise.resolve();
  }
}

/**
 * The constructor resets the phone that all drivers share, so a driver must be finished with
 * before the next one is made.
 */
export const createDriver: CreateWebViewDriver = () => Promise.resolve(new AndroidWebViewDriver());

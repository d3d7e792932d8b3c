/**
 * What the parts of the Chromium web view know of the app's page and read from one another:
 * written where it is learnt (targets and frames), read by whoever needs it.
 */
export class ChromiumPageState {
  /** The app's page target, once attached. */
  targetId: string | undefined;
  /** The browser context of the app's page; undefined on a browser without contexts. */
  browserContextId: string | undefined;
  mainFrameId = "";
  /** The main frame's URL with its fragment, or the URL of the page that could not be reached. */
  mainUrl = "about:blank";
  mainOrigin = "";
  /** The main frame document's own execution context and its origin; undefined between documents. */
  mainContext: { readonly id: number; readonly origin: string } | undefined;
  /** Frames of the app's page, out-of-process ones included. */
  readonly frameIds = new Set<string>();

  /** The app's browser context as the Browser domain's calls name it. */
  get context(): { browserContextId?: string } {
    return this.browserContextId === undefined ? {} : { browserContextId: this.browserContextId };
  }
}

/** Where the web view tells what it can hand to nobody else: a callback's failure, a protocol call's fault. */
export type ChromiumReport = (message: string) => void;

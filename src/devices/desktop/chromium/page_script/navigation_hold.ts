import type { PageChannel } from "./page_channel.ts";

/** Calls a method read before the page's scripts ran, on the object given, whatever the page did to the object since. */
const apply = Reflect.apply as <T, A extends readonly unknown[], R>(method: (this: T, ...args: A) => R, self: T, args: A) => R;

/**
 * The top document's navigations, through the Navigation API's `navigate` event, which fires
 * before any request leaves or any document is made: those whose destination, as the browser
 * resolved it, is a page of the home host go at once and are told; any other (another host, or
 * a document of no request: blob:, data:, file:, about:) is cancelled, told, and started again,
 * as the page made it, once the component allows it. What the page's scripts do later to the
 * objects read here changes nothing: each is taken as it was before they ran. Reloads, history
 * traversals, same-document navigations, javascript: URLs (which run in the page), schemes the
 * browser hands to the system and downloads of a document of no request (both presented as the
 * browser tells of them) are left alone.
 *
 * A frame of another origin navigating the top fires no `navigate` event here. While one is in
 * the page, leaving it asks first (beforeunload), and the component answers that dialog for a
 * navigation to a document of no request, which no network hold sees. Such a frame needs the
 * user's activation to navigate the top, which the top shares, so the browser shows the dialog.
 *
 * `submit` is the forms' own submit, as it was before the page script replaced it.
 */
export function holdNavigations(channel: PageChannel, loaded: ReadonlySet<string>, home: string | null, submit: (this: HTMLFormElement) => void): void {
  const navigationApi = globalThis.navigation;
  if (window !== window.top || typeof NavigateEvent !== "function" || !navigationApi) return;
  const reader = <T extends object, K extends keyof T>(proto: T, name: K): ((object: T) => T[K] | null) => {
    const get = Object.getOwnPropertyDescriptor(proto, name)?.get as ((this: T) => T[K]) | undefined;
    return get ? (object) => apply(get, object, []) : () => null;
  };
  const typeOf = reader(NavigateEvent.prototype, "navigationType");
  const destinationOf = reader(NavigateEvent.prototype, "destination");
  const formDataOf = reader(NavigateEvent.prototype, "formData");
  const downloadOf = reader(NavigateEvent.prototype, "downloadRequest");
  const sourceOf = reader(NavigateEvent.prototype, "sourceElement");
  const cancelableOf = reader(Event.prototype, "cancelable");
  const urlOf = reader(NavigationDestination.prototype, "url");
  const sameDocumentOf = reader(NavigationDestination.prototype, "sameDocument");
  const protocolOf = reader(URL.prototype, "protocol");
  const hostOf = reader(URL.prototype, "host");
  const usernameOf = reader(URL.prototype, "username");
  const passwordOf = reader(URL.prototype, "password");
  const preventDefault = Event.prototype.preventDefault;
  const Url = URL;
  const assign = location.assign;
  const replace = location.replace;
  const later = queueMicrotask;
  const createElement = Document.prototype.createElement;
  const setAttribute = Element.prototype.setAttribute;
  const append = Element.prototype.append;
  const remove = Element.prototype.remove;
  const click = HTMLElement.prototype.click;
  const setFiles = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "files")!.set! as (this: HTMLInputElement, files: FileList | null) => void;
  const entriesOf = FormData.prototype.entries;
  const nextOf = (Object.getPrototypeOf(new FormData().entries()) as Iterator<[string, FormDataEntryValue]>).next;
  const Transfer = DataTransfer;
  const itemsOf = reader(DataTransfer.prototype, "items");
  const filesOf = reader(DataTransfer.prototype, "files");
  const addItem = DataTransferItemList.prototype.add as (this: DataTransferItemList, data: File) => DataTransferItem | null;
  const Form = HTMLFormElement;
  const enctypeOf = reader(HTMLFormElement.prototype, "enctype");
  const acceptCharsetOf = reader(HTMLFormElement.prototype, "acceptCharset");
  const hasAttribute = Element.prototype.hasAttribute;
  // A submission's source is its submitter, a button or an input, or the form itself.
  const submitters = [HTMLButtonElement, HTMLInputElement].map((kind) => ({
    kind,
    form: reader(kind.prototype, "form"),
    enctype: reader(kind.prototype, "formEnctype"),
  }));
  const documentElementOf = reader(Document.prototype, "documentElement");
  // Navigations this script starts again, by URL: each lets one navigation to it through.
  const passing = new Map<string, HTMLFormElement | null>();
  const element = (name: string, attributes: Record<string, string | null>): HTMLElement => {
    const made = apply(createElement, document, [name]);
    // A null is written as the browser writes it, "null", as the page's own call would.
    for (const key in attributes) apply(setAttribute, made, [key, attributes[key] as string]);
    return made;
  };
  const isHome = (url: string): boolean => {
    if (home === null) return false;
    let parsed: URL;
    try {
      parsed = new Url(url);
    } catch {
      return false;
    }
    const scheme = protocolOf(parsed);
    return (scheme === "http:" || scheme === "https:") && hostOf(parsed) === home && usernameOf(parsed) === "" && passwordOf(parsed) === "";
  };
  // A POST form's entries, as the page's submission had them, sent by a form of our own.
  const post = (url: string, formData: FormData, source: Element | null): void => {
    const submitter = submitters.find(({ kind }) => source instanceof kind);
    const control = source as HTMLButtonElement | HTMLInputElement;
    const form = source instanceof Form ? source : submitter ? submitter.form(control) : null;
    const enctype = submitter && apply(hasAttribute, control, ["formenctype"]) ? submitter.enctype(control) : form ? enctypeOf(form) : "application/x-www-form-urlencoded";
    const made = element("form", { method: "post", action: url, target: "_self", hidden: "", enctype, "accept-charset": form ? acceptCharsetOf(form) : "" }) as HTMLFormElement;
    const iterator = apply(entriesOf, formData, []);
    for (let entry = apply(nextOf, iterator, []); !entry.done; entry = apply(nextOf, iterator, [])) {
      const name = entry.value[0];
      const value = entry.value[1];
      if (typeof value === "string") {
        apply(append, made, [element("input", { type: "hidden", name, value })]);
        continue;
      }
      const input = element("input", { type: "file", name }) as HTMLInputElement;
      const transfer = new Transfer();
      apply(addItem, itemsOf(transfer)!, [value]);
      apply(setFiles, input, [filesOf(transfer)]);
      apply(append, made, [input]);
    }
    apply(append, documentElementOf(document)!, [made]);
    // A submission navigates on a later task; the form goes when it has.
    passing.set(url, made);
    apply(submit, made, []);
  };
  const again = (url: string, type: NavigateEvent["navigationType"] | null, formData: FormData | null, source: Element | null, download: string | null): void => {
    if (formData !== null) {
      post(url, formData, source);
      return;
    }
    passing.set(url, null);
    try {
      if (download !== null) apply(click, element("a", { href: url, download }), []);
      else apply(type === "replace" ? replace : assign, location, [url]);
    } finally {
      passing.delete(url);
    }
  };
  navigationApi.addEventListener("navigate", (event) => {
    const type = typeOf(event);
    const destination = destinationOf(event)!;
    if (type === "reload" || type === "traverse" || sameDocumentOf(destination)) return;
    const url = urlOf(destination)!;
    let scheme: string | null;
    try {
      scheme = protocolOf(new Url(url));
    } catch {
      return;
    }
    const download = downloadOf(event);
    // A scheme the browser hands to the system commits no document: the component presents it as the browser tells it.
    if (scheme === null || !loaded.has(scheme) || scheme === "javascript:" || (scheme !== "http:" && scheme !== "https:" && download !== null)) return;
    if (passing.has(url)) {
      const made = passing.get(url);
      passing.delete(url);
      if (made) later(() => apply(remove, made, []));
      return;
    }
    if (isHome(url) || !cancelableOf(event)) {
      channel.tell({ went: url, download: download !== null });
      return;
    }
    apply(preventDefault, event, []);
    const formData = formDataOf(event);
    const source = sourceOf(event);
    channel.ask(
      (id) => ({ held: url, id, download: download !== null }),
      (allowed) => {
        if (allowed) again(url, type, formData, source, download);
      },
    );
  });
  const lengthOf = (win: Window): number => win.length;
  const documentOf = (win: Window): Document => win.document;
  const foreignFrameIn = (win: Window): boolean => {
    for (let i = 0; i < lengthOf(win); i++) {
      try {
        documentOf(win[i]!);
      } catch {
        return true;
      }
      if (foreignFrameIn(win[i]!)) return true;
    }
    return false;
  };
  // Capturing at the window, first of all listeners.
  addEventListener(
    "beforeunload",
    (event) => {
      if (foreignFrameIn(window)) apply(preventDefault, event, []);
    },
    true,
  );
}

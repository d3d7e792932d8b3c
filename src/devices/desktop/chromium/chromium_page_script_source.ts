/**
 * The page script's own text, as it runs in each document of the app's page: the permission
 * calls wrapped, links, forms and new windows caught, the top document's navigations held.
 * What it tells the component goes through the binding ChromiumPageScript names.
 */

import type { PagePermissionResource } from "../../../platform/web_view_component.ts";
import { pagePermissionResources } from "../../../platform/web_view_component.ts";
import { browserLoadedSchemes } from "./chromium_navigation_interceptor.ts";
import { refusedPermissions } from "./chromium_page_permissions.ts";

/** A page's call that asks for a kind: the interface whose prototype has it, and the option of its first argument that asks (none: every call does). */
interface PermissionCall {
  /**
   * The name is pasted into the script as code and looked up on `globalThis`, so it has to be the
   * interface's exact global name. The wrapper goes on that interface's prototype and so covers
   * whichever object the page calls the method through.
   */
  readonly on: "MediaDevices" | "Navigator";
  /**
   * Together with `on` this is the grouping key in `_wrapPermissionCalls`: kinds that share both,
   * as camera and microphone do, end up in a single wrapper.
   */
  readonly method: string;
  /**
   * Tested for truth, not for `true`: a constraints object such as `{ video: { width: 640 } }`
   * asks just as `{ video: true }` does, while `{ video: false }` does not. With undefined the
   * kind is added whatever the arguments are.
   */
  readonly option: string | undefined;
}

/**
 * `satisfies` makes the compiler reject a kind of `PagePermissionResource` that has no entry here,
 * so the lookup in `_wrapPermissionCalls` needs no check for a missing one. The order of the
 * entries has no effect; the order in which kinds are told comes from `pagePermissionResources`.
 */
const permissionCalls = {
  camera: { on: "MediaDevices", method: "getUserMedia", option: "video" },
  microphone: { on: "MediaDevices", method: "getUserMedia", option: "audio" },
  midiSysex: { on: "Navigator", method: "requestMIDIAccess", option: "sysex" },
  protectedMediaId: { on: "Navigator", method: "requestMediaKeySystemAccess", option: undefined },
} satisfies Record<PagePermissionResource, PermissionCall>;

/** One `tell` of each call that asks for a kind the component denies. */
function _tellRefusedCalls(): string {
  // A kind may be reached through several calls, so the nested lists are flattened to one line of
  // script per call. `tell` looks at own properties alone, so `on` has to name the object that
  // itself holds the method; for an inherited method, or one the browser lacks, the line does
  // nothing. The wrapper sends its message first and then returns the original call's result,
  // without waiting for an answer.
  return refusedPermissions
    .flatMap(({ kind, calls }) =>
      calls.map(([on, method]) => {
        // An `on` with a dot, in the form `Name.prototype`, means a method of instances; one
        // without a dot means a method of the global object itself. What matters is whether a
        // second part exists: its text is not used, and the generated code writes `prototype`
        // itself.
        const [name, prototype] = on.split(".");
        // The lookup through `globalThis` yields undefined where the interface does not exist, and
        // `tell` then returns at once. A bare `Name.prototype` would throw a ReferenceError there
        // and end the script before its link, form and navigation handling is installed.
        const target = prototype === undefined ? `globalThis.${name}` : `globalThis.${name} && ${name}.prototype`;
        // The target goes in as an expression to be evaluated, the method and kind as quoted
        // string literals. The line calls the script's own `tell`, so it has to be placed after
        // that constant is defined.
        return `  tell(${target}, ${JSON.stringify(method)}, ${JSON.stringify(kind)});`;
      }),
    )
    .join("\n");
}

/** One `wrap` of each method, naming the kinds that its call asks for, in the order of the kinds. */
function _wrapPermissionCalls(): string {
  // Grouping comes before any text is made because wrapping one method twice would nest the
  // wrappers: a `getUserMedia` call for both video and audio would then ask the component two
  // separate questions. Grouped, it sends one message with both kinds and waits for one answer
  // covering them together. A Map keeps insertion order, so methods come out in the order their
  // first kind appears.
  const methods = new Map<string, { on: string; method: string; tests: string[] }>();
  // This order fixes the order of the `push` statements, and through them the order of `kinds` in
  // the message the component receives.
  for (const kind of pagePermissionResources) {
    const { on, method, option } = permissionCalls[kind];
    // The interface is part of the key, so methods of the same name on two interfaces would still
    // get a wrapper each.
    const key = `${on}.${method}`;
    let entry = methods.get(key);
    // The entry is put in the map before its tests are filled in; the map holds the same object,
    // so the pushes below and those of later kinds reach it.
    if (entry === undefined) methods.set(key, (entry = { on, method, tests: [] }));
    const push = `kinds.push(${JSON.stringify(kind)});`;
    // The `a &&` guard covers a call without arguments: reading an option of undefined would throw
    // from the wrapper instead of letting the browser's own method respond. With no test met,
    // `kinds` stays empty and `wrap` calls the original directly, asking nothing. So
    // `requestMIDIAccess()` goes straight through, while `requestMIDIAccess({ sysex: true })`
    // waits for an answer on `midiSysex`.
    entry.tests.push(option === undefined ? push : `if (a && a[${JSON.stringify(option)}]) ${push}`);
  }
  // For `getUserMedia` the result is one `wrap` whose function tests `a["video"]` and then
  // `a["audio"]`: `{ video: true, audio: true }` gives both kinds, `{ audio: true }` the
  // microphone alone. As in `_tellRefusedCalls`, a missing interface makes the first argument
  // undefined, which `wrap` skips.
  return [...methods.values()]
    .map(
      ({ on, method, tests }) => `  wrap(globalThis.${on} && ${on}.prototype, ${JSON.stringify(method)}, (a) => {
    const kinds = [];
    ${tests.join("\n    ")}
    return kinds;
  });`,
    )
    .join("\n");
}

/**
 * Builds the script as text, with the names and the host set in as literals. `bindingName` is the
 * global function the script sends its JSON messages through; `answerName` is the global it
 * defines for the replies. `homeHost` is compared with `URL.host`, so it must have that form:
 * lower case, with a port only where it is not the scheme's default, as in `example.com:8080`.
 * When it is undefined no address counts as home, and the navigations that can be cancelled wait
 * for an answer.
 */
export function pageScriptSource(bindingName: string, answerName: string, homeHost: string | undefined): string {
  // A quoted literal used as a bracket key, so the name need not be a valid identifier. The script
  // keeps the function in `call` and then deletes the global, so later code in the document does
  // not find it under that name.
  const binding = JSON.stringify(bindingName);
  // Used twice: to detect that the script has already run in this global, and to define the reply
  // function. `defineProperty` with just a value makes it neither writable nor configurable, so
  // page code can't replace or delete it. A reply removes its id from `pending` before resolving
  // it, so a second reply to the same id, or one to an unknown id, returns false.
  const answer = JSON.stringify(answerName);
  // From here on the code is text: `${}` is filled in now, the rest runs in the document, unseen
  // by the type checker. Order matters. The permission wrappers come before the `document` check,
  // so they also apply where there is no document. Visibility is told by the top window alone.
  // `pending` and `last` serve both permission questions and held navigations, so their ids never
  // collide. For a GET form, `formUrl` replaces the action's query: action `/find?x=1` with field
  // `q=a` gives `/find?q=a`. The navigation part stays last because it returns early in frames.
  return `(() => {
  const call = globalThis[${binding}];
  if (typeof call !== "function" || globalThis[${answer}]) return;
  try { delete globalThis[${binding}]; } catch {}
  const pending = new Map();
  let last = 0;
  Object.defineProperty(globalThis, ${answer}, {
    value: (id, granted) => {
      const resolve = pending.get(id);
      pending.delete(id);
      if (resolve) resolve(granted === true);
      return resolve !== undefined;
    },
  });
  const ask = (kinds) => new Promise((resolve) => {
    const id = ++last;
    pending.set(id, resolve);
    call(JSON.stringify({ id, kinds }));
  });
  const refused = () => new DOMException("Permission denied", "NotAllowedError");
  const wrap = (proto, name, kindsOf) => {
    if (!proto) return;
    const original = proto[name];
    if (typeof original !== "function") return;
    const wrapped = {
      [name](...args) {
        const kinds = kindsOf(args[0]);
        if (kinds.length === 0) return original.apply(this, args);
        return ask(kinds).then((granted) => (granted ? original.apply(this, args) : Promise.reject(refused())));
      },
    }[name];
    Object.defineProperty(proto, name, { value: wrapped, writable: true, configurable: true, enumerable: true });
  };
${_wrapPermissionCalls()}
  const tell = (on, name, kind) => {
    const own = on && Object.getOwnPropertyDescriptor(on, name);
    if (!own || typeof own.value !== "function") return;
    const original = own.value;
    const told = {
      [name](...args) {
        call(JSON.stringify({ refused: kind }));
        return original.apply(this, args);
      },
    }[name];
    Object.defineProperty(on, name, { ...own, value: told });
  };
${_tellRefusedCalls()}

  if (typeof document === "undefined") return;
  if (window === window.top) {
    const visibilityState = Object.getOwnPropertyDescriptor(Document.prototype, "visibilityState").get;
    const tellVisibility = () => call(JSON.stringify({ visible: visibilityState.call(document) === "visible" }));
    // Capturing at the window, first of all listeners: no page's handler can keep it from us.
    addEventListener("visibilitychange", tellVisibility, true);
    tellVisibility();
  }
  const openWindow = (url) => call(JSON.stringify({ open: String(url) }));
  const baseTarget = () => (document.querySelector("base[target]") || {}).target || "";
  const isNewWindow = (target) => {
    const name = String(target || "");
    const lower = name.toLowerCase();
    if (lower === "" || lower === "_self" || lower === "_parent" || lower === "_top" || name === window.name) return false;
    for (const frame of document.querySelectorAll("iframe[name], frame[name]")) if (frame.name === name) return false;
    return true;
  };
  const formUrl = (form, submitter) => {
    const action = submitter && submitter.hasAttribute("formaction") ? submitter.formAction : form.action;
    const method = ((submitter && submitter.hasAttribute("formmethod") ? submitter.formMethod : form.method) || "get").toLowerCase();
    if (method !== "get") return action;
    const url = new URL(action);
    url.search = new URLSearchParams(new FormData(form, submitter || undefined)).toString();
    return url.href;
  };
  const formTarget = (form, submitter) =>
    (submitter && submitter.hasAttribute("formtarget") ? submitter.formTarget : form.target) || baseTarget();
  const loaded = new Set(${JSON.stringify(browserLoadedSchemes.map((scheme) => `${scheme}:`))});
  // Bubble phase, so that a page's own handler that cancels the click or submission wins.
  // A click with ctrl, meta or shift, or with the middle button, opens a new tab or window;
  // one with alt saves the link, which is a download request like any other.
  const onLinkClick = (event) => {
    if (event.defaultPrevented || event.altKey || (event.button !== 0 && event.button !== 1)) return;
    const link = event.composedPath().find((n) => n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement);
    if (!link || !link.href || link.hasAttribute("download")) return;
    const elsewhere = event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    if (event.type === "auxclick" && !elsewhere) return;
    if (elsewhere || isNewWindow(link.target || baseTarget())) {
      event.preventDefault();
      openWindow(link.href);
    } else if (window === window.top && !loaded.has(link.protocol)) {
      // mailto:, tel: and the like: handed over before Chromium offers them to the system.
      event.preventDefault();
      call(JSON.stringify({ navigate: link.href }));
    }
  };
  addEventListener("click", onLinkClick);
  addEventListener("auxclick", onLinkClick);
  addEventListener("submit", (event) => {
    const form = event.target;
    if (event.defaultPrevented || !(form instanceof HTMLFormElement) || !isNewWindow(formTarget(form, event.submitter))) return;
    event.preventDefault();
    openWindow(formUrl(form, event.submitter));
  });
  const submit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = { submit() {
    if (!isNewWindow(formTarget(this, null))) return submit.call(this);
    openWindow(formUrl(this, null));
  } }.submit;
  const open = window.open;
  window.open = { open(url, target, features) {
    if (arguments.length > 1 && !isNewWindow(target === undefined ? "_blank" : target)) return open.apply(this, arguments);
    const text = url === undefined ? "" : String(url);
    if (text !== "") {
      try {
        openWindow(new URL(text, document.baseURI).href);
      } catch {
        throw new DOMException("Invalid URL: " + text, "SyntaxError");
      }
    }
    return null;
  } }.open;
${_navigationHold(homeHost)}
})();`;
}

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
 */
function _navigationHold(homeHost: string | undefined): string {
  // This text relies on `call`, `pending`, `last`, `loaded` and `submit` of the surrounding
  // script; `submit` there is the browser's own method, so `post` bypasses the replaced one.
  // Example: a link to another host gets id 3, is cancelled and told as held. An answer of true
  // makes `again` put the URL in `passing` and call `location.assign`; the new `navigate` event
  // finds the URL there, removes it and goes through. An answer of false leaves it cancelled. A
  // POST keeps its entry until its event arrives, since the submission navigates later.
  return `
  if (window !== window.top || typeof NavigateEvent !== "function" || !globalThis.navigation) return;
  const home = ${JSON.stringify(homeHost ?? null)};
  const apply = Reflect.apply;
  const reader = (proto, name) => {
    const get = Object.getOwnPropertyDescriptor(proto, name)?.get;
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
  const stringify = JSON.stringify;
  const assign = location.assign;
  const replace = location.replace;
  const later = queueMicrotask;
  const createElement = Document.prototype.createElement;
  const setAttribute = Element.prototype.setAttribute;
  const append = Element.prototype.append;
  const remove = Element.prototype.remove;
  const click = HTMLElement.prototype.click;
  const setFiles = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "files").set;
  const entriesOf = FormData.prototype.entries;
  const nextOf = Object.getPrototypeOf(new FormData().entries()).next;
  const Transfer = DataTransfer;
  const itemsOf = reader(DataTransfer.prototype, "items");
  const filesOf = reader(DataTransfer.prototype, "files");
  const addItem = DataTransferItemList.prototype.add;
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
  const passing = new Map();
  const element = (name, attributes) => {
    const made = apply(createElement, document, [name]);
    for (const key in attributes) apply(setAttribute, made, [key, attributes[key]]);
    return made;
  };
  const isHome = (url) => {
    if (home === null) return false;
    let parsed;
    try {
      parsed = new Url(url);
    } catch {
      return false;
    }
    const scheme = protocolOf(parsed);
    return (scheme === "http:" || scheme === "https:") && hostOf(parsed) === home && usernameOf(parsed) === "" && passwordOf(parsed) === "";
  };
  // A POST form's entries, as the page's submission had them, sent by a form of our own.
  const post = (url, formData, source) => {
    const submitter = submitters.find(({ kind }) => source instanceof kind);
    const form = source instanceof Form ? source : submitter ? submitter.form(source) : null;
    const enctype = submitter && apply(hasAttribute, source, ["formenctype"]) ? submitter.enctype(source) : form ? enctypeOf(form) : "application/x-www-form-urlencoded";
    const made = element("form", { method: "post", action: url, target: "_self", hidden: "", enctype, "accept-charset": form ? acceptCharsetOf(form) : "" });
    const iterator = apply(entriesOf, formData, []);
    for (let entry = apply(nextOf, iterator, []); !entry.done; entry = apply(nextOf, iterator, [])) {
      const name = entry.value[0];
      const value = entry.value[1];
      if (typeof value === "string") {
        apply(append, made, [element("input", { type: "hidden", name, value })]);
        continue;
      }
      const input = element("input", { type: "file", name });
      const transfer = new Transfer();
      apply(addItem, itemsOf(transfer), [value]);
      apply(setFiles, input, [filesOf(transfer)]);
      apply(append, made, [input]);
    }
    apply(append, documentElementOf(document), [made]);
    // A submission navigates on a later task; the form goes when it has.
    passing.set(url, made);
    apply(submit, made, []);
  };
  const again = (url, type, formData, source, download) => {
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
  navigation.addEventListener("navigate", (event) => {
    const type = typeOf(event);
    const destination = destinationOf(event);
    if (type === "reload" || type === "traverse" || sameDocumentOf(destination)) return;
    const url = urlOf(destination);
    let scheme;
    try {
      scheme = protocolOf(new Url(url));
    } catch {
      return;
    }
    const download = downloadOf(event);
    // A scheme the browser hands to the system commits no document: the component presents it as the browser tells it.
    if (!loaded.has(scheme) || scheme === "javascript:" || (scheme !== "http:" && scheme !== "https:" && download !== null)) return;
    if (passing.has(url)) {
      const made = passing.get(url);
      passing.delete(url);
      if (made) later(() => apply(remove, made, []));
      return;
    }
    if (isHome(url) || !cancelableOf(event)) {
      call(stringify({ went: url, download: download !== null }));
      return;
    }
    const id = ++last;
    apply(preventDefault, event, []);
    const formData = formDataOf(event);
    const source = sourceOf(event);
    pending.set(id, (allowed) => {
      if (allowed) again(url, type, formData, source, download);
    });
    call(stringify({ held: url, id, download: download !== null }));
  });
  const lengthOf = (win) => win.length;
  const documentOf = (win) => win.document;
  const foreignFrameIn = (win) => {
    for (let i = 0; i < lengthOf(win); i++) {
      try {
        documentOf(win[i]);
      } catch {
        return true;
      }
      if (foreignFrameIn(win[i])) return true;
    }
    return false;
  };
  // Capturing at the window, first of all listeners.
  addEventListener("beforeunload", (event) => {
    if (foreignFrameIn(window)) apply(preventDefault, event, []);
  }, true);`;
}

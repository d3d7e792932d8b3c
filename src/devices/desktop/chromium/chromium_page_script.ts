import { randomBytes } from "node:crypto";
import type { Protocol } from "devtools-protocol/types/protocol.d.ts";
import type { CdpSession } from "./cdp/connection.ts";
import { CdpErrorCode, hasErrorCode } from "./cdp/protocol_error.ts";
import type { PagePermissionResource } from "../../../platform/web_view_component.ts";
import { pagePermissionResources } from "../../../platform/web_view_component.ts";
import { browserLoadedSchemes } from "./chromium_navigation_interceptor.ts";
import { refusedPermissions } from "./chromium_page_permissions.ts";
import type { ChromiumReport } from "./chromium_page_state.ts";
import { errorText } from "../../../platform/error_text.ts";
import { pageScriptSource } from "./generated/page_script_source.ts";
import type { PageScriptParams, PermissionCall } from "./page_script/page_script_params.ts";

/** What the page script hands to the component. */
export interface ChromiumPageCalls {
  /** A link, form or script of the page aims at a new window. */
  openWindow(url: string): void;
  /** A link of the top document to a scheme Chromium would hand to the system. */
  navigate(url: string): void;
  /**
   * The page asks for these kinds, as it names them, from the execution context given;
   * `answer` lets the page's call go on or fail.
   */
  askPermission(session: CdpSession, executionContextId: number, kinds: string[], answer: (granted: boolean) => Promise<unknown>): void;
  /** The page called for a kind the component denies (`refusedPermissions`); the call goes on to meet the browser's denial. */
  refusedPermission(session: CdpSession, executionContextId: number, kind: string): void;
  /** The top document's visibility (the window minimised or hidden), as it starts and at each change. */
  visibility(visible: boolean): void;
  /** The top document (that execution context's) goes to a home page at once (a link, form, script or refresh), or downloads it. */
  letGo(url: string, download: boolean, executionContextId: number): void;
  /**
   * The top document holds a navigation or download to anywhere else; `answer(true)` starts it
   * again as the page made it, untouched, and tells whether the document still waited for it.
   */
  hold(url: string, download: boolean, answer: (allow: boolean) => Promise<boolean>): void;
}

const bindingName = "__brindlewyckWebView";
const answerName = `__brindlewyckPermissionAnswer_${randomBytes(6).toString("hex")}`;

/** A page's call that asks for a kind: the interface whose prototype has it, and the option of its first argument that asks (none: every call does). */
const permissionCalls = {
  camera: { on: "MediaDevices", method: "getUserMedia", option: "video" },
  microphone: { on: "MediaDevices", method: "getUserMedia", option: "audio" },
  midiSysex: { on: "Navigator", method: "requestMIDIAccess", option: "sysex" },
  protectedMediaId: { on: "Navigator", method: "requestMediaKeySystemAccess", option: null },
} as const satisfies Record<PagePermissionResource, { readonly on: "MediaDevices" | "Navigator"; readonly method: string; readonly option: string | null }>;

/** What the page script is given: each method once, with the kinds its call asks for in the order of the kinds. */
function _pageScriptParams(homeHost: string | undefined): PageScriptParams {
  const methods = new Map<string, { on: string; method: string; kinds: PermissionCall["kinds"][number][] }>();
  for (const kind of pagePermissionResources) {
    const { on, method, option } = permissionCalls[kind];
    const key = `${on}.${method}`;
    let entry = methods.get(key);
    if (entry === undefined) methods.set(key, (entry = { on, method, kinds: [] }));
    entry.kinds.push({ kind, option });
  }
  return {
    bindingName,
    answerName,
    homeHost: homeHost ?? null,
    loadedSchemes: browserLoadedSchemes.map((scheme) => `${scheme}:`),
    permissionCalls: [...methods.values()],
    refusedCalls: refusedPermissions.flatMap(({ kind, calls }) => calls.map(([on, method]) => ({ on, method, kind }))),
  };
}

/**
 * The script put in every document of the app's web view, talking to the component over a
 * DevTools binding.
 *
 * Permissions: the page's requests for camera, microphone, MIDI with system exclusive messages
 * and protected media go through the component first: on "grant" the page's own call goes on and
 * meets the browser's permission record, on "deny" it fails with a NotAllowedError. Which origin
 * asks is taken from the browser's record of the calling context, never from what the page sends.
 * A call for a kind the component denies (geolocation, notifications and the others that would
 * prompt) is told to the component and goes on unchanged, to meet the browser's denial.
 *
 * Links of the top document to schemes Chromium would hand to the system (mailto:, tel:) are
 * handed to the component before that; a script's own navigation to one is caught by the
 * component through `Page.frameRequestedNavigation`.
 *
 * New windows: a link, form or `window.open` aimed at a new window is handed to the component
 * instead of opening one (as a web view without a window of its own for it does; `window.open`
 * then returns null), and so is a link clicked to open in a new tab. A window that Chromium opens
 * all the same (a page that stops the click's propagation) is closed by the component, presented
 * when `Page.windowOpen` announced it; but its own first request may already be on its way by
 * then, which this script avoids.
 *
 * Visibility: the top document tells its visibility as it starts and at each change, read
 * through the getter as it was before the page's scripts ran, so that the window's state needs
 * no world or session of its own.
 */
export class ChromiumPageScript {
  readonly bindingName = bindingName;
  /** The script, and the binding it calls, go in every document of the app's page and its frames. */
  readonly source: string;
  readonly #calls: ChromiumPageCalls;
  readonly #report: ChromiumReport;

  /** `homeHost`: the authority whose http and https pages the top document may go to at once; none, every navigation waits. */
  constructor(calls: ChromiumPageCalls, report: ChromiumReport, homeHost?: string) {
    this.#calls = calls;
    this.#report = report;
    // Its parameters go in as data, never as code.
    this.source = `(${pageScriptSource})(${JSON.stringify(_pageScriptParams(homeHost))})`;
  }

  /** Takes the calls of the documents of a session (the page's or an out-of-process frame's). */
  watch(session: CdpSession): void {
    session.on("Runtime.bindingCalled", (event) => {
      if (event.name === bindingName) this.#onCall(session, event);
    });
  }

  #onCall(session: CdpSession, event: Protocol.Runtime.BindingCalledEvent): void {
    let payload: unknown;
    try {
      payload = JSON.parse(event.payload);
    } catch {
      return;
    }
    if (typeof payload !== "object" || payload === null) return;
    if (Object.hasOwn(payload, "open")) {
      const url: unknown = (payload as { open: unknown }).open;
      if (typeof url === "string" && url !== "") this.#calls.openWindow(url);
      return;
    }
    if (Object.hasOwn(payload, "visible")) {
      const visible: unknown = (payload as { visible: unknown }).visible;
      if (typeof visible === "boolean") this.#calls.visibility(visible);
      return;
    }
    if (Object.hasOwn(payload, "refused")) {
      const kind: unknown = (payload as { refused: unknown }).refused;
      if (typeof kind === "string") this.#calls.refusedPermission(session, event.executionContextId, kind);
      return;
    }
    if (Object.hasOwn(payload, "navigate")) {
      const url: unknown = (payload as { navigate: unknown }).navigate;
      // Presented only; whatever the decision, the browser does not follow it.
      if (typeof url === "string" && url !== "") this.#calls.navigate(url);
      return;
    }
    let id = 0;
    let kinds: string[] = [];
    const rawId: unknown = Object.hasOwn(payload, "id") ? (payload as { id: unknown }).id : undefined;
    const rawKinds: unknown = Object.hasOwn(payload, "kinds") ? (payload as { kinds: unknown }).kinds : undefined;
    if (typeof rawId === "number" && Number.isSafeInteger(rawId)) id = rawId;
    if (Array.isArray(rawKinds)) kinds = rawKinds.filter((k): k is string => typeof k === "string");
    for (const kind of ["went", "held"] as const) {
      if (!Object.hasOwn(payload, kind)) continue;
      const url: unknown = (payload as Record<string, unknown>)[kind];
      if (typeof url !== "string" || url === "") return;
      const download = Object.hasOwn(payload, "download") && (payload as { download: unknown }).download === true;
      if (kind === "went") this.#calls.letGo(url, download, event.executionContextId);
      else this.#calls.hold(url, download, this.#answer(session, event.executionContextId, id));
      return;
    }
    this.#calls.askPermission(session, event.executionContextId, kinds, this.#answer(session, event.executionContextId, id));
  }

  /** Answers the document's call `id`: whether the document still waited for it; one gone meanwhile took its call with it. */
  #answer(session: CdpSession, contextId: number, id: number): (granted: boolean) => Promise<boolean> {
    return (granted) =>
      session
        .sendMayFail("Runtime.evaluate", {
          expression: `globalThis[${JSON.stringify(answerName)}]?.(${id}, ${String(granted)})`,
          contextId,
          returnByValue: true,
        })
        .then(
          (answered) => answered?.result.value === true,
          (error: unknown) => {
            if (!hasErrorCode(error, CdpErrorCode.contextNotFound)) this.#report(errorText(error));
            return false;
          },
        );
  }
}

import type { Protocol } from "devtools-protocol/types/protocol.d.ts";
import type { PagePermissionRequest, PagePermissionResource } from "../../../platform/web_view_component.ts";
import { pagePermissionResources } from "../../../platform/web_view_component.ts";
import type { CdpSession } from "./cdp/connection.ts";
import { CdpErrorCode, hasErrorCode } from "./cdp/protocol_error.ts";
import type { ChromiumBrowser } from "./chromium_browser.ts";
import type { ChromiumPageState } from "./chromium_page_state.ts";

/** The browser's permission behind each kind. */
const permissionNames = {
  camera: { name: "camera" },
  microphone: { name: "microphone" },
  midiSysex: { name: "midi", sysex: true },
  // Protected media identifiers exist on Android and ChromeOS only; nothing to set here.
  protectedMediaId: undefined,
} satisfies Record<PagePermissionResource, Protocol.Browser.PermissionDescriptor | undefined>;
const pageKinds: ReadonlySet<string> = new Set(pagePermissionResources);

/**
 * Kinds outside the four that a desktop Chromium would prompt the user for, with the page calls
 * that ask for each; the component denies them, and tells each call (`onPermissionRefused`).
 * Kinds granted without a prompt (clipboard writing, wake lock) keep Chromium's rule.
 * A call is the interface (its prototype, or itself for a static method) and the method's name.
 */
export const refusedPermissions = [
  { kind: "geolocation", permission: { name: "geolocation" }, calls: [["Geolocation.prototype", "getCurrentPosition"], ["Geolocation.prototype", "watchPosition"]] },
  { kind: "notifications", permission: { name: "notifications" }, calls: [["Notification", "requestPermission"]] },
  { kind: "push", permission: { name: "push", userVisibleOnly: true }, calls: [["PushManager.prototype", "subscribe"]] },
  { kind: "clipboard-read", permission: { name: "clipboard-read" }, calls: [["Clipboard.prototype", "read"], ["Clipboard.prototype", "readText"]] },
  { kind: "idle-detection", permission: { name: "idle-detection" }, calls: [["IdleDetector", "requestPermission"]] },
  { kind: "window-management", permission: { name: "window-management" }, calls: [["Window.prototype", "getScreenDetails"]] },
  { kind: "local-fonts", permission: { name: "local-fonts" }, calls: [["Window.prototype", "queryLocalFonts"]] },
  { kind: "storage-access", permission: { name: "storage-access" }, calls: [["Document.prototype", "requestStorageAccess"]] },
  { kind: "top-level-storage-access", permission: { name: "top-level-storage-access" }, calls: [["Document.prototype", "requestStorageAccessFor"]] },
  { kind: "display-capture", permission: { name: "display-capture" }, calls: [["MediaDevices.prototype", "getDisplayMedia"]] },
  { kind: "speaker-selection", permission: { name: "speaker-selection" }, calls: [["MediaDevices.prototype", "selectAudioOutput"]] },
] as const satisfies readonly {
  readonly kind: string;
  readonly permission: Protocol.Browser.PermissionDescriptor;
  readonly calls: readonly (readonly [string, string])[];
}[];

export type RefusedPermissionKind = (typeof refusedPermissions)[number]["kind"];
const refusedKinds: ReadonlySet<string> = new Set(refusedPermissions.map((p) => p.kind));

/** A page's call for a kind the component denies, with the origin that asked (the browser's record of the calling context). */
export interface RefusedPermission {
  readonly origin: string;
  readonly kind: RefusedPermissionKind;
}

/**
 * The pages' permission requests, as the page script asks them: which origin asks (the
 * browser's record of the calling execution context), what the handler is given, and the
 * browser's permission record for the app's context, which the page's own call then meets.
 *
 * Caveats:
 * - Protected media identifiers have no desktop permission: a grant lets the page's
 *   `requestMediaKeySystemAccess` go on, and the key system decides.
 */
export class ChromiumPagePermissions {
  handler: ((request: PagePermissionRequest) => void) | undefined;
  readonly #browser: ChromiumBrowser;
  readonly #state: ChromiumPageState;
  /** Per session: execution context id -> the origin the browser records for it. */
  readonly #origins = new WeakMap<CdpSession, Map<number, string>>();

  constructor(browser: ChromiumBrowser, state: ChromiumPageState) {
    this.#browser = browser;
    this.#state = state;
  }

  /** Nothing is granted behind the app's back: every page-permission kind starts denied, and so do the others that would prompt. */
  denyAll(): Promise<unknown> {
    const root = this.#browser.connection.browser;
    const context = this.#state.context;
    return Promise.all([
      ...pagePermissionResources.map((resource) => {
        const permission = permissionNames[resource];
        return permission === undefined ? undefined : root.send("Browser.setPermission", { permission, setting: "denied", ...context });
      }),
      ...refusedPermissions.map(({ permission }) =>
        // A kind this Chromium does not know has no prompt to deny.
        root.send("Browser.setPermission", { permission, setting: "denied", ...context }).catch(_unlessInvalidParams),
      ),
    ]);
  }

  /** Back to a fresh profile's record: what was granted (by the pages or by a client) goes, and every kind is denied again. */
  async forgetAll(): Promise<void> {
    await this.#browser.connection.browser.send("Browser.resetPermissions", this.#state.context);
    await this.denyAll();
  }

  /** Follows the execution contexts of a session's documents, whose origins ask. */
  watch(session: CdpSession): void {
    const origins = new Map<number, string>();
    this.#origins.set(session, origins);
    session.on("Runtime.executionContextCreated", ({ context }) => {
      origins.set(context.id, context.origin);
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      origins.delete(executionContextId);
    });
    session.on("Runtime.executionContextsCleared", () => {
      origins.clear();
    });
  }

  /** A page's call asked for a kind the component denies; the browser's record already answers it. */
  refused(session: CdpSession, executionContextId: number, kind: string, tell: (refusal: RefusedPermission) => void): void {
    if (!refusedKinds.has(kind)) return;
    const recorded = this.#origins.get(session)?.get(executionContextId);
    tell({ origin: recorded === undefined || recorded === "" ? "null" : recorded, kind: kind as RefusedPermissionKind });
  }

  /** A page asks for `kinds`; `answer` lets its call go on once the browser's record holds what was granted. */
  ask(session: CdpSession, executionContextId: number, kinds: string[], answer: (granted: boolean) => Promise<unknown>): void {
    const recorded = this.#origins.get(session)?.get(executionContextId);
    // An opaque origin ("null": sandboxed frames, data: documents) can be granted nothing.
    const origin = recorded === undefined || recorded === "null" || recorded === "" ? undefined : recorded;
    const resources = [...new Set(kinds)].filter((k): k is PagePermissionResource => pageKinds.has(k));
    const handler = this.handler;
    if (origin === undefined || resources.length === 0 || handler === undefined) {
      void answer(false);
      return;
    }
    let answered = false;
    const request: PagePermissionRequest = {
      origin,
      resources,
      grant: async (granted) => {
        if (answered) return;
        answered = true;
        await this.#grant(origin, granted.filter((r) => resources.includes(r)));
        await answer(true);
      },
      deny: async () => {
        if (answered) return;
        answered = true;
        await answer(false);
      },
    };
    // A throw from the handler reaches the failure policy, outside the protocol's dispatch.
    queueMicrotask(() => {
      handler(request);
    });
  }

  async #grant(origin: string, resources: readonly PagePermissionResource[]): Promise<void> {
    const root = this.#browser.connection.browser;
    const top = this.#state.mainOrigin;
    // An embedded document's permission is recorded under the page that embeds it.
    const where =
      top === "" || top === origin ? { origin } : { origin: top, embeddedOrigin: origin };
    const context = this.#state.context;
    for (const resource of resources) {
      const permission = permissionNames[resource];
      if (permission !== undefined) {
        await root.send("Browser.setPermission", { permission, setting: "granted", ...where, ...context });
      }
    }
  }
}

/** A kind of permission this Chromium does not know is an invalid parameter to it. */
function _unlessInvalidParams(error: unknown): void {
  if (!hasErrorCode(error, CdpErrorCode.invalidParams)) throw error;
}

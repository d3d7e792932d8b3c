import type { PageChannel } from "./page_channel.ts";

/**
 * Links, forms and `window.open` aimed at a new window are handed to the component instead of
 * opening one (`window.open` then returns null), and so is a link clicked to open in a new tab.
 * A link of the top document to a scheme the browser would hand to the system (mailto:, tel:)
 * is handed to the component before the browser offers it to the system.
 */
export function catchNewWindows(channel: PageChannel, loaded: ReadonlySet<string>, submit: () => void): void {
  const openWindow = (url: unknown): void => {
    channel.tell({ open: String(url) });
  };
  const baseTarget = (): string => document.querySelector<HTMLBaseElement>("base[target]")?.target ?? "";
  const isNewWindow = (target: string): boolean => {
    // A page's window.open may pass any value as its target.
    const name = String(target || "");
    const lower = name.toLowerCase();
    if (lower === "" || lower === "_self" || lower === "_parent" || lower === "_top" || name === window.name) return false;
    for (const frame of document.querySelectorAll<HTMLIFrameElement | HTMLFrameElement>("iframe[name], frame[name]")) if (frame.name === name) return false;
    return true;
  };
  type Submitter = HTMLElement & Partial<Pick<HTMLButtonElement, "formAction" | "formMethod" | "formTarget">>;
  const formUrl = (form: HTMLFormElement, submitter: Submitter | null): string => {
    const action = submitter && submitter.hasAttribute("formaction") ? submitter.formAction! : form.action;
    const method = ((submitter && submitter.hasAttribute("formmethod") ? submitter.formMethod : form.method) || "get").toLowerCase();
    if (method !== "get") return action;
    const url = new URL(action);
    // The browser reads a FormData as any list of pairs; the DOM library's typings name no such overload.
    url.search = new URLSearchParams(new FormData(form, submitter || undefined) as unknown as string[][]).toString();
    return url.href;
  };
  const formTarget = (form: HTMLFormElement, submitter: Submitter | null): string =>
    (submitter && submitter.hasAttribute("formtarget") ? submitter.formTarget : form.target) || baseTarget();
  // Bubble phase, so that a page's own handler that cancels the click or submission wins.
  // A click with ctrl, meta or shift, or with the middle button, opens a new tab or window;
  // one with alt saves the link, which is a download request like any other.
  const onLinkClick = (event: MouseEvent): void => {
    if (event.defaultPrevented || event.altKey || (event.button !== 0 && event.button !== 1)) return;
    const link = event.composedPath().find((n): n is HTMLAnchorElement | HTMLAreaElement => n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement);
    if (!link || !link.href || link.hasAttribute("download")) return;
    const elsewhere = event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    if (event.type === "auxclick" && !elsewhere) return;
    if (elsewhere || isNewWindow(link.target || baseTarget())) {
      event.preventDefault();
      openWindow(link.href);
    } else if (window === window.top && !loaded.has(link.protocol)) {
      // mailto:, tel: and the like: handed over before Chromium offers them to the system.
      event.preventDefault();
      channel.tell({ navigate: link.href });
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
  HTMLFormElement.prototype.submit = {
    submit(this: HTMLFormElement): void {
      if (!isNewWindow(formTarget(this, null))) return submit.call(this);
      openWindow(formUrl(this, null));
    },
  }.submit;
  const open = window.open;
  window.open = {
    open(this: Window, url?: string | URL, target?: string, _features?: string): WindowProxy | null {
      // eslint-disable-next-line prefer-rest-params -- the page's own arguments go on as it passed them, however many.
      if (arguments.length > 1 && !isNewWindow(target === undefined ? "_blank" : target)) return open.apply(this, arguments as unknown as Parameters<typeof open>);
      const text = url === undefined ? "" : String(url);
      if (text !== "") {
        try {
          openWindow(new URL(text, document.baseURI).href);
        } catch {
          throw new DOMException("Invalid URL: " + text, "SyntaxError");
        }
      }
      return null;
    },
  }.open;
}

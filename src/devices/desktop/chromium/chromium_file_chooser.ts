import type { Protocol } from "devtools-protocol/types/protocol.d.ts";
import { tryParseUri } from "../../../platform/uri.ts";
import type { FileChooserParams } from "../../../platform/web_view_component.ts";
import type { CdpSession } from "./cdp/connection.ts";
import { isSessionClosedError } from "./cdp/protocol_error.ts";
import type { ChromiumReport } from "./chromium_page_state.ts";
import { errorText } from "../../../platform/error_text.ts";

/**
 * The pages' file inputs, whose dialog Chromium leaves to us (`Page.setInterceptFileChooserDialog`):
 * the handler is asked, and the input gets the local files it names or is cancelled.
 */
export class ChromiumFileChooser {
  handler: ((params: FileChooserParams) => Promise<readonly string[]>) | undefined;
  readonly #report: ChromiumReport;

  constructor(report: ChromiumReport) {
    this.#report = report;
  }

  /** Answers the file choosers of a session's documents. */
  watch(session: CdpSession): void {
    session.on("Page.fileChooserOpened", (event) => {
      void this.#onOpened(session, event);
    });
  }

  async #onOpened(session: CdpSession, event: Protocol.Page.FileChooserOpenedEvent): Promise<void> {
    const backendNodeId = event.backendNodeId;
    if (backendNodeId === undefined) return;
    try {
      const { object } = await session.send("DOM.resolveNode", { backendNodeId });
      const objectId = object.objectId!;
      const { result } = await session.send("Runtime.callFunctionOn", {
        objectId,
        functionDeclaration:
          "function () { return { accept: this.getAttribute('accept') ?? '', capture: this.hasAttribute('capture') }; }",
        returnByValue: true,
      });
      const attributes = result.value as { accept: string; capture: boolean };
      const params: FileChooserParams = {
        acceptTypes: attributes.accept
          .split(",")
          .map((t) => t.trim())
          .filter((t) => t !== ""),
        mode: event.mode === "selectMultiple" ? "openMultiple" : "open",
        isCaptureEnabled: attributes.capture,
        filenameHint: undefined,
      };
      let uris: readonly string[] = [];
      const handler = this.handler;
      if (handler !== undefined) {
        try {
          uris = await handler(params);
        } catch (error) {
          this.#report(`file chooser failed: ${errorText(error)}`);
          uris = [];
        }
      }
      const files = uris.map(_localPath).filter((p): p is string => p !== undefined);
      // An input that takes one file gets the first.
      if (params.mode === "open") files.splice(1);
      if (files.length > 0) {
        await session.send("DOM.setFileInputFiles", { files, backendNodeId });
      } else {
        // As when the user dismisses the dialog.
        await session.send("Runtime.callFunctionOn", {
          objectId,
          functionDeclaration: "function () { this.value = ''; this.dispatchEvent(new Event('cancel', { bubbles: true })); }",
        });
      }
    } catch (error) {
      if (!isSessionClosedError(error)) this.#report(errorText(error));
    }
  }
}

/** The local path of a file: URI, its segments percent-decoded; undefined for anything else. */
function _localPath(uriText: string): string | undefined {
  const uri = tryParseUri(uriText);
  if (uri === undefined || uri.scheme !== "file" || (uri.host !== undefined && uri.host !== "" && uri.host !== "localhost")) {
    return undefined;
  }
  try {
    const segments = uri.path.split("/").map(decodeURIComponent);
    // An encoded "/" or NUL names no file.
    if (segments.some((s) => s.includes("/") || s.includes("\0"))) return undefined;
    const path = segments.join("/");
    return path.startsWith("/") ? path : undefined;
  } catch {
    return undefined;
  }
}

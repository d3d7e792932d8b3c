/**
 * The toolkit's router as every toolkit binding runs it: one page at a time, whose identity is
 * its normalised location text. Bindings feed it locations and show what it builds.
 */

import type { RouterConfig, Scaffold } from "../../platform/ui_toolkit.ts";
import { tryParseUri, uriToString } from "../../platform/uri.ts";

export interface LivePage {
  readonly identity: string;
  /** The latest build of the page; the widget that was created first stays the live one. */
  scaffold: Scaffold;
}

export type PageEvent =
  | { readonly kind: "replaced"; readonly page: LivePage; readonly previous: LivePage | undefined }
  | { readonly kind: "rebuilt"; readonly page: LivePage };

/** Empty path becomes "/", and a path longer than one character loses one trailing "/". */
function normalizeLocation(location: string): string {
  const uri = tryParseUri(location);
  if (uri === undefined) return location;
  let path = uri.path;
  if (path === "") path = "/";
  else if (path.length > 1 && path.endsWith("/")) path = path.slice(0, -1);
  return uriToString({ ...uri, path });
}

/** A launch location with an empty path becomes the bare "/" with its query: the home page. */
export function startLocation(launchLocation: string): string {
  const uri = tryParseUri(launchLocation);
  if (uri === undefined || uri.path !== "") return launchLocation;
  return uri.query === undefined ? "/" : `/?${uri.query}`;
}

export class PageRouter {
  #current: LivePage | undefined;

  constructor(
    private readonly config: RouterConfig,
    private readonly onPage: (event: PageEvent) => void,
  ) {}

  get current(): LivePage | undefined {
    return this.#current;
  }

  /** Shows the page of a location: rebuilt in place when it has the current identity, else a new page. */
  go(location: string): void {
    this.#show(normalizeLocation(location));
  }

  /** A rebuild for any other reason (theme, keyboard): the live screen stays. */
  rebuild(): void {
    if (this.#current !== undefined) this.#show(this.#current.identity);
  }

  #show(identity: string): void {
    const scaffold = this.config.locationPageBuilder({ location: identity });
    const current = this.#current;
    if (current?.identity === identity) {
      current.scaffold = scaffold;
      this.onPage({ kind: "rebuilt", page: current });
      return;
    }
    const page: LivePage = { identity, scaffold };
    this.#current = page;
    this.onPage({ kind: "replaced", page, previous: current });
    scaffold.body.created?.();
  }
}

/** What the web view hands the page script as it injects it, as JSON data: nothing of it is spliced into the script's text. */
export interface PageScriptParams {
  /** The DevTools binding the script calls the component through, taken out of the page's reach once read. */
  readonly bindingName: string;
  /** The global the component answers the script's calls through; a new name each run, so that no page can guess it beforehand. */
  readonly answerName: string;
  /** The authority whose http and https pages the top document may go to at once; null, every navigation waits. */
  readonly homeHost: string | null;
  /** Schemes the browser loads itself, each with its colon (`"https:"`). */
  readonly loadedSchemes: readonly string[];
  /** The calls that ask for a page permission, a method each, with the kinds each call asks for. */
  readonly permissionCalls: readonly PermissionCall[];
  /** The calls for a kind the component denies, told to the component as they are made. */
  readonly refusedCalls: readonly RefusedCall[];
}

/** A method that asks for kinds, on the prototype of the global interface named `on`. */
export interface PermissionCall {
  readonly on: string;
  readonly method: string;
  /** In the order of the kinds: a kind and the option of the call's first argument that asks for it (null: every call does). */
  readonly kinds: readonly { readonly kind: string; readonly option: string | null }[];
}

/** A method of a global interface (`"Notification"`) or of its prototype (`"Geolocation.prototype"`) whose call asks for `kind`. */
export interface RefusedCall {
  readonly on: string;
  readonly method: string;
  readonly kind: string;
}

// The Navigation API, which TypeScript's DOM library does not declare yet: what the page script reads of it.
// A global that a browser may lack is declared with var, as a property of globalThis that may be undefined.
/* eslint-disable no-var */

interface NavigationDestination {
  readonly url: string;
  readonly sameDocument: boolean;
}
declare var NavigationDestination: { prototype: NavigationDestination };

interface NavigateEvent extends Event {
  readonly navigationType: "push" | "replace" | "reload" | "traverse";
  readonly destination: NavigationDestination;
  readonly formData: FormData | null;
  readonly downloadRequest: string | null;
  readonly sourceElement: Element | null;
}
declare var NavigateEvent: { prototype: NavigateEvent; new (type: string, init: object): NavigateEvent };

interface Navigation extends EventTarget {
  addEventListener(type: "navigate", listener: (event: NavigateEvent) => void): void;
}
declare var navigation: Navigation | undefined;

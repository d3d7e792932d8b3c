/** What NativeScript's Android runtime gives beyond the platform's typings. */

/** NativeScript's Worker, after the Web's: a script in a JavaScript context and on a thread of its own; messages go as JSON. */
declare class Worker {
  constructor(script: string | URL);
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onerror: ((error: { readonly message?: string }) => boolean | void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}

declare namespace com.tns {
  /**
   * The runtime's Application class; getInstance is there in every JavaScript context, a
   * worker's too. The application, as the Context it is (the typings' ContextWrapper and
   * Context disagree on getDisplay's nullability, see asContext).
   */
  class NativeScriptApplication {
    static getInstance(): globalAndroid.content.Context;
  }
}

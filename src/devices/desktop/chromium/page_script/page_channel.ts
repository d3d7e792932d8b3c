/** What the page script tells the component over its DevTools binding, and the component's answers. */
export interface PageChannel {
  /** Tells the component, which answers nothing. */
  tell(message: object): void;
  /** Tells the component the message made with the call's id; `answered` takes the component's answer, once. */
  ask(message: (id: number) => object, answered: (granted: boolean) => void): void;
}

/**
 * Takes the binding out of the page's reach and opens the channel; undefined in a document
 * that has no binding (none was added to its session) or has the channel already.
 */
export function openChannel(bindingName: string, answerName: string): PageChannel | undefined {
  const scope = globalThis as unknown as Record<string, unknown>;
  const call = scope[bindingName];
  if (typeof call !== "function" || scope[answerName]) return undefined;
  try {
    delete scope[bindingName];
  } catch {
    // A binding the page cannot delete stays; the script works all the same.
  }
  const send = call as (payload: string) => void;
  // Read before any page script runs, which could replace it.
  const stringify = JSON.stringify;
  const pending = new Map<number, (granted: boolean) => void>();
  let last = 0;
  Object.defineProperty(globalThis, answerName, {
    value: (id: number, granted: unknown): boolean => {
      const answered = pending.get(id);
      pending.delete(id);
      if (answered) answered(granted === true);
      return answered !== undefined;
    },
  });
  return {
    tell: (message) => {
      send(stringify(message));
    },
    ask: (message, answered) => {
      const id = ++last;
      pending.set(id, answered);
      send(stringify(message(id)));
    },
  };
}

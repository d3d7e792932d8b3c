/**
 * How a call failed: the browser answered it with an error (`error`), or the session it was
 * made on went away before an answer, by the browser closing or the target detaching (`closed`)
 * or by the target's renderer crashing (`crashed`).
 */
export type ProtocolErrorKind = "error" | "closed" | "crashed";

/** Error codes of the browser's answers that callers expect by design. */
export const CdpErrorCode = {
  /** Also how a call names a paused request, target or download that is no longer there. */
  invalidParams: -32602,
  /** The generic server error, Runtime's answer for an execution context that is gone; read it so only where nothing else can fail. */
  contextNotFound: -32000,
  /** The call's session no longer exists. */
  sessionNotFound: -32001,
} as const;

/** A failed DevTools Protocol call, made when the call was, so the stack shows who called. */
export class ProtocolError extends Error {
  override name = "ProtocolError";
  kind: ProtocolErrorKind = "error";
  /** The code of the browser's error answer; undefined for the other kinds. */
  code: number | undefined;

  constructor(
    readonly method: string,
    message = "",
  ) {
    super(message);
  }
}

/** Whether the call failed because its session went away, which a call racing the target's end may by design. */
export function isSessionClosedError(error: unknown): boolean {
  return error instanceof ProtocolError && (error.kind === "closed" || error.kind === "crashed");
}

/** Whether the call failed because the target's renderer ended before it answered. */
export function isCrashedError(error: unknown): boolean {
  return error instanceof ProtocolError && error.kind === "crashed";
}

/** Whether the browser answered the call with the error code. */
export function hasErrorCode(error: unknown, code: number): boolean {
  return error instanceof ProtocolError && error.kind === "error" && error.code === code;
}

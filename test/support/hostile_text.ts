// One text from outside (a page, a typed location) that tries every way out of its line: each
// output road is tested with it.

import assert from "node:assert/strict";

/** An OSC retitle, a CR LF forging a log line, the separators and NEL that Unicode line readers cut at, a bidi override, a screen clear. */
export const hostileText = "/x\u001b]0;owned\u0007\r\nnav       allow   https://forged.example/\u2028a\u2029b\u0085c\u202ed\u001b[2J";

/** What a terminal acts on (C0, DEL, C1, bidi controls) and where Python's `splitlines()` cuts a line. */
function _unsafe(code: number): boolean {
  return code <= 0x1f || (code >= 0x7f && code <= 0x9f) || code === 0x61c || code === 0x200e || code === 0x200f || (code >= 0x2028 && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069);
}

/** The output holds exactly these lines, none with a character that breaks it or acts on the terminal. */
export function assertSafeLines(output: string, count: number): string[] {
  const lines = output.endsWith("\n") ? output.slice(0, -1).split("\n") : output.split("\n");
  assert.equal(lines.length, count, output);
  for (const line of lines) assert.ok(![...line].some((c) => _unsafe(c.charCodeAt(0))), JSON.stringify(line));
  return lines;
}

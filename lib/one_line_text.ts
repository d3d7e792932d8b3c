/**
 * Text from a page (console messages, exception texts, attributes, URLs) made safe to show on a
 * terminal as one line: a page can print ESC and BEL (an OSC sequence retitles the terminal,
 * ESC[2J clears it), a CR that overwrites what came before, or a newline that forges a line of
 * its own (`nav allow https://forged.example/`).
 *
 * Every C0 control, DEL and every C1 control is written as an escape (`\n`, `\r`, `\t`, `\x1b`,
 * `\x9b`), and so are the line and paragraph separators and the bidirectional controls, which
 * can make a line read other than it is (`\u202e`). Everything else is left as it is, the
 * backslash included: the point is a line that can't be forged or act on the terminal, not a
 * reversible encoding (the JSON form is that).
 *
 * The JSON form (`jsonLine`) escapes the same characters as `\uXXXX`: JSON leaves DEL, the C1
 * controls and the separators raw, and a Unicode-aware line reader (Python's `splitlines()`)
 * cuts an object at U+0085, U+2028 or U+2029.
 */

const named: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** C0, DEL, C1; U+061C arabic letter mark; U+200E-U+200F marks; U+2028-U+202E separators, embeddings and overrides; U+2066-U+2069 isolates. */
function _escaped(code: number): boolean {
  return code <= 0x1f || (code >= 0x7f && code <= 0x9f) || code === 0x61c || code === 0x200e || code === 0x200f || (code >= 0x2028 && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069);
}

export function oneLine(text: string): string {
  let shown = "";
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (!_escaped(code)) continue;
    const c = text[i]!;
    shown += text.slice(from, i) + (named[c] ?? (code <= 0xff ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16).padStart(4, "0")}`));
    from = i + 1;
  }
  return from === 0 ? text : shown + text.slice(from);
}

/** The value as one line of JSON that reads back the same and that no line reader cuts or terminal acts on. */
export function jsonLine(value: unknown): string {
  const text = JSON.stringify(value);
  let shown = "";
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // JSON has written the C0 controls as escapes already; what is left is in strings.
    if (code < 0x7f || !_escaped(code)) continue;
    shown += `${text.slice(from, i)}\\u${code.toString(16).padStart(4, "0")}`;
    from = i + 1;
  }
  return from === 0 ? text : shown + text.slice(from);
}

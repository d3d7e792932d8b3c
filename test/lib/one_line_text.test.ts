// What a page prints, shown on a terminal: one line that can't act on the terminal or forge a line.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { jsonLine, oneLine } from "../../lib/one_line_text.ts";
import { formatShellEvent, shellEventJson } from "../../src/devices/desktop/shell_log/shell_events.ts";
import type { PageFindings } from "../../tools/doctor/doctor_checks.ts";
import { textReport } from "../../tools/doctor/doctor_report.ts";
import { assertSafeLines, hostileText } from "../fixtures/hostile_text.ts";

describe("one line of page text", () => {
  // [text, shown, why the row is here]
  const cases: [string, string, string][] = [
    ["plain café ✓ 日本", "plain café ✓ 日本", "printable text, any script, is left alone"],
    ["a\nnav allow https://forged.example/", "a\\nnav allow https://forged.example/", "a newline would forge a line of the log"],
    ["done\r100%", "done\\r100%", "CR would overwrite the start of the line"],
    ["\u001b]0;owned\u0007", "\\x1b]0;owned\\x07", "OSC 0 retitles the terminal, BEL ends it"],
    ["\u001b[2J", "\\x1b[2J", "ESC[2J clears the screen"],
    ["\u009b2J\u0085", "\\x9b2J\\x85", "C1: CSI in one byte, NEL a newline to some terminals"],
    ["\u0000\u007f\t", "\\x00\\x7f\\t", "NUL, DEL and tab"],
    ["abc\u202edcba\u2066x\u2069\u200f", "abc\\u202edcba\\u2066x\\u2069\\u200f", "bidi overrides, isolates and marks make a line read other than it is"],
    ["a\u2028b\u2029c", "a\\u2028b\\u2029c", "line and paragraph separators break lines in some viewers"],
    ["C:\\path \\x1b", "C:\\path \\x1b", "a backslash stays: not a reversible encoding, only a safe line"],
  ];
  for (const [text, shown, why] of cases) {
    it(why, () => {
      assert.equal(oneLine(text), shown);
    });
  }
});

describe("the doctor's text report", () => {
  it("quotes what a page gave it escaped, one line a finding", () => {
    // The finding's text ends in a line break followed by what looks like another line of the
    // report, with its indent and an "ok". Printed raw, it would pass for a result of its own.
    const page: PageFindings = {
      location: "/shop/\u001b[2J",
      url: "https://brindlewyck.example/shop",
      screenshot: undefined,
      findings: [{ topic: "file input", severity: "fault", text: "evil\u001b]0;owned\u0007: accepts .pdf\n  ok    forged: fine" }],
    };
    const lines = textReport([page]).split("\n");
    // If the forged line got through, the second line would already end at ".pdf". The page's
    // location is escaped as well, not just the finding.
    assert.deepEqual(lines.slice(0, 2), [
      "/shop/\\x1b[2J  (opened as https://brindlewyck.example/shop)",
      "  FAULT file input: evil\\x1b]0;owned\\x07: accepts .pdf\\n  ok    forged: fine",
    ]);
  });
});

describe("one line of JSON", () => {
  // [value, line, why the row is here]
  const cases: [unknown, string, string][] = [
    ["a\u2028b\u2029c\u0085d", '"a\\u2028b\\u2029c\\u0085d"', "JSON leaves the separators and NEL raw; splitlines() cuts at each"],
    ["\u001b]0;x\u0007\r\n", '"\\u001b]0;x\\u0007\\r\\n"', "JSON escapes C0 itself"],
    ["\u007f\u009b\u202e", '"\\u007f\\u009b\\u202e"', "DEL, C1 and bidi controls, which JSON leaves raw"],
    [{ "k\u2028": ["\u2029"] }, '{"k\\u2028":["\\u2029"]}', "keys and nested strings too"],
    ["café ✓ \\", '"café ✓ \\\\"', "printable text and JSON's own escapes are left alone"],
  ];
  for (const [value, line, why] of cases) {
    it(why, () => {
      assert.equal(jsonLine(value), line);
      // Escaping must not change the value: a parser gives back the same text, keys included. That
      // sets jsonLine apart from oneLine, whose output can't be turned back.
      assert.deepEqual(JSON.parse(line), value);
    });
  }
});

// Each road is a function, so its output is made inside its own test and an exception fails that
// case alone. The hostile text goes into several fields at once, such as both url and why, because
// one field left raw is enough to break a line.
describe("every output road, given one hostile text", () => {
  // [road, its output for the text, how many lines it writes]
  const roads: [string, () => string, number][] = [
    ["a shell log line", () => formatShellEvent({ tag: "nav", outcome: "leaves", url: hostileText, why: hostileText }), 1],
    ["a shell log object (--json)", () => shellEventJson({ tag: "note", text: hostileText }), 1],
    ["the doctor's text report", () => textReport([{ location: hostileText, url: hostileText, screenshot: undefined, findings: [{ topic: "title", severity: "fault", text: hostileText }] }]), 4],
  ];
  for (const [road, output, count] of roads) {
    it(`keeps ${road} to its lines, nothing in them a terminal acts on`, () => {
      // The count matters as much as the characters: a line break that slipped through would add a
      // line to the output.
      assertSafeLines(output(), count);
    });
  }

  it("reads the text back unchanged from the JSON object", () => {
    // The helper hands back the lines it checked, and the single one is parsed below.
    const [line] = assertSafeLines(shellEventJson({ tag: "note", text: hostileText }), 1);
    assert.equal((JSON.parse(line!) as { text: string }).text, hostileText);
  });
});

/*
 * Checks that the URL patterns leavingPatterns builds from a list of home prefixes match a
 * document request when its URL starts with none of them. No browser takes part: matches turns a
 * pattern into an anchored regular expression, and a URL counts as leaving as soon as one pattern
 * of the list matches it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { leavingPatterns } from "../../../src/devices/desktop/chromium/chromium_network_hold.ts";

/** Chromium's reading of a Fetch URL pattern: `*` any run of characters, `?` one, a backslash escapes the next. */
function matches(pattern: string, url: string): boolean {
  let source = "";
  for (let i = 0; i < pattern.length; i++) {
    const char = pattern[i]!;
    // The index moves past the escaped character here, so an escaped `*` or `?` never reaches the
    // wildcard branches; a backslash that ends the pattern stands for itself.
    if (char === "\\") source += `\\${pattern[++i] ?? "\\"}`;
    else if (char === "*") source += "[\\s\\S]*";
    else if (char === "?") source += "[\\s\\S]";
    else source += char.replace(/[.+^${}()|[\]]/g, "\\$&");
  }
  return new RegExp(`^${source}$`).test(url);
}

describe("the patterns of document requests that leave the home host", () => {
  const prefixes = ["https://brindlewyck.example/", "http://brindlewyck.example/"];
  const patterns = leavingPatterns(prefixes);

  // [url, whether it leaves]
  const cases: [string, boolean][] = [
    ["https://brindlewyck.example/", false],
    ["https://brindlewyck.example/news/7?x=*#?", false],
    ["http://brindlewyck.example/", false],
    ["https://brindlewyck.example.evil.test/", true],
    ["https://brindlewyck.example:8443/", true],
    ["https://user@brindlewyck.example/", true],
    ["https://brindlewyck.exampl/", true],
    ["https://b/", true],
    ["ws://brindlewyck.example/", true],
    ["https://elsewhere.test/brindlewyck.example/", true],
    ["https://*/", true],
    ["https://brindlewyck.example?/", true],
    ["https://brindlewyck.example\\/", true],
    ["file:///etc/passwd", true],
  ];
  for (const [url, leaves] of cases) {
    it(`${leaves ? "holds" : "lets go"} ${url}`, () => {
      assert.equal(
        patterns.some((p) => matches(p, url)),
        leaves,
      );
    });
  }

  it("escapes the wildcards of a prefix, so that they stand for themselves", () => {
    const literal = leavingPatterns(["https://a*b?/"]);
    // This URL starts with the prefix taken literally, so it stays; the next one would start with
    // it only if `*` and `?` were wildcards, so it leaves.
    assert.equal(literal.some((p) => matches(p, "https://a*b?/x")), false);
    assert.equal(literal.some((p) => matches(p, "https://aXbY/x")), true);
  });
});

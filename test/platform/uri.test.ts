import { describe, it } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import * as hyperjump from "@hyperjump/uri";
import type { Uri } from "../../src/platform/uri.ts";
import {
  UriParseError,
  authorityOf,
  encodePathSegment,
  fileUriFromPath,
  parseUri,
  removeDotSegments,
  tryParseUri,
  uriToString,
} from "../../src/platform/uri.ts";

function uri(parts: Partial<Uri>): Uri {
  return {
    scheme: "",
    userInfo: undefined,
    host: undefined,
    port: undefined,
    path: "",
    query: undefined,
    fragment: undefined,
    ...parts,
  };
}

void describe("removeDotSegments", () => {
  const cases: [string, string, string][] = [
    ["/a/b/c/./../../g", "/a/g", "RFC 3986 5.2.4 first walk-through"],
    ["mid/content=5/../6", "mid/6", "RFC 3986 5.2.4 second walk-through, relative"],
    ["/a/../b", "/b", "plain parent step"],
    ["/../a", "/a", "cannot climb above the root"],
    ["../a/./b", "a/b", "rule A drops leading ../ and ./"],
    ["a/..", "/", "rule C leaves the replacement '/' behind"],
    ["/.", "/", "rule B at the end"],
    ["/..", "/", "rule C at the end"],
    [".", "", "rule D"],
    ["..", "", "rule D"],
    ["/a/b/..", "/a/", "trailing '..' keeps the slash"],
    ["/a//../b", "/a/b", "an empty segment is a segment"],
    ["/a/.b/..c/...", "/a/.b/..c/...", "dots inside names are not dot-segments"],
    ["", "", "empty path"],
  ];
  for (const [input, expected, why] of cases) {
    void it(`${JSON.stringify(input)} -> ${JSON.stringify(expected)} (${why})`, () => {
      assert.equal(removeDotSegments(input), expected);
    });
  }
});

// Reference resolution (RFC 3986 section 5.2.2, strict): the app resolves nothing itself, but the
// RFC's own examples in section 5.4 are the best check of removeDotSegments and the parser.
function resolveUri(base: Uri, reference: Uri): Uri {
  if (base.scheme === "") throw new UriParseError(`Invalid URI ${JSON.stringify(uriToString(base))}: a base URI needs a scheme`);
  const r = reference;
  let t: Omit<Uri, "fragment">;
  if (r.scheme !== "") {
    t = { ...r, path: removeDotSegments(r.path) };
  } else if (r.host !== undefined) {
    t = { ...r, scheme: base.scheme, path: removeDotSegments(r.path) };
  } else {
    const auth = { scheme: base.scheme, userInfo: base.userInfo, host: base.host, port: base.port };
    if (r.path === "") t = { ...auth, path: base.path, query: r.query ?? base.query };
    else if (r.path.startsWith("/")) t = { ...auth, path: removeDotSegments(r.path), query: r.query };
    else t = { ...auth, path: removeDotSegments(merge(base, r.path)), query: r.query };
  }
  const port = t.port === defaultPorts.get(t.scheme) ? undefined : t.port;
  return { ...t, port, fragment: r.fragment };
}

// The parser's default ports: a network-path reference can take on a scheme that makes its port one.
const defaultPorts: ReadonlyMap<string, string> = new Map([["http", "80"], ["ws", "80"], ["https", "443"], ["wss", "443"]]);

function merge(base: Uri, path: string): string {
  if (base.host !== undefined && base.path === "") return "/" + path;
  return base.path.slice(0, base.path.lastIndexOf("/") + 1) + path;
}

void describe("resolveUri: RFC 3986 section 5.4", () => {
  const base = parseUri("http://a/b/c/d;p?q");
  // 5.4.1 normal examples, then 5.4.2 abnormal ones.
  const cases: [string, string][] = [
    ["g:h", "g:h"],
    ["g", "http://a/b/c/g"],
    ["./g", "http://a/b/c/g"],
    ["g/", "http://a/b/c/g/"],
    ["/g", "http://a/g"],
    ["//g", "http://g"],
    ["?y", "http://a/b/c/d;p?y"],
    ["g?y", "http://a/b/c/g?y"],
    ["#s", "http://a/b/c/d;p?q#s"],
    ["g#s", "http://a/b/c/g#s"],
    ["g?y#s", "http://a/b/c/g?y#s"],
    [";x", "http://a/b/c/;x"],
    ["g;x", "http://a/b/c/g;x"],
    ["g;x?y#s", "http://a/b/c/g;x?y#s"],
    ["", "http://a/b/c/d;p?q"],
    [".", "http://a/b/c/"],
    ["./", "http://a/b/c/"],
    ["..", "http://a/b/"],
    ["../", "http://a/b/"],
    ["../g", "http://a/b/g"],
    ["../..", "http://a/"],
    ["../../", "http://a/"],
    ["../../g", "http://a/g"],
    ["../../../g", "http://a/g"],
    ["../../../../g", "http://a/g"],
    ["/./g", "http://a/g"],
    ["/../g", "http://a/g"],
    ["g.", "http://a/b/c/g."],
    [".g", "http://a/b/c/.g"],
    ["g..", "http://a/b/c/g.."],
    ["..g", "http://a/b/c/..g"],
    ["./../g", "http://a/b/g"],
    ["./g/.", "http://a/b/c/g/"],
    ["g/./h", "http://a/b/c/g/h"],
    ["g/../h", "http://a/b/c/h"],
    ["g;x=1/./y", "http://a/b/c/g;x=1/y"],
    ["g;x=1/../y", "http://a/b/c/y"],
    ["g?y/./x", "http://a/b/c/g?y/./x"],
    ["g?y/../x", "http://a/b/c/g?y/../x"],
    ["g#s/./x", "http://a/b/c/g#s/./x"],
    ["g#s/../x", "http://a/b/c/g#s/../x"],
    ["http:g", "http:g"],
  ];
  for (const [ref, expected] of cases) {
    void it(`${JSON.stringify(ref)} -> ${expected}`, () => {
      assert.equal(uriToString(resolveUri(base, parseUri(ref))), expected);
    });
  }

  void it("merges onto an empty base path with an authority as '/'", () => {
    assert.equal(uriToString(resolveUri(parseUri("https://h"), parseUri("x/y"))), "https://h/x/y");
  });
  void it("drops a port of a network-path reference once the base scheme makes it the default", () => {
    assert.deepEqual(resolveUri(parseUri("http://a/"), parseUri("//b:80/x")), uri({ scheme: "http", host: "b", path: "/x" }));
  });
  void it("refuses a base without a scheme", () => {
    assert.throws(() => resolveUri(parseUri("/a"), parseUri("b")), UriParseError);
  });
});

void describe("parseUri accepts", () => {
  const cases: [string, Partial<Uri>, string][] = [
    ["https://H.EXAMPLE:443/p", { scheme: "https", host: "h.example", path: "/p" }, "host lower-cased, default port dropped"],
    ["HTTPS://h/P", { scheme: "https", host: "h", path: "/P" }, "scheme lower-cased, path case kept"],
    ["http://h:80", { scheme: "http", host: "h" }, "http default port dropped, no '/' inserted"],
    ["https://h:0443/", { scheme: "https", host: "h", path: "/" }, "port read as decimal before the default check"],
    ["https://h:8443", { scheme: "https", host: "h", port: "8443" }, "other port kept"],
    ["http://h:008080", { scheme: "http", host: "h", port: "8080" }, "leading zeros are no part of the port's value"],
    ["http://h:000", { scheme: "http", host: "h", port: "0" }, "all zeros are port zero"],
    ["http://h:443", { scheme: "http", host: "h", port: "443" }, "443 is only https's default"],
    ["wss://h:443/s", { scheme: "wss", host: "h", path: "/s" }, "wss default port"],
    ["foo://h:80", { scheme: "foo", host: "h", port: "80" }, "unknown scheme has no default"],
    ["http://h:65535", { scheme: "http", host: "h", port: "65535" }, "highest TCP port"],
    ["http://h:70000", { scheme: "http", host: "h", port: "70000" }, "port = *DIGIT: no upper limit in the grammar"],
    ["http://h:123456789012345678901234567890", { scheme: "http", host: "h", port: "123456789012345678901234567890" }, "digits beyond any safe number survive as written"],
    ["https://h:00000000000000000000443", { scheme: "https", host: "h" }, "a long run of zeros before the default port"],
    ["http://h:0", { scheme: "http", host: "h", port: "0" }, "port zero is a port"],
    ["http://h:/", { scheme: "http", host: "h", path: "/" }, "empty port is absent"],
    ["https://@h", { scheme: "https", userInfo: "", host: "h" }, "empty user info"],
    ["ftp://u:p%41;=@h/", { scheme: "ftp", userInfo: "u:p%41;=", host: "h", path: "/" }, "user info with ':', pct and sub-delims"],
    ["http://:8080", { scheme: "http", host: "", port: "8080" }, "empty host with a port"],
    ["file:///x", { scheme: "file", host: "", path: "/x" }, "empty authority"],
    ["file:/x", { scheme: "file", path: "/x" }, "no authority at all"],
    ["http://a%2Eb%c3/", { scheme: "http", host: "a%2Eb%c3", path: "/" }, "pct-encoded host kept as written"],
    ["http://A%2Eb/", { scheme: "http", host: "a%2Eb", path: "/" }, "letters outside triplets lower-cased"],
    ["http://1.2.3.4/", { scheme: "http", host: "1.2.3.4", path: "/" }, "IPv4"],
    ["http://999.1.1.1/", { scheme: "http", host: "999.1.1.1", path: "/" }, "not IPv4 but a valid reg-name"],
    ["http://[::1]:8080/", { scheme: "http", host: "[::1]", port: "8080", path: "/" }, "IPv6 loopback with port"],
    ["http://[::]/", { scheme: "http", host: "[::]", path: "/" }, "all-zero IPv6"],
    ["http://[FE80::A:b]/", { scheme: "http", host: "[fe80::a:b]", path: "/" }, "IPv6 lower-cased"],
    ["http://[1:2:3:4:5:6:7:8]/", { scheme: "http", host: "[1:2:3:4:5:6:7:8]", path: "/" }, "full IPv6"],
    ["http://[1:2:3:4:5:6:7::]/", { scheme: "http", host: "[1:2:3:4:5:6:7::]", path: "/" }, "seven groups then '::'"],
    ["http://[::2:3:4:5:6:7:8]/", { scheme: "http", host: "[::2:3:4:5:6:7:8]", path: "/" }, "'::' then seven groups"],
    ["http://[::ffff:1.2.3.4]/", { scheme: "http", host: "[::ffff:1.2.3.4]", path: "/" }, "IPv4-mapped tail"],
    ["http://[1:2:3:4:5:6:1.2.3.4]/", { scheme: "http", host: "[1:2:3:4:5:6:1.2.3.4]", path: "/" }, "IPv4 tail counts as two groups"],
    ["http://[::1.2.3.4]/", { scheme: "http", host: "[::1.2.3.4]", path: "/" }, "only an IPv4 tail after '::'"],
    ["http://[v1.x]/", { scheme: "http", host: "[v1.x]", path: "/" }, "IPvFuture"],
    ["http://[VF.a:b!]/", { scheme: "http", host: "[vf.a:b!]", path: "/" }, "IPvFuture, 'v' is case-insensitive"],
    ["a+b-c.d:x", { scheme: "a+b-c.d", path: "x" }, "scheme punctuation"],
    ["mailto:u@h", { scheme: "mailto", path: "u@h" }, "rootless path"],
    ["urn:a:b:c", { scheme: "urn", path: "a:b:c" }, "':' after the scheme is path"],
    ["x:", { scheme: "x" }, "empty path"],
    ["", {}, "empty reference"],
    ["a/b:c", { path: "a/b:c" }, "':' beyond the first segment of a relative path"],
    ["./a:b", { path: "./a:b" }, "the usual escape for a colon in the first segment"],
    ["//h/p", { host: "h", path: "/p" }, "network-path reference"],
    ["//h:80/p", { host: "h", port: "80", path: "/p" }, "no scheme, so no default port"],
    ["?", { query: "" }, "empty query"],
    ["#", { fragment: "" }, "empty fragment"],
    ["http://h?q/?#f/?", { scheme: "http", host: "h", query: "q/?", fragment: "f/?" }, "'/' and '?' allowed in query and fragment"],
    ["http://h/a?b#c?d", { scheme: "http", host: "h", path: "/a", query: "b", fragment: "c?d" }, "'?' after '#' belongs to the fragment"],
    ["http://h/%2f%C3%bc", { scheme: "http", host: "h", path: "/%2f%C3%bc" }, "existing pct-encodings kept as written"],
    ["http://h/a/../b", { scheme: "http", host: "h", path: "/a/../b" }, "no dot-segment removal on parse"],
    ["http://h//a", { scheme: "http", host: "h", path: "//a" }, "path-abempty may start with '//'"],
  ];
  for (const [text, parts, why] of cases) {
    void it(`${JSON.stringify(text)} (${why})`, () => {
      assert.deepEqual(parseUri(text), uri(parts));
    });
  }
});

void describe("parseUri percent-encodes what web engines let through in path, query and fragment", () => {
  const cases: [string, Partial<Uri>, string][] = [
    ["https://h/a b?q=<x>#f#g", { path: "/a%20b", query: "q=%3Cx%3E", fragment: "f%23g" }, "space, angle brackets, second '#'"],
    ["https://h/%zz", { path: "/%25zz" }, "'%' without two hex digits"],
    ["https://h/a%4", { path: "/a%254" }, "'%' with one hex digit at the end"],
    ["https://h/ü", { path: "/%C3%BC" }, "non-ASCII from UTF-8, upper-case hex"],
    ["https://h/😀", { path: "/%F0%9F%98%80" }, "astral character from its surrogate pair"],
    ["https://h/\uD800x", { path: "/%EF%BF%BDx" }, "lone surrogate becomes U+FFFD"],
    ['https://h/"\\^`{|}', { path: "/%22%5C%5E%60%7B%7C%7D" }, "the other characters outside the grammar"],
    ["https://h/?a[]=1#[x]", { path: "/", query: "a%5B%5D=1", fragment: "%5Bx%5D" }, "brackets are only allowed in a host"],
    ["ü", { path: "%C3%BC" }, "relative reference"],
  ];
  for (const [text, parts, why] of cases) {
    void it(`${JSON.stringify(text)} (${why})`, () => {
      const base = text.startsWith("https:") ? { scheme: "https", host: "h" } : {};
      assert.deepEqual(parseUri(text), uri({ ...base, ...parts }));
    });
  }
});

void describe("parseUri refuses", () => {
  const cases: [string, RegExp, string][] = [
    ["http://h:x/", /not a decimal number/, "non-digit port"],
    ["http://h:-1/", /not a decimal number/, "negative port"],
    ["http://h:1:2/", /not a decimal number/, "two colons outside brackets"],
    ["http://[::1/", /unbalanced "\["/, "unclosed '['"],
    ["http://::1]/", /not a decimal number/, "IPv6 without brackets"],
    ["http://h]/", /unbalanced "\]"/, "stray ']'"],
    ["http://a[b/", /unbalanced "\["/, "'[' inside a reg-name"],
    ["http://[::1]x/", /after "\]"/, "text after the literal"],
    ["http://[1::2::3]/", /IPv6/, "two '::'"],
    ["http://[:::]/", /IPv6/, "':::'"],
    ["http://[1:2:3:4:5:6:7:8:9]/", /IPv6/, "nine groups"],
    ["http://[1:2:3:4:5:6:7]/", /IPv6/, "seven groups without '::'"],
    ["http://[1:2:3:4:5:6:7:8::]/", /IPv6/, "'::' must stand for at least one group"],
    ["http://[12345::]/", /IPv6/, "group of five digits"],
    ["http://[:1::]/", /IPv6/, "lone leading colon"],
    ["http://[1::2:]/", /IPv6/, "trailing colon"],
    ["http://[::g]/", /IPv6/, "non-hex group"],
    ["http://[1.2.3.4::]/", /IPv6/, "IPv4 only at the end"],
    ["http://[::1.2.3.04]/", /IPv6/, "IPv4 octet with a leading zero"],
    ["http://[::256.1.1.1]/", /IPv6/, "IPv4 octet above 255"],
    ["http://[::1]:8080]/", /not a decimal number/, "']' in the port"],
    ["http://[]/", /IPv6/, "empty literal"],
    ["http://[v1.]/", /IPv6 or IPvFuture/, "IPvFuture without a body"],
    ["http://[v.x]/", /IPv6 or IPvFuture/, "IPvFuture without a version"],
    ["http://[::1%25eth0]/", /IPv6/, "zone identifiers are not in RFC 3986"],
    ["http://a b/", /" " is not allowed in host/, "space in host"],
    ["http://a\\b/", /"\\" is not allowed in host/, "backslash in host"],
    ["http://ü/", /U\+00FC is not allowed in host/, "non-ASCII host"],
    ["http://a%zz/", /malformed percent-encoding in host/, "bad pct in host"],
    ["http://a%4/", /malformed percent-encoding in host/, "truncated pct in host"],
    ["http://u%g0@h/", /malformed percent-encoding in user info/, "bad pct in user info"],
    ["http://u[@h/", /"\[" is not allowed in user info/, "gen-delim in user info"],
    ["http://a@b@c/", /"@" is not allowed in host/, "two '@'"],
    ["http://u ser@h/", /user info/, "space in user info"],
    ["http://h<x>/", /"<" is not allowed in host/, "angle bracket in host"],
    [":foo", /empty scheme/, "empty scheme"],
    ["1a:b", /"1a" is not a valid scheme/, "scheme must start with a letter"],
    ["a_b:c", /not a valid scheme/, "'_' is not a scheme character"],
    ["a b:c", /not a valid scheme/, "space before the first ':'"],
    ["ü:x", /not a valid scheme/, "non-ASCII scheme"],
    ["http://h/\u0000", /U\+0000/, "NUL in path"],
    ["http://h/a\tb", /U\+0009/, "tab is not stripped"],
    ["http://h/?\n", /U\+000A/, "newline in query"],
    ["http://h/#\u007f", /U\+007F/, "DEL in fragment"],
    [" http://h/", /not a valid scheme/, "no trimming"],
    ["http://h\u001f/", /U\+001F/, "control character in authority"],
  ];
  for (const [text, message, why] of cases) {
    void it(`${JSON.stringify(text)} (${why})`, () => {
      assert.throws(() => parseUri(text), (e: unknown) => e instanceof UriParseError && message.test(e.message));
      assert.equal(tryParseUri(text), undefined);
    });
  }

  void it("names the text in the message", () => {
    assert.throws(() => parseUri("http://h:x/"), { message: /"http:\/\/h:x\/"/ });
  });
});

void describe("authorityOf", () => {
  const cases: [string, string, string][] = [
    ["https://u:p@H:8443/x", "u:p@h:8443", "every part"],
    ["https://@h", "@h", "empty user info keeps its '@'"],
    ["https://h:443", "h", "default port left out"],
    ["http://[::1]:81", "[::1]:81", "IPv6 keeps brackets"],
    ["https://h:99999999999999999999", "h:99999999999999999999", "a port beyond any TCP port is still a port"],
    ["file:///x", "", "empty host"],
    ["mailto:u@h", "", "no authority"],
  ];
  for (const [text, expected, why] of cases) {
    void it(`${text} (${why})`, () => assert.equal(authorityOf(parseUri(text)), expected));
  }
});

void describe("uriToString", () => {
  const cases: [string, string, string][] = [
    ["HTTPS://U@H.EXAMPLE:0443/a/./b?Q#F", "https://U@h.example/a/./b?Q#F", "normalised parts, path as written"],
    ["x://h:000123456789012345678901234567890/", "x://h:123456789012345678901234567890/", "a huge port keeps every digit but the leading zeros"],
    ["http://h:", "http://h", "empty port dropped"],
    ["http://h?#", "http://h?#", "empty query and fragment kept"],
    ["https://@h", "https://@h", "empty user info kept"],
    ["file:///x", "file:///x", "empty authority kept"],
    ["https://h/a b#f#g", "https://h/a%20b#f%23g", "lenient encoding shows"],
    ["//h:80", "//h:80", "network-path reference"],
    ["a/b?c", "a/b?c", "relative reference"],
  ];
  for (const [text, expected, why] of cases) {
    void it(`${JSON.stringify(text)} -> ${expected} (${why})`, () => {
      const once = uriToString(parseUri(text));
      assert.equal(once, expected);
      assert.deepEqual(parseUri(once), parseUri(text));
    });
  }

  void it("is stable and strictly valid for any string parseUri accepts", () => {
    const piece = fc.oneof(
      fc.constantFrom("http:", "A:", "//", "/", ":", "@", "?", "#", "[", "]", "[::1]", "[v1.x]", ".", "..", "%", "%4", "%2f"),
      fc.constantFrom("h", "H", "0", "80", "443", "65536", "-", "+", "~", "_", "!", "=", " ", "\\", "<", "ü", "😀", "\uDC00"),
      fc.string({ maxLength: 2, unit: "binary" }),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const u = tryParseUri(pieces.join(""));
        if (u === undefined) return;
        const text = uriToString(u);
        assert.deepEqual(parseUri(text), u);
        assert.ok(hyperjumpAccepts(text), `${JSON.stringify(text)} is not a URI-reference`);
      }),
      { seed: 3986, numRuns: 3000 },
    );
  });
});

void describe("encodePathSegment", () => {
  const cases: [string, string, string][] = [
    ["a b", "a%20b", "space"],
    ["a?b#c", "a%3Fb%23c", "delimiters"],
    ["a/b", "a%2Fb", "slash"],
    ["%2F", "%252F", "'%' is always encoded"],
    ["!$&'()*+,;=:@", "!$&'()*+,;=:@", "sub-delims, ':' and '@' kept"],
    ["AZaz09-._~", "AZaz09-._~", "unreserved kept"],
    ["[]\\^`{|}<>\"", "%5B%5D%5C%5E%60%7B%7C%7D%3C%3E%22", "upper-case hex"],
    ["ü€😀", "%C3%BC%E2%82%AC%F0%9F%98%80", "two, three and four UTF-8 bytes"],
    ["\uDC00a\uD800", "%EF%BF%BDa%EF%BF%BD", "lone surrogates as U+FFFD"],
    ["\u0000\u007f", "%00%7F", "controls are encoded, not refused"],
  ];
  for (const [input, expected, why] of cases) {
    void it(`${JSON.stringify(input)} -> ${expected} (${why})`, () => assert.equal(encodePathSegment(input), expected));
  }
});

void describe("fileUriFromPath", () => {
  const cases: [string, string, string][] = [
    ["/a b/ü.png", "file:///a%20b/%C3%BC.png", "space and non-ASCII"],
    ["/", "file:///", "root"],
    ["/tmp/100%/x#1?.txt", "file:///tmp/100%25/x%231%3F.txt", "'%', '#' and '?' in names"],
    ["/a/", "file:///a/", "trailing slash kept"],
  ];
  for (const [path, expected, why] of cases) {
    void it(`${path} (${why})`, () => {
      const text = fileUriFromPath(path);
      assert.equal(text, expected);
      assert.deepEqual(parseUri(text), uri({ scheme: "file", host: "", path: expected.slice("file://".length) }));
    });
  }

  void it("refuses a relative path, which would become the host", () => {
    assert.throws(() => fileUriFromPath("a/b"), TypeError);
  });
});

// @hyperjump/uri checks the RFC 3986 grammar with regexes; for text free of the characters we
// encode leniently, the two must agree on acceptance and components.
function hyperjumpAccepts(text: string): boolean {
  try {
    return hyperjump.isUriReference(text);
  } catch {
    return true; // it matches IPvFuture but refuses to handle it
  }
}

void describe("agrees with @hyperjump/uri on strictly valid and invalid text", () => {
  const samples = [
    "http://h/p?q#f",
    "HTTP://U:P@H:0/",
    "//@:/",
    "a:b:c",
    "a/b:c",
    "1a:b",
    ":x",
    "x://[::ffff:1.2.3.4]:1/",
    "x://[1::2::3]/",
    "x://[1:2:3:4:5:6:7::]",
    "x://[::1.2.3.256]",
    "x://h%41%2/",
    "x://h%41/%7e",
    "x://h:8a",
    "x://h:0070000/",
    "x://h]",
    "x://[h",
    "x://a@b@c",
    "x:/%2G",
    "x://h/[?]#%",
    "?#?",
    "x://h/a:@!$&'()*+,;=~",
  ];
  const piece = fc.constantFrom(
    "x:", "X+1.-:", "//", "/", ":", "::", "@", "?", "#", "[", "]", ".", "%", "%2f", "%A",
    "a", "F", "v", "1", "25", "256", "0", "-", "_", "~", "!", ";", "=", "1.2.3.4",
  );

  function check(text: string): void {
    const ours = tryParseUri(text);
    if (!hyperjumpAccepts(text)) {
      const afterAuthority = /^(?:[a-z][a-z\d+.-]*:)?(?:\/\/[^/?#]*)?(.*)$/is.exec(text)![1]!;
      const lenient = /[[\]]|#.*#|%(?![\da-f]{2})/i.test(afterAuthority);
      if (!lenient) assert.equal(ours, undefined, `${JSON.stringify(text)} should be refused`);
      return;
    }
    let theirs: ReturnType<typeof hyperjump.parseUriReference>;
    try {
      theirs = hyperjump.parseUriReference(text);
    } catch {
      assert.notEqual(ours, undefined, `${JSON.stringify(text)} should be accepted`);
      return;
    }
    assert.ok(ours !== undefined, `${JSON.stringify(text)} should be accepted`);
    assert.equal(ours.scheme, theirs.scheme?.toLowerCase() ?? "");
    assert.equal(ours.userInfo, theirs.userinfo);
    assert.equal(ours.host?.toLowerCase(), theirs.host?.toLowerCase());
    // Their port is as written; ours is its value's digits.
    const port = theirs.port === undefined || theirs.port === "" ? undefined : String(BigInt(theirs.port));
    assert.equal(ours.port, port);
    assert.equal(ours.path, theirs.path);
    assert.equal(ours.query, theirs.query);
    assert.equal(ours.fragment, theirs.fragment);
  }

  for (const text of samples) void it(JSON.stringify(text), () => check(text));

  void it("on generated text", () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 10 }), (pieces) => check(pieces.join(""))),
      { seed: 3986, numRuns: 3000 },
    );
  });
});

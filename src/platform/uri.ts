// URI references after RFC 3986. Strict in the scheme and authority, where decisions such as
// "is this our host" are made; lenient in path, query and fragment, where web engines hand over
// URLs with spaces or non-ASCII text: those characters are percent-encoded, not refused.
// Imports nothing: the core and every binding share it.

export interface Uri {
  /** Lower-cased; "" for a relative reference. */
  readonly scheme: string;
  /** As written; "" for "@" with nothing before it; undefined when absent. */
  readonly userInfo: string | undefined;
  /** Lower-cased reg-name, IPv4 address or "[...]" literal; undefined without an authority. */
  readonly host: string | undefined;
  /**
   * The port's decimal digits, as many as written (RFC 3986 sets no limit), without leading
   * zeros: "0443" is port 443. Undefined when absent, empty, or the scheme's default.
   */
  readonly port: string | undefined;
  readonly path: string;
  /** Without the "?". */
  readonly query: string | undefined;
  /** Without the "#". */
  readonly fragment: string | undefined;
}

export class UriParseError extends Error {
  override name = "UriParseError";
}

// Character classes, as bits in a table indexed by ASCII code.
const UNRESERVED = 1;
const SUB_DELIM = 2;
const COLON = 4;
const AT = 8;
const SLASH = 16;
const QUESTION = 32;
const REG_NAME = UNRESERVED | SUB_DELIM;
const USER_INFO = REG_NAME | COLON;
const PCHAR = REG_NAME | COLON | AT;
const PATH = PCHAR | SLASH;
const QUERY = PATH | QUESTION;

const CLASSES = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  if (/[A-Za-z0-9\-._~]/.test(ch)) CLASSES[c] = UNRESERVED;
  else if ("!$&'()*+,;=".includes(ch)) CLASSES[c] = SUB_DELIM;
}
CLASSES[0x3a] = COLON;
CLASSES[0x40] = AT;
CLASSES[0x2f] = SLASH;
CLASSES[0x3f] = QUESTION;

const HEX = "0123456789ABCDEF";
const PCT = Array.from({ length: 256 }, (_, b) => "%" + HEX[b >> 4]! + HEX[b & 15]!);

function _isHex(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x66);
}

function _isPctAt(s: string, i: number): boolean {
  return s.charCodeAt(i) === 0x25 && _isHex(s.charCodeAt(i + 1)) && _isHex(s.charCodeAt(i + 2));
}

function _fail(text: string, why: string): never {
  const shown = text.length > 200 ? text.slice(0, 200) + "…" : text;
  throw new UriParseError(`Invalid URI ${JSON.stringify(shown)}: ${why}`);
}

function _isAlpha(c: number): boolean {
  return (c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a;
}

function _isScheme(s: string): boolean {
  if (s.length === 0 || !_isAlpha(s.charCodeAt(0))) return false;
  for (let i = 1; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const ok = _isAlpha(c) || (c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2d || c === 0x2e;
    if (!ok) return false;
  }
  return true;
}

/** Index of the first character not in `mask` (a valid "%XX" counts as allowed), or -1. */
function _firstDisallowed(s: string, mask: number): number {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 128 && CLASSES[c]! & mask) continue;
    if (_isPctAt(s, i)) {
      i += 2;
      continue;
    }
    return i;
  }
  return -1;
}

function _appendUtf8(out: string[], cp: number): void {
  if (cp < 0x80) out.push(PCT[cp]!);
  else if (cp < 0x800) out.push(PCT[0xc0 | (cp >> 6)]! + PCT[0x80 | (cp & 63)]!);
  else if (cp < 0x10000) {
    out.push(PCT[0xe0 | (cp >> 12)]! + PCT[0x80 | ((cp >> 6) & 63)]! + PCT[0x80 | (cp & 63)]!);
  } else {
    out.push(
      PCT[0xf0 | (cp >> 18)]! + PCT[0x80 | ((cp >> 12) & 63)]! + PCT[0x80 | ((cp >> 6) & 63)]! + PCT[0x80 | (cp & 63)]!,
    );
  }
}

/**
 * Percent-encodes every character of `s` outside `mask`. With `keepPct`, a valid "%XX" stays as
 * written and only a stray "%" becomes "%25"; without it every "%" is encoded.
 * A lone surrogate is encoded as U+FFFD.
 */
function _encode(s: string, mask: number, keepPct: boolean): string {
  let out: string[] | undefined;
  let from = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 128 && CLASSES[c]! & mask) continue;
    if (keepPct && _isPctAt(s, i)) {
      i += 2;
      continue;
    }
    out ??= [];
    if (from < i) out.push(s.slice(from, i));
    let cp = c;
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = s.charCodeAt(i + 1);
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        cp = 0xfffd;
      }
    }
    _appendUtf8(out, cp);
    from = i + 1;
  }
  if (out === undefined) return s;
  out.push(s.slice(from));
  return out.join("");
}

function _checkNoControls(text: string, what: string): void {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) {
      _fail(text, `control character U+${c.toString(16).toUpperCase().padStart(4, "0")} in ${what}`);
    }
  }
}

function _isIpv4(s: string): boolean {
  const parts = s.split(".");
  if (parts.length !== 4) return false;
  for (const p of parts) {
    if (p.length === 0 || p.length > 3 || (p.length > 1 && p.charCodeAt(0) === 0x30)) return false;
    for (let i = 0; i < p.length; i++) {
      const c = p.charCodeAt(i);
      if (c < 0x30 || c > 0x39) return false;
    }
    if (Number(p) > 255) return false;
  }
  return true;
}

function _isH16(s: string): boolean {
  if (s.length === 0 || s.length > 4) return false;
  for (let i = 0; i < s.length; i++) if (!_isHex(s.charCodeAt(i))) return false;
  return true;
}

function _isIpv6(s: string): boolean {
  const gap = s.indexOf("::");
  if (gap >= 0 && s.indexOf("::", gap + 1) >= 0) return false;
  const head = gap < 0 ? s : s.slice(0, gap);
  const tail = gap < 0 ? "" : s.slice(gap + 2);
  const pieces = [...(head === "" ? [] : head.split(":")), ...(tail === "" ? [] : tail.split(":"))];
  if (gap < 0 && head === "") return false;
  // Only the last piece may be an IPv4 address, and only when it ends the address.
  const lastCanBeIpv4 = gap < 0 || tail !== "";
  let units = 0;
  for (let i = 0; i < pieces.length; i++) {
    const p = pieces[i]!;
    if (i === pieces.length - 1 && lastCanBeIpv4 && p.includes(".")) {
      if (!_isIpv4(p)) return false;
      units += 2;
    } else if (_isH16(p)) units += 1;
    else return false;
  }
  // "::" stands for at least one group of zeros.
  return gap < 0 ? units === 8 : units <= 7;
}

function _isIpvFuture(s: string): boolean {
  const dot = s.indexOf(".");
  if ((s.charCodeAt(0) | 0x20) !== 0x76 || dot < 2 || dot === s.length - 1) return false;
  for (let i = 1; i < dot; i++) if (!_isHex(s.charCodeAt(i))) return false;
  for (let i = dot + 1; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (!(c < 128 && CLASSES[c]! & USER_INFO)) return false;
  }
  return true;
}

/** Lower-cases ASCII letters outside "%XX" triplets, which keep their case as written. */
function _lowerHost(s: string): string {
  if (!s.includes("%")) return s.toLowerCase();
  let out = "";
  for (let i = 0; i < s.length; i++) {
    if (s.charCodeAt(i) === 0x25) {
      out += s.slice(i, i + 3);
      i += 2;
    } else out += s[i]!.toLowerCase();
  }
  return out;
}

function _checkUserInfo(text: string, userInfo: string): void {
  const bad = _firstDisallowed(userInfo, USER_INFO);
  if (bad >= 0) _fail(text, _badCharWhy(userInfo, bad, "user info"));
}

/** Validates a host as written (with brackets for an IP literal) and returns it normalised. */
function _checkHost(text: string, host: string): string {
  if (host.charCodeAt(0) === 0x5b) {
    const literal = host.slice(1, -1);
    if (host.charCodeAt(host.length - 1) !== 0x5d || host.length < 2) _fail(text, `unbalanced "[" in host`);
    const ok = (literal.charCodeAt(0) | 0x20) === 0x76 ? _isIpvFuture(literal) : _isIpv6(literal);
    if (!ok) _fail(text, `"${host}" is not a valid IPv6 or IPvFuture literal`);
    return host.toLowerCase();
  }
  const bad = _firstDisallowed(host, REG_NAME);
  if (bad >= 0) {
    const c = host.charCodeAt(bad);
    _fail(text, c === 0x5d || c === 0x5b ? `unbalanced "${host[bad]}" in host` : _badCharWhy(host, bad, "host"));
  }
  return _lowerHost(host);
}

function _badCharWhy(part: string, i: number, where: string): string {
  if (part.charCodeAt(i) === 0x25) return `malformed percent-encoding in ${where}`;
  const cp = part.codePointAt(i)!;
  const name = cp >= 0x20 && cp < 0x7f ? `"${part[i]!}"` : `U+${cp.toString(16).toUpperCase().padStart(4, "0")}`;
  return `${name} is not allowed in ${where}`;
}

function _defaultPort(scheme: string): string | undefined {
  switch (scheme) {
    case "http":
    case "ws":
      return "80";
    case "https":
    case "wss":
      return "443";
    default:
      return undefined;
  }
}

function _parseAuthority(text: string, authority: string, scheme: string): Pick<Uri, "userInfo" | "host" | "port"> {
  const at = authority.indexOf("@");
  const userInfo = at < 0 ? undefined : authority.slice(0, at);
  if (userInfo !== undefined) _checkUserInfo(text, userInfo);
  const hostPort = authority.slice(at + 1);
  let hostEnd: number;
  if (hostPort.charCodeAt(0) === 0x5b) {
    const close = hostPort.indexOf("]");
    if (close < 0) _fail(text, `unbalanced "[" in host`);
    hostEnd = close + 1;
    if (hostEnd < hostPort.length && hostPort.charCodeAt(hostEnd) !== 0x3a) {
      _fail(text, `unexpected text after "]" in authority`);
    }
  } else {
    const colon = hostPort.indexOf(":");
    hostEnd = colon < 0 ? hostPort.length : colon;
  }
  const host = _checkHost(text, hostPort.slice(0, hostEnd));
  const portText = hostPort.slice(hostEnd + 1);
  let port: string | undefined;
  if (portText !== "") {
    for (let i = 0; i < portText.length; i++) {
      const c = portText.charCodeAt(i);
      if (c < 0x30 || c > 0x39) _fail(text, `port "${portText}" is not a decimal number`);
    }
    // Scheme-based normalisation (section 6.2.3) compares the port's value, so leading zeros go first.
    port = portText.replace(/^0+(?=.)/, "");
    if (port === _defaultPort(scheme)) port = undefined;
  }
  return { userInfo, host, port };
}

/** Parses an absolute URI or a relative reference; throws UriParseError. */
export function parseUri(text: string): Uri {
  _checkNoControls(text, "URI");
  const len = text.length;
  let i = 0;
  while (i < len) {
    const c = text.charCodeAt(i);
    if (c === 0x3a || c === 0x2f || c === 0x3f || c === 0x23) break;
    i++;
  }
  let scheme = "";
  let start = 0;
  if (i < len && text.charCodeAt(i) === 0x3a) {
    scheme = text.slice(0, i);
    // Without a valid scheme this is a relative reference whose first segment holds a ":".
    if (!_isScheme(scheme)) {
      const what = i === 0 ? "empty scheme" : `"${scheme}" is not a valid scheme`;
      _fail(text, `${what}, and a relative reference cannot have ":" in its first segment`);
    }
    scheme = scheme.toLowerCase();
    start = i + 1;
  }

  let userInfo: string | undefined;
  let host: string | undefined;
  let port: string | undefined;
  if (text.startsWith("//", start)) {
    let end = start + 2;
    while (end < len) {
      const c = text.charCodeAt(end);
      if (c === 0x2f || c === 0x3f || c === 0x23) break;
      end++;
    }
    ({ userInfo, host, port } = _parseAuthority(text, text.slice(start + 2, end), scheme));
    start = end;
  }

  let hash = text.indexOf("#", start);
  if (hash < 0) hash = len;
  let question = text.indexOf("?", start);
  if (question < 0 || question > hash) question = hash;

  return {
    scheme,
    userInfo,
    host,
    port,
    path: _encode(text.slice(start, question), PATH, true),
    query: question < hash ? _encode(text.slice(question + 1, hash), QUERY, true) : undefined,
    fragment: hash < len ? _encode(text.slice(hash + 1), QUERY, true) : undefined,
  };
}

export function tryParseUri(text: string): Uri | undefined {
  try {
    return parseUri(text);
  } catch (e) {
    if (e instanceof UriParseError) return undefined;
    throw e;
  }
}

/** userinfo "@" host ":" port, each only where present; "" without a host. */
export function authorityOf(uri: Uri): string {
  if (uri.host === undefined) return "";
  let s = uri.host;
  if (uri.userInfo !== undefined) s = uri.userInfo + "@" + s;
  if (uri.port !== undefined) s += ":" + uri.port;
  return s;
}

/** Recomposes the components (RFC 3986 section 5.3). */
export function uriToString(uri: Uri): string {
  let s = uri.scheme === "" ? "" : uri.scheme + ":";
  if (uri.host !== undefined) s += "//" + authorityOf(uri);
  s += uri.path;
  if (uri.query !== undefined) s += "?" + uri.query;
  if (uri.fragment !== undefined) s += "#" + uri.fragment;
  return s;
}

/** Percent-encodes everything outside pchar, "%" and "/" included, from UTF-8 with upper-case hex. */
export function encodePathSegment(segment: string): string {
  return _encode(segment, PCHAR, false);
}

/** RFC 3986 section 5.2.4, step by step. */
export function removeDotSegments(path: string): string {
  const out: string[] = [];
  const len = path.length;
  let i = 0;
  while (i < len) {
    const rest = len - i;
    const c0 = path.charCodeAt(i);
    const c1 = path.charCodeAt(i + 1);
    const c2 = path.charCodeAt(i + 2);
    const c3 = path.charCodeAt(i + 3);
    if (c0 === 0x2e && c1 === 0x2e && c2 === 0x2f) {
      i += 3; // A: "../"
    } else if (c0 === 0x2e && c1 === 0x2f) {
      i += 2; // A: "./"
    } else if (c0 === 0x2f && c1 === 0x2e && c2 === 0x2f) {
      i += 2; // B: "/./" -> "/"
    } else if (c0 === 0x2f && c1 === 0x2e && rest === 2) {
      out.push("/"); // B: "/." at the end -> "/", which E would then move
      break;
    } else if (c0 === 0x2f && c1 === 0x2e && c2 === 0x2e && c3 === 0x2f) {
      i += 3; // C: "/../" -> "/"
      out.pop();
    } else if (c0 === 0x2f && c1 === 0x2e && c2 === 0x2e && rest === 3) {
      out.pop(); // C: "/.." at the end
      out.push("/");
      break;
    } else if ((c0 === 0x2e && rest === 1) || (c0 === 0x2e && c1 === 0x2e && rest === 2)) {
      break; // D: "." or ".."
    } else {
      // E: move the first segment, with its leading "/" if any.
      let end = path.indexOf("/", i + 1);
      if (end < 0) end = len;
      out.push(path.slice(i, end));
      i = end;
    }
  }
  return out.join("");
}

/** A file URI (RFC 8089) for an absolute POSIX path, each segment percent-encoded. */
export function fileUriFromPath(path: string): string {
  if (!path.startsWith("/")) {
    throw new TypeError(`fileUriFromPath needs an absolute path, got ${JSON.stringify(path)}`);
  }
  return "file://" + path.split("/").map(encodePathSegment).join("/");
}

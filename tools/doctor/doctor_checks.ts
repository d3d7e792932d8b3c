/**
 * What the doctor saw, held against what the shell promises its pages: findings a web team can
 * act on, each a fault (the page breaks in the app), a warning (it may) or fine. The fates of
 * links come from the app itself (`explain`, the app's decideNavigation on the simulated device);
 * the rest from what the app and the page were seen doing.
 */

import type { BuildSettings } from "../../src/config/build_settings.ts";
import { buildSettings } from "../../src/config/build_settings.ts";
import { explainTokenHandOver, permissionNotTheAppsWhy } from "../../src/devices/desktop/desktop_public.ts";
import { explain } from "../explain/explain.ts";
import type { PageSeen } from "./doctor_run.ts";

export type Severity = "fault" | "warning" | "fine";

export interface Finding {
  readonly topic: string;
  readonly severity: Severity;
  readonly text: string;
}

export interface PageFindings {
  readonly location: string;
  readonly url: string | undefined;
  readonly findings: readonly Finding[];
  readonly screenshot: string | undefined;
}

const imageTypes = /^(image\/.*|\.(png|jpe?g|gif|webp|avif|heic|heif|bmp|svg|ico|tiff?))$/i;

/** Findings of one page; `settings` as the app ran, for the link fates. */
export async function checkPage(seen: PageSeen, settings: Partial<BuildSettings>): Promise<PageFindings> {
  const findings: Finding[] = [];
  const add = (topic: string, severity: Severity, text: string): void => {
    findings.push({ topic, severity, text });
  };
  const token = buildSettings().userAgentToken;

  // Load and TLS.
  const documents = seen.documents;
  const last = documents.at(-1);
  if (last === undefined) add("load", "fault", "no document was requested: the app did not open this page");
  else if (last.failed !== undefined) add("load", "fault", `${last.url} failed: ${last.failed}${/CERT|SSL/.test(last.failed) ? " (the certificate was refused: pass the dev server's certificate with --dev-cert)" : ""}`);
  else if (last.status !== undefined && last.status >= 400) add("load", "fault", `${last.url} answered ${last.status} ${last.statusText}`);
  else add("load", "fine", `${last.url} answered ${last.status ?? "?"} ${last.statusText}`.trimEnd());
  for (const redirect of documents.slice(0, -1)) add("load", "fine", `on the way: ${redirect.url} (${redirect.status ?? redirect.failed ?? "?"})`);
  if (last?.tls !== undefined) add("tls", "fine", last.tls);
  if (seen.finishedAt === undefined && last?.failed === undefined) add("load", "fault", "the page never finished loading (no load event)");

  // The router drops a trailing "/": relative references then resolve against the parent folder.
  const asked = seen.location;
  const opened = seen.finishedAt ?? last?.url;
  const other = seen.asked;
  const slashDropped = opened !== undefined && asked.endsWith("/") && !opened.endsWith("/") && `${opened}/` === asked.split(/[?#]/)[0];
  const otherDocument = other !== undefined && (other.same === false || (other.same === undefined && other.title !== other.openedTitle));
  if (slashDropped && otherDocument && other.status < 400) {
    const titles = other.title !== other.openedTitle ? ` (titled ${JSON.stringify(other.openedTitle)}, not ${JSON.stringify(other.title)})` : "";
    add(
      "location",
      "fault",
      `opened as ${opened}, which the server answers with another document than ${asked}${titles}: the app drops the trailing "/" of a location it is handed, ` +
        `so the app shows that document where a browser shows ${asked}'s, and this page's other findings are of that document (npm run explain -- ${asked} says why)`,
    );
  } else if (slashDropped && otherDocument) {
    add("location", "warning", `opened as ${opened} (the app drops the trailing "/"), which answers where ${asked} answers ${other.status}: the app shows a page a browser does not`);
  } else if (slashDropped) {
    const moved = (seen.dom?.relative ?? []).filter((ref) => new URL(ref, asked).href !== new URL(ref, opened).href);
    if (moved.length === 0) add("location", "warning", `opened as ${opened}: the app drops the trailing "/" of a location it is handed`);
    else {
      const list = moved.slice(0, 5).map((ref) => `${ref} → ${new URL(ref, opened).pathname} instead of ${new URL(ref, asked).pathname}`);
      add("location", "fault", `opened as ${opened} (the app drops the trailing "/"), so relative URLs resolve against the parent folder: ${list.join("; ")}${moved.length > 5 ? ` and ${moved.length - 5} more` : ""}`);
    }
  }

  // User agent: what went out, what the server saw where it can tell, what the page sees.
  const wire = last?.userAgent ?? seen.serverUserAgent;
  const seenBy = seen.serverUserAgent !== undefined ? "the server saw" : wire !== undefined ? "the request carried" : "the page sees";
  const agent = seen.serverUserAgent ?? wire ?? seen.dom?.userAgent;
  if (agent === undefined) add("user agent", "warning", "could not be read");
  else {
    const ends = agent.endsWith(` ${token}`);
    add("user agent", ends ? "fine" : "fault", `${seenBy} ${JSON.stringify(agent)}${ends ? "" : `, which does not end with " ${token}"`}`);
    if (seen.dom !== undefined && seen.dom.userAgent !== agent) add("user agent", "fault", `navigator.userAgent differs: ${JSON.stringify(seen.dom.userAgent)}`);
    if (agent.includes("HeadlessChrome")) add("user agent", "warning", "says HeadlessChrome (this headless run); a phone's web view says Chrome and Mobile");
  }

  // registerFcmToken, on a page that loaded.
  const loaded = last !== undefined && last.failed === undefined && (last.status === undefined || last.status < 400);
  if (seen.dom !== undefined && loaded) {
    if (seen.token?.outcome === "threw") {
      // The shell log's diagnosis, in its words: missing, late or the page's own function threw.
      const explained = explainTokenHandOver({
        thrown: seen.token.detail,
        ...(seen.token.type === undefined ? {} : { typeAtHandOver: seen.token.type }),
        typeLater: seen.dom.registerFcmToken,
        modules: seen.dom.modules,
      });
      add("push token", "fault", `${explained.outcome}: ${explained.why ?? ""}`);
    } else if (seen.dom.registerFcmToken !== "function") add("push token", "fault", `window.registerFcmToken is ${seen.dom.registerFcmToken === "undefined" ? "not defined" : `a ${seen.dom.registerFcmToken}`} when the page has finished: the service never learns the push token`);
    else if (seen.token === undefined) add("push token", "warning", "registerFcmToken is defined, but no token was handed to it (was the push service reachable?)");
    else add("push token", "fine", "registerFcmToken is defined and took the token");
  }

  // File inputs: the shell hands each one image from the picker, or nothing.
  for (const input of seen.dom?.fileInputs ?? []) {
    const accepted = input.accept.split(",").map((t) => t.trim()).filter((t) => t !== "");
    const before = findings.length;
    if (accepted.length > 0 && !accepted.some((t) => imageTypes.test(t))) {
      add("file input", "fault", `${input.name}: accepts ${accepted.join(", ")}, but the app offers the image picker: the page gets an image or nothing`);
    }
    if (input.multiple) add("file input", "warning", `${input.name}: asks for several files and gets one at most`);
    if (input.capture !== undefined) {
      add("file input", "warning", `${input.name}: asks to capture${input.capture === "" ? "" : ` (${input.capture})`}, and gets the image picker, not the camera`);
    }
    if (findings.length === before) add("file input", "fine", `${input.name}: gets one image from the picker, or nothing`);
  }

  // Links, decided by the app.
  const links = (seen.dom?.links ?? []).filter((href) => !/^javascript:/i.test(href));
  for (const href of links) {
    const [explained] = await explain(href, ["navigation"], settings);
    if (explained?.reading !== "navigation") continue;
    const severity: Severity = explained.outcome === "dropped" ? "fault" : /^http:/i.test(href) && explained.outcome === "stays" ? "warning" : "fine";
    const where = explained.withoutApp === undefined ? "" : ` (${explained.withoutApp} where no app opens it)`;
    const cleartext = severity === "warning" ? "; plain http, which the Android app refuses" : "";
    add("link", severity, `${href}: ${explained.outcome}, ${explained.why}${where}${cleartext}`);
  }

  // Permission requests and their fate.
  for (const permission of seen.permissions) {
    const asked = `${permission.origin} asked for ${permission.resources.join(" and ")}`;
    if (permission.fate === "refused") {
      add("permission", "warning", `${asked}: denied, ${permissionNotTheAppsWhy}`);
    } else {
      add("permission", permission.fate === "granted" ? "fine" : "fault", `${asked}: ${permission.fate}`);
    }
  }
  // A call the doctor can't make happen: behind a button, say. Not seen is not fine.
  const askedForMedia = seen.permissions.some((p) => p.resources.includes("camera") || p.resources.includes("microphone"));
  if (!askedForMedia && seen.mediaCallers.length > 0) {
    const where = seen.mediaCallers.slice(0, 3).join(", ") + (seen.mediaCallers.length > 3 ? ` and ${seen.mediaCallers.length - 3} more` : "");
    add(
      "permission",
      "warning",
      `camera not exercised: ${where} calls getUserMedia, but the page asked for neither camera nor microphone while the doctor looked (only after a tap, say); ` +
        `the app grants both to the home host's pages: try it in npm start`,
    );
  }

  // Mixed content: a phone's web view loads no plain http on an https page; Chromium blocks it, or
  // upgrades images and media to https, which hides them from the requests seen.
  const secure = opened?.startsWith("https:") === true;
  const mixed = new Set<string>();
  for (const resource of seen.resources) {
    if (secure && /^http:/i.test(resource.url)) {
      mixed.add(resource.url);
      add("mixed content", "fault", `${resource.type} ${resource.url} over plain http${resource.failed === undefined ? "" : ` (${resource.failed})`}`);
    } else if (resource.failed !== undefined && !/^(data|blob):/i.test(resource.url)) add("resource", "warning", `${resource.type} ${resource.url}: ${resource.failed}`);
  }
  for (const resource of seen.mixedContent) {
    if (mixed.has(resource.url)) continue;
    mixed.add(resource.url);
    const how = resource.resolution === "upgraded" ? "Chromium upgraded it to https here" : resource.resolution === "blocked" ? "Chromium blocked it" : "Chromium let it through with a warning";
    add("mixed content", "fault", `${resource.type} ${resource.url} over plain http (${how}; a phone's web view blocks it)`);
  }

  // The phone's layout: without a viewport meta tag a page is laid out 980 px wide and shrunk to fit.
  if (seen.dom !== undefined && loaded) {
    const viewport = seen.dom.viewport;
    if (viewport === undefined) {
      add("viewport", "warning", 'no <meta name="viewport">: the page is laid out 980 px wide and shrunk to the phone\'s 412; add <meta name="viewport" content="width=device-width, initial-scale=1">');
    } else if (!/(^|[\s,;])width\s*=\s*device-width/i.test(viewport)) {
      add("viewport", "warning", `<meta name="viewport" content=${JSON.stringify(viewport)}> does not say width=device-width: the layout is not the phone's width`);
    } else add("viewport", "fine", `<meta name="viewport" content=${JSON.stringify(viewport)}>`);
  }

  // A service worker's answers are the page's own, not the server's.
  for (const document of documents) {
    if (document.fromServiceWorker) add("service worker", "warning", `${document.url} was answered by the page's service worker, not the server: what the server answers is not seen here`);
  }

  return { location: seen.location, url: opened, findings, screenshot: seen.screenshot };
}

export function hasFault(pages: readonly PageFindings[]): boolean {
  return pages.some((page) => page.findings.some((finding) => finding.severity === "fault"));
}

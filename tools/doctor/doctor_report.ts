/** The doctor's findings as terminal text and as one self-contained HTML page with each page's phone-sized screenshot. */

import { oneLine } from "../../lib/one_line_text.ts";
import type { PageFindings, Severity } from "./doctor_checks.ts";

const marks: Record<Severity, string> = { fault: "FAULT", warning: "warn ", fine: "ok   " };

export function textReport(pages: readonly PageFindings[]): string {
  const lines: string[] = [];
  for (const page of pages) {
    lines.push(`${page.location}${page.url !== undefined && page.url !== page.location ? `  (opened as ${page.url})` : ""}`);
    for (const finding of page.findings) lines.push(`  ${marks[finding.severity]} ${finding.topic}: ${finding.text}`);
    lines.push("");
  }
  const count = (severity: Severity): number => pages.reduce((n, page) => n + page.findings.filter((f) => f.severity === severity).length, 0);
  lines.push(`${count("fault")} faults, ${count("warning")} warnings on ${pages.length} page${pages.length === 1 ? "" : "s"}`);
  // Findings quote the pages (attributes, link targets, texts they print): one line each, nothing the terminal acts on.
  return `${lines.map(oneLine).join("\n")}\n`;
}

function _html(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** `appName`: the settings' name of the app, for the report's title and heading. */
export function htmlReport(pages: readonly PageFindings[], generated: Date, appName: string): string {
  const sections = pages.map((page) => {
    const rows = page.findings
      .map((f) => `<tr class="${f.severity}"><td>${f.severity}</td><td>${_html(f.topic)}</td><td>${_html(f.text)}</td></tr>`)
      .join("\n");
    const shot =
      page.screenshot === undefined
        ? "<p>No screenshot.</p>"
        : `<img alt="The page in the app, phone-sized" src="data:image/png;base64,${page.screenshot}" title="Click for full size" tabindex="0"><figcaption>Click for full size</figcaption>`;
    return `<section>
<h2>${_html(page.location)}</h2>
${page.url !== undefined && page.url !== page.location ? `<p>Opened as <code>${_html(page.url)}</code></p>` : ""}
<div class="page"><figure>${shot}</figure>
<table><thead><tr><th></th><th>Check</th><th>Finding</th></tr></thead><tbody>
${rows}
</tbody></table></div>
</section>`;
  });
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${_html(appName)} doctor</title>
<style>
body { font: 15px/1.45 system-ui, sans-serif; margin: 24px; color: #1f1b16; }
.page { display: flex; gap: 24px; align-items: flex-start; flex-wrap: wrap; }
figure { margin: 0; } img { width: 206px; border: 1px solid #ccc; border-radius: 12px; cursor: zoom-in; }
figcaption { font-size: 12px; color: #6b6258; }
/* Full size: one image pixel a CSS pixel, over the page, scrolled, until clicked. */
.full { position: fixed; inset: 0; overflow: auto; background: rgb(0 0 0 / 70%); text-align: center; cursor: zoom-out; }
.full img { width: auto; max-width: none; border: 0; border-radius: 0; cursor: zoom-out; }
table { border-collapse: collapse; flex: 1; min-width: 320px; } td, th { text-align: left; padding: 4px 8px; border-bottom: 1px solid #eee; vertical-align: top; }
tr.fault td:first-child { color: #b00020; font-weight: 700; } tr.warning td:first-child { color: #8a5a00; } tr.fine td:first-child { color: #2e7d32; }
code { overflow-wrap: anywhere; }
</style></head><body>
<h1>${_html(appName)} doctor</h1>
<p>${generated.toISOString()}: the pages in the app's web view, against what the app promises them.</p>
${sections.join("\n")}
<script>
const close = () => document.querySelector(".full")?.remove();
const open = (img) => {
  const overlay = document.createElement("div");
  overlay.className = "full";
  overlay.title = "Click to close";
  const big = new Image();
  big.src = img.src;
  big.alt = img.alt + ", full size";
  overlay.append(big);
  overlay.addEventListener("click", close);
  document.body.append(overlay);
};
for (const img of document.querySelectorAll("figure img")) {
  img.addEventListener("click", () => open(img));
  img.addEventListener("keydown", (event) => { if (event.key === "Enter" || event.key === " ") { event.preventDefault(); open(img); } });
}
document.addEventListener("keydown", (event) => { if (event.key === "Escape") close(); });
</script>
</body></html>
`;
}

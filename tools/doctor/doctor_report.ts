/** The doctor's findings as terminal text and as one self-contained HTML page with each page's phone-sized screenshot. */

import { oneLine } from "../../src/devices/common/one_line_text.ts";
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

export function htmlReport(pages: readonly PageFindings[], generated: Date): string {
  const sections = pages.map((page) => {
    const rows = page.findings
      .map((f) => `<tr class="${f.severity}"><td>${f.severity}</td><td>${_html(f.topic)}</td><td>${_html(f.text)}</td></tr>`)
      .join("\n");
    const shot = page.screenshot === undefined ? "<p>No screenshot.</p>" : `<img alt="The page in the app, phone-sized" src="data:image/png;base64,${page.screenshot}">`;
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
<title>Brindlewyck doctor</title>
<style>
body { font: 15px/1.45 system-ui, sans-serif; margin: 24px; color: #1f1b16; }
.page { display: flex; gap: 24px; align-items: flex-start; flex-wrap: wrap; }
figure { margin: 0; } img { width: 206px; border: 1px solid #ccc; border-radius: 12px; }
table { border-collapse: collapse; flex: 1; min-width: 320px; } td, th { text-align: left; padding: 4px 8px; border-bottom: 1px solid #eee; vertical-align: top; }
tr.fault td:first-child { color: #b00020; font-weight: 700; } tr.warning td:first-child { color: #8a5a00; } tr.fine td:first-child { color: #2e7d32; }
code { overflow-wrap: anywhere; }
</style></head><body>
<h1>Brindlewyck doctor</h1>
<p>${generated.toISOString()}: the pages in the app's web view, against what the app promises them.</p>
${sections.join("\n")}
</body></html>
`;
}

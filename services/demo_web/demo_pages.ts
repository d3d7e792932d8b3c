/** The demo service's pages: plain HTML and CSS, nothing loaded from elsewhere. */

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const style = `
:root { color-scheme: light dark; --bg: #fbf8f3; --fg: #1f1b16; --muted: #6b6257; --card: #ffffff; --line: #e6dfd4; --accent: #8a4b12; }
@media (prefers-color-scheme: dark) {
  :root { --bg: #17130f; --fg: #ece0d4; --muted: #a89a8b; --card: #221d18; --line: #3a332b; --accent: #f0a25a; }
}
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.5 system-ui, sans-serif; background: var(--bg); color: var(--fg); }
header { padding: 20px 18px 12px; border-bottom: 1px solid var(--line); }
header a { color: inherit; text-decoration: none; font-weight: 700; font-size: 20px; }
main { padding: 8px 18px 24px; max-width: 640px; margin: 0 auto; }
h1 { font-size: 24px; margin: 16px 0 8px; }
a { color: var(--accent); }
ul.links { list-style: none; padding: 0; margin: 0; }
ul.links li { border: 1px solid var(--line); background: var(--card); border-radius: 12px; margin: 8px 0; }
ul.links a { display: block; padding: 12px 14px; text-decoration: none; }
ul.links small { display: block; color: var(--muted); }
.card { border: 1px solid var(--line); background: var(--card); border-radius: 12px; padding: 12px 14px; margin: 12px 0; }
label { display: block; margin: 8px 0 4px; }
input[type=text], textarea { width: 100%; font: inherit; padding: 8px; border-radius: 8px; border: 1px solid var(--line); background: var(--bg); color: var(--fg); }
button { font: inherit; padding: 8px 16px; border-radius: 20px; border: 0; background: var(--accent); color: var(--bg); margin-top: 10px; }
output, code { font-family: ui-monospace, monospace; font-size: 14px; overflow-wrap: anywhere; }
footer { color: var(--muted); font-size: 13px; padding: 12px 18px 24px; border-top: 1px solid var(--line); }
`;

// Every page defines registerFcmToken: the app hands the push token to whichever page has finished loading.
const tokenScript = `
window.registerFcmToken = function (token) {
  window.brindlewyckTokens = (window.brindlewyckTokens || []).concat(String(token));
  document.getElementById("fcm-token").textContent = String(token);
  window.dispatchEvent(new Event("brindlewyck-token"));
};
`;

export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Brindlewyck</title>
<style>${style}</style>
<script>${tokenScript}</script>
</head>
<body>
<header><a href="/">Brindlewyck</a></header>
<main>
${body}
</main>
<footer>Push token: <code id="fcm-token">none yet</code></footer>
</body>
</html>
`;
}

function links(items: readonly (readonly [href: string, label: string, note: string])[]): string {
  const li = items.map(
    ([href, label, note]) => `<li><a href="${escapeHtml(href)}">${escapeHtml(label)}<small>${escapeHtml(note)}</small></a></li>`,
  );
  return `<ul class="links">\n${li.join("\n")}\n</ul>`;
}

export function homePage(): string {
  return page(
    "Home",
    `<h1>Welcome</h1>
<p>A demo of the Brindlewyck service for trying out the app.</p>
${links([
  ["/news/42", "News: the harvest festival", "a page of this service, stays in the app"],
  ["/about", "About us", "a page of this service"],
  ["https://example.org/", "example.org", "another site: opens in the in-app browser"],
  ["mailto:hello@brindlewyck.example?subject=Hello", "Write to us", "mailto: goes to the mail app"],
  ["tel:+15555550123", "Call us", "tel: goes to the phone app"],
  ["sms:+15555550123?body=Hello", "Text us", "sms: goes to the messaging app"],
  ["geo:52.3731,4.8922?q=Brindlewyck", "Find us", "geo: goes to the maps app"],
  ["/download/brindlewyck-report.txt", "Download the report", "an attachment"],
  ["/form", "Send a message", "a form that posts"],
  ["/media", "Camera and microphone", "getUserMedia"],
  ["/upload", "Upload a picture", "a file input"],
])}`,
  );
}

export function aboutPage(): string {
  return page(
    "About",
    `<h1>About us</h1>
<p>Brindlewyck is a small community service. This page stays in the app.</p>
<p><a href="/">Back home</a> · <a href="/news/7">News 7</a></p>`,
  );
}

export function newsPage(id: string): string {
  return page(
    `News ${id}`,
    `<h1>News <span id="news-id">${escapeHtml(id)}</span></h1>
<div class="card"><p>The story numbered ${escapeHtml(id)}. Links between stories stay in the app.</p></div>
<p><a href="/news/${encodeURIComponent(String(Number(id) + 1 || 1))}">Next story</a> · <a href="/">Home</a></p>`,
  );
}

export function formPage(): string {
  return page(
    "Send a message",
    `<h1>Send a message</h1>
<form method="post" action="/form" class="card" id="message-form">
<label for="name">Name</label><input type="text" id="name" name="name">
<label for="message">Message</label><textarea id="message" name="message" rows="3"></textarea>
<button type="submit">Send</button>
</form>`,
  );
}

export function formReceivedPage(body: string, count: number): string {
  const fields: string[] = [];
  for (const [key, value] of new URLSearchParams(body)) {
    fields.push(`<li><code>${escapeHtml(key)}</code>: <output>${escapeHtml(value)}</output></li>`);
  }
  return page(
    "Message received",
    `<h1>Message received</h1>
<div class="card"><p>Post number <span id="post-count">${count}</span> to this page, ${Buffer.byteLength(body)} bytes:</p>
<pre id="received-body">${escapeHtml(body)}</pre><ul>${fields.join("")}</ul></div>
<p><a href="/form">Send another</a> · <a href="/">Home</a></p>`,
  );
}

export function mediaPage(): string {
  return page(
    "Camera and microphone",
    `<h1>Camera and microphone</h1>
<div class="card">
<button type="button" id="media-test">Test camera and microphone</button>
<p>Result: <output id="media-result">not tried</output></p>
<video id="preview" autoplay muted playsinline width="240"></video>
</div>
<script>
async function testMedia() {
  const out = document.getElementById("media-result");
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    document.getElementById("preview").srcObject = stream;
    out.textContent = "granted: " + stream.getTracks().map((t) => t.kind).sort().join(", ");
  } catch (e) {
    out.textContent = "failed: " + e.name + ": " + e.message;
  }
  return out.textContent;
}
document.getElementById("media-test").addEventListener("click", () => { void testMedia(); });
</script>`,
  );
}

export function uploadPage(): string {
  return page(
    "Upload a picture",
    `<h1>Upload a picture</h1>
<div class="card">
<input type="file" id="picture" accept="image/*">
<p>Chosen: <output id="picture-result">nothing</output></p>
</div>
<script>
document.getElementById("picture").addEventListener("change", (event) => {
  const files = [...event.target.files];
  document.getElementById("picture-result").textContent =
    files.length === 0 ? "nothing" : files.map((f) => f.name + " (" + f.size + " bytes)").join(", ");
});
</script>`,
  );
}

export function notFoundPage(path: string): string {
  return page("Not found", `<h1>Not found</h1><p>Nothing lives at <code>${escapeHtml(path)}</code>.</p><p><a href="/">Home</a></p>`);
}

export const reportText = "Brindlewyck report\n\nThis file was sent as an attachment.\n";

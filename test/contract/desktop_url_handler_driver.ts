// The URL handler contract suite's driver for the desktop: web addresses open in views of a real
// headless Chromium, served from 127.0.0.1; other schemes go to stand-ins for the desktop's
// handler commands, written to a temporary folder.
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import type { Server } from "node:http";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ChromiumBrowser } from "../../src/devices/desktop/chromium/chromium_browser.ts";
import { launchChromium } from "../../src/devices/desktop/chromium/chromium_browser.ts";
import { DesktopUrlHandler } from "../../src/devices/desktop/system/desktop_url_handler.ts";
import { Recorder } from "../fixtures/push_test_kit.ts";
import type { CreateUrlHandlerDriver, InstalledApps, OpenedUrl, UrlHandlerDevice, UrlHandlerDriver } from "./url_handler_contract.ts";

class DesktopUrlHandlerDriver implements UrlHandlerDriver {
  readonly binding = "desktop";

  constructor(
    private readonly browser: ChromiumBrowser,
    private readonly server: Server,
    /** The paths and queries the server was asked for. */
    private readonly requested: Recorder<string>,
    private readonly dir: string,
  ) {}

  webUrl(path: string): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}${path}`;
  }

  createDevice(apps: InstalledApps): Promise<UrlHandlerDevice> {
    const dir = mkdtempSync(join(this.dir, "device-"));
    const record = join(dir, "opened.txt");
    writeFileSync(record, "");
    const open = join(dir, "open");
    writeFileSync(open, apps.appFails === true ? "#!/bin/sh\nexit 1\n" : `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
    const query = join(dir, "query");
    const handlers = apps.schemes.map((s) => `  x-scheme-handler/${s}) echo ${s}-handler.desktop ;;`).join("\n");
    writeFileSync(query, `#!/bin/sh\ncase "$1" in\n${handlers}\nesac\n`);
    chmodSync(open, 0o755);
    chmodSync(query, 0o755);
    const browser = this.browser.connection.browser;
    const handler = new DesktopUrlHandler({ browser, openCommand: [open], handlerQueryCommand: [query] });
    return Promise.resolve({
      handler,
      opened: async (): Promise<readonly OpenedUrl[]> => {
        const views: OpenedUrl[] = [];
        for (const view of handler.opened) {
          // Shown once the view's page was asked for.
          const { pathname, search } = new URL(view.url);
          const path = `${pathname}${search}`;
          await this.requested.until((paths) => paths.includes(path), `the view of ${view.url} to load`);
          views.push({ url: view.url, where: "in-app browser view" });
        }
        const handedOut = readFileSync(record, "utf8").split("\n").filter((line) => line !== "");
        return [...views, ...handedOut.map((url): OpenedUrl => ({ url, where: "external app" }))];
      },
      close: async () => {
        for (const view of handler.opened) await browser.sendMayFail("Target.closeTarget", { targetId: view.targetId });
      },
    });
  }

  async close(): Promise<void> {
    await this.browser.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await rm(this.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

export const createDriver: CreateUrlHandlerDriver = async () => {
  const dir = mkdtempSync(join(tmpdir(), "brindlewyck-url-contract-"));
  const requested = new Recorder<string>();
  const server = createServer((req, res) => {
    requested.push(req.url ?? "");
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end("<!doctype html><title>View</title><p>A page outside the app");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    const browser = await launchChromium({ profileDir: join(dir, "profile"), headless: true });
    return new DesktopUrlHandlerDriver(browser, server, requested, dir);
  } catch (error) {
    server.close();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
};

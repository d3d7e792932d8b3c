import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { ESLint } from "eslint";

const root = join(import.meta.dirname, "..", "..");
const ruleIds = new Set(["import-x/no-restricted-paths", "no-restricted-imports"]);

// The probes are files that do not exist, so there is no program to type them with; the
// dependency rules need none.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  ruleFilter: ({ ruleId }) => ruleIds.has(ruleId),
});

async function refusals(file: string, specifier: string): Promise<string[]> {
  const filePath = join(root, file);
  // A relative import that resolves to nothing is skipped by the path rule, so it would pass unseen.
  if (specifier.startsWith(".")) assert.ok(existsSync(resolve(dirname(filePath), specifier)), `${specifier} from ${file} names no file`);
  const [result] = await eslint.lintText(`import "${specifier}";\n`, { filePath });
  assert.ok(result !== undefined);
  return result.messages.map((m) => {
    assert.ok(m.ruleId !== null && ruleIds.has(m.ruleId), `${file}: ${m.message}`);
    return m.message;
  });
}

void describe("dependency rules", () => {
  // [importing file, import, the rule's message it must give, or undefined when allowed]
  const cases: [string, string, string | undefined][] = [
    ["src/app/probe.ts", "../platform/uri.ts", undefined],
    ["src/app/probe.ts", "../config/build_settings.ts", undefined],
    ["src/app/probe.ts", "node:fs", "The core imports no Node module"],
    // A bare built-in is as much Node as node:fs.
    ["src/app/probe.ts", "fs", "The core imports no Node module"],
    ["src/platform/probe.ts", "@hyperjump/uri", "no package"],
    ["src/app/probe.ts", "../devices/simulated/simulated_core.ts", "The core (src/app, src/platform, src/config) reaches the device"],
    ["src/config/probe.ts", "../../protocol/push_protocol.ts", "The core (src/app, src/platform, src/config) reaches the device"],
    ["src/app/probe.ts", "../../lib/atomic_file.ts", "The core (src/app, src/platform, src/config) reaches the device"],

    ["src/devices/simulated/probe.ts", "../common/page_router.ts", undefined],
    ["src/devices/simulated/probe.ts", "../desktop/system/desktop_timer.ts", "A binding imports no other binding"],
    ["src/devices/desktop/probe.ts", "../simulated/simulated_core.ts", "A binding imports no other binding"],
    ["src/devices/common/probe.ts", "../desktop/system/desktop_timer.ts", "src/devices/common is shared by every binding"],
    ["src/devices/desktop/probe.ts", "node:fs", undefined],

    ["src/devices/desktop/probe.ts", "../../../protocol/push_protocol.ts", undefined],
    ["src/devices/desktop/probe.ts", "../../../services/push/push_service.ts", "A binding reaches a service through its wire protocol"],
    // Below the binding's top folder too.
    ["src/devices/desktop/chromium/cdp/probe.ts", "../../../../../services/push/push_keys.ts", "A binding reaches a service through its wire protocol"],
    ["src/devices/common/probe.ts", "../../../services/demo_web/demo_service.ts", "A binding reaches a service through its wire protocol"],
    // The composition files start the services beside the app.
    ["src/devices/desktop/desktop_app.ts", "../../../services/push/push_service.ts", undefined],
    ["src/devices/desktop/launch.ts", "../../../services/demo_web/demo_service.ts", undefined],
    ["src/devices/desktop/desktop_app.ts", "../simulated/simulated_core.ts", "A binding imports no other binding"],

    // The desktop binding's rooms.
    ["src/devices/desktop/chromium/cdp/probe.ts", "./protocol_error.ts", undefined],
    ["src/devices/desktop/chromium/cdp/probe.ts", "../chromium_page_state.ts", "The DevTools Protocol client (chromium/cdp/) is the protocol alone"],
    ["src/devices/desktop/chromium/probe.ts", "./cdp/connection.ts", undefined],
    ["src/devices/desktop/chromium/probe.ts", "../system/desktop_environment.ts", undefined],
    ["src/devices/desktop/chromium/probe.ts", "../push/desktop_push_channel.ts", "The Chromium web view (chromium/) imports nothing"],
    ["src/devices/desktop/chromium/probe.ts", "../shell_log/shell_events.ts", "The Chromium web view (chromium/) imports nothing"],
    ["src/devices/desktop/push/probe.ts", "../system/desktop_dbus.ts", undefined],
    ["src/devices/desktop/push/probe.ts", "../chromium/cdp/connection.ts", "The push client (push/) and the notifications (notifications/) import nothing"],
    ["src/devices/desktop/push/probe.ts", "../shell_log/desktop_shell_log.ts", "The push client (push/) and the notifications (notifications/) import nothing"],
    // The shell log: its own DevTools session on the browser, and the contracts.
    ["src/devices/desktop/shell_log/probe.ts", "../chromium/cdp/connection.ts", undefined],
    ["src/devices/desktop/shell_log/probe.ts", "../chromium/chromium_browser.ts", undefined],
    ["src/devices/desktop/shell_log/probe.ts", "../system/desktop_url_handler.ts", undefined],
    ["src/devices/desktop/shell_log/probe.ts", "../../../platform/url_handler.ts", undefined],
    ["src/devices/desktop/shell_log/probe.ts", "../chromium/chromium_page_state.ts", "The shell log (shell_log/) watches the app"],
    ["src/devices/desktop/shell_log/probe.ts", "../push/desktop_push_messaging.ts", "The shell log (shell_log/) watches the app"],
    ["src/devices/desktop/shell_log/probe.ts", "../window/desktop_toolkit.ts", "The shell log (shell_log/) watches the app"],
    // The desktop's services beside the composition use the web view's parts, not the push client or the tools.
    ["src/devices/desktop/probe.ts", "./chromium/cdp/connection.ts", undefined],
    ["src/devices/desktop/probe.ts", "./push/desktop_push_messaging.ts", "The desktop's own services"],
    ["src/devices/desktop/probe.ts", "./shell_log/desktop_shell_log.ts", "The desktop's own services"],
    ["src/devices/desktop/links/probe.ts", "../startup/desktop_profile.ts", undefined],
    ["src/devices/desktop/window/probe.ts", "../startup/desktop_media.ts", "The desktop's own services (window/, system/, links/) read of the start-up"],
    ["src/devices/desktop/desktop_app.ts", "./push/desktop_push_messaging.ts", undefined],
    ["src/devices/desktop/launch.ts", "./startup/desktop_display_probe.ts", undefined],

    // The tools and the bench see the desktop binding through its public face.
    ["tools/doctor/probe.ts", "../../src/devices/desktop/desktop_public.ts", undefined],
    ["tools/doctor/probe.ts", "../../src/devices/desktop/desktop_app.ts", "The tools and the bench use the desktop binding through its public face"],
    ["tools/probe.ts", "../src/devices/desktop/chromium/cdp/connection.ts", "The tools and the bench use the desktop binding through its public face"],
    ["bench/probe.ts", "../src/devices/desktop/push/desktop_push_channel.ts", "The tools and the bench use the desktop binding through its public face"],
    ["bench/probe.ts", "../src/devices/simulated/simulated_core.ts", undefined],
    ["tools/testkit/testkit_host.ts", "../../src/devices/desktop/push/desktop_push_records.ts", "The tools and the bench use the desktop binding through its public face"],
    // The kit's side in a team's tests: declarations a team compiles against, with no DevTools Protocol type.
    ["tools/testkit/probe.ts", "../../src/devices/desktop/shell_log/shell_events.ts", undefined],
    ["tools/testkit/probe.ts", "../../src/devices/desktop/links/link_socket.ts", undefined],
    ["tools/testkit/probe.ts", "../../src/devices/desktop/chromium/cdp/connection.ts", "The test kit's side in a team's tests uses"],
    ["tools/testkit/probe.ts", "../../src/devices/desktop/desktop_public.ts", "The test kit's side in a team's tests uses"],

    ["services/push/probe.ts", "./push_keys.ts", undefined],
    ["services/push/probe.ts", "../../lib/atomic_file.ts", undefined],
    // A service reads a thrown value as the platform does; the platform is no part of the app.
    ["services/push/probe.ts", "../../src/platform/error_text.ts", undefined],
    ["services/push/probe.ts", "../../src/devices/desktop/links/link_socket.ts", "A service is a program of its own"],
    ["services/demo_web/probe.ts", "../../src/app/main.ts", "A service is a program of its own"],
    ["protocol/probe.ts", "node:crypto", undefined],
    ["protocol/probe.ts", "../lib/atomic_file.ts", undefined],
    ["protocol/probe.ts", "../services/push/push_keys.ts", "protocol/ holds what crosses the wire"],
    ["protocol/probe.ts", "../src/devices/desktop/push/desktop_push_records.ts", "protocol/ holds what crosses the wire"],
    ["lib/probe.ts", "node:fs", undefined],
    ["lib/probe.ts", "../services/push/push_keys.ts", "lib/ holds Node helpers"],
    ["lib/probe.ts", "../src/platform/uri.ts", "lib/ holds Node helpers"],
    ["lib/probe.ts", "../protocol/push_protocol.ts", "lib/ holds Node helpers"],
  ];
  for (const [file, specifier, refusal] of cases) {
    it(`${file} ${refusal === undefined ? "may import" : "may not import"} ${specifier}`, async () => {
      const messages = await refusals(file, specifier);
      if (refusal === undefined) assert.deepEqual(messages, []);
      else assert.ok(messages.length === 1 && messages[0]!.includes(refusal), messages.join("\n") || "accepted");
    });
  }
});

import { existsSync } from "node:fs";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import importX from "eslint-plugin-import-x";

const root = import.meta.dirname;

// Android code compiles against Android's typings in a tsconfig of its own, which the project
// service finds for the binding's files; its tests and the root config file are pointed at it.
// Until it exists there is no program to lint them with.
const androidConfig = "src/devices/android/tsconfig.json";
const androidTestConfigs = [androidConfig, "test/android/tsconfig.json"].filter((p) => existsSync(`${root}/${p}`));
const androidOutsideTheBinding = ["test/android/**", "nativescript.config.ts"];
const androidIgnores = existsSync(`${root}/${androidConfig}`) ? [] : ["src/devices/android/**", ...androidOutsideTheBinding];

// The desktop composition files start the services beside the app; every other binding file
// reaches a service through its wire protocol only.
const bindingsBesideTheComposition = [
  "src/devices/common",
  "src/devices/simulated",
  "src/devices/android",
  "src/devices/desktop/!(desktop_app|launch).ts",
  "src/devices/desktop/*/**",
];

const shellLogRule =
  "The shell log (shell_log/) watches the app through the contracts and a DevTools session of its own: of chromium/ it imports only the protocol client (cdp/) and the browser (chromium_browser.ts), of the desktop's services only the in-app browser views (system/desktop_url_handler.ts), nothing of push/ or notifications/.";

/** Which folder may import which, resolved to files; one zone a rule, its message the rule. */
const dependencyZones = [
  {
    target: ["src/app", "src/platform", "src/config"],
    from: ["src/devices", "services", "protocol", "lib", "tools", "test", "bench", "scripts"],
    message: "The core (src/app, src/platform, src/config) reaches the device through src/platform's contracts: it imports no binding, service, protocol/, lib/ or tools/ module.",
  },
  {
    target: "src/devices/common",
    from: ["src/devices/simulated", "src/devices/desktop", "src/devices/android"],
    message: "src/devices/common is shared by every binding and imports none of them.",
  },
  {
    target: "src/devices/simulated",
    from: ["src/devices/desktop", "src/devices/android"],
    message: "A binding imports no other binding; what bindings share lives in src/devices/common.",
  },
  {
    target: "src/devices/desktop",
    from: ["src/devices/simulated", "src/devices/android"],
    message: "A binding imports no other binding; what bindings share lives in src/devices/common.",
  },
  // The desktop binding's rooms: the web view and the push client know nothing of each other or
  // of the shell log, which watches them from outside.
  {
    target: "src/devices/desktop/chromium/cdp",
    from: "src/devices/desktop",
    except: ["./chromium/cdp"],
    message: "The DevTools Protocol client (chromium/cdp/) is the protocol alone: it imports nothing else of the desktop device.",
  },
  {
    target: "src/devices/desktop/chromium",
    from: ["src/devices/desktop/push", "src/devices/desktop/notifications", "src/devices/desktop/shell_log", "src/devices/desktop/startup"],
    message: "The Chromium web view (chromium/) imports nothing of the push client (push/), the notifications (notifications/), the shell log (shell_log/) or the start-up (startup/).",
  },
  {
    target: ["src/devices/desktop/push", "src/devices/desktop/notifications"],
    from: ["src/devices/desktop/chromium", "src/devices/desktop/shell_log", "src/devices/desktop/startup"],
    message: "The push client (push/) and the notifications (notifications/) import nothing of the Chromium web view (chromium/), the shell log (shell_log/) or the start-up (startup/).",
  },
  {
    target: "src/devices/desktop/shell_log",
    from: "src/devices/desktop/chromium",
    except: ["./cdp", "./chromium_browser.ts"],
    message: shellLogRule,
  },
  {
    target: "src/devices/desktop/shell_log",
    from: "src/devices/desktop/system",
    except: ["./desktop_url_handler.ts"],
    message: shellLogRule,
  },
  {
    target: "src/devices/desktop/shell_log",
    from: ["src/devices/desktop/push", "src/devices/desktop/notifications", "src/devices/desktop/window", "src/devices/desktop/links", "src/devices/desktop/startup"],
    message: shellLogRule,
  },
  {
    target: "src/devices/desktop/shell_log",
    from: "src/devices/desktop/*.ts",
    message: shellLogRule,
  },
  {
    target: "src/devices/desktop/startup",
    from: ["src/devices/desktop/chromium", "src/devices/desktop/push", "src/devices/desktop/notifications", "src/devices/desktop/shell_log", "src/devices/desktop/window", "src/devices/desktop/system", "src/devices/desktop/links"],
    message: "The start-up (startup/) reads and asks what a start needs before the app runs, and imports nothing of the desktop's other rooms.",
  },
  {
    target: ["src/devices/desktop/window", "src/devices/desktop/system", "src/devices/desktop/links"],
    from: ["src/devices/desktop/push", "src/devices/desktop/notifications", "src/devices/desktop/shell_log"],
    message: "The desktop's own services (window/, system/, links/) import nothing of the push client (push/), the notifications (notifications/) or the shell log (shell_log/); only the composition (desktop_app.ts, desktop_app_parts.ts, launch.ts) joins them.",
  },
  {
    target: ["src/devices/desktop/window", "src/devices/desktop/system", "src/devices/desktop/links"],
    from: "src/devices/desktop/startup",
    except: ["./desktop_settings.ts", "./desktop_app_identity.ts", "./desktop_profile.ts"],
    message: "The desktop's own services (window/, system/, links/) read of the start-up (startup/) only the settings, the app's identity and the profile; the display probe, the camera choice, the key prompt and the DevTools port are the composition's.",
  },
  {
    target: "src/devices/desktop/!(desktop_app|desktop_app_parts|launch|desktop_public).ts",
    from: ["src/devices/desktop/push", "src/devices/desktop/notifications", "src/devices/desktop/shell_log"],
    message: "The desktop's own services (the stand-ins beside desktop_app.ts) import nothing of the push client (push/), the notifications (notifications/) or the shell log (shell_log/); only the composition (desktop_app.ts, desktop_app_parts.ts, launch.ts) and the public face (desktop_public.ts) join them.",
  },
  {
    target: "src/devices/android",
    from: ["src/devices/simulated", "src/devices/desktop"],
    message: "A binding imports no other binding; what bindings share lives in src/devices/common.",
  },
  {
    target: bindingsBesideTheComposition,
    from: "services",
    message: "A binding reaches a service through its wire protocol (protocol/) only; just the desktop composition files (desktop_app.ts, launch.ts) start services.",
  },
  {
    target: ["tools/!(testkit)/**", "tools/*.ts", "tools/testkit/@(testkit_host).ts", "bench/**"],
    from: "src/devices/desktop",
    except: ["./desktop_public.ts"],
    message: "The tools and the bench use the desktop binding through its public face (src/devices/desktop/desktop_public.ts) only.",
  },
  {
    // A web team's project compiles against these files' declarations, which must reach no
    // DevTools Protocol type: the face's do.
    target: "tools/testkit/!(testkit_host).ts",
    from: "src/devices/desktop",
    except: ["./shell_log/shell_events.ts", "./links/link_socket.ts", "./push/desktop_push_records.ts"],
    message: "The test kit's side in a team's tests uses of the desktop binding only the shell log's events (shell_log/shell_events.ts), the link socket (links/link_socket.ts) and the push records (push/desktop_push_records.ts), not the public face, whose declarations reach the DevTools Protocol's types; the app's host (testkit_host.ts) uses the face.",
  },
  {
    target: "services",
    from: ["src/devices", "src/app"],
    message: "A service is a program of its own: it imports no binding and nothing of the app.",
  },
  {
    target: "protocol",
    from: ["src", "services", "tools", "test", "bench", "scripts"],
    message: "protocol/ holds what crosses the wire between a service and a device, and imports nothing of ours but lib/.",
  },
  {
    target: "lib",
    from: ["src", "services", "protocol", "tools", "test", "bench", "scripts"],
    message: "lib/ holds Node helpers shared by services, bindings and tools and imports nothing else of ours.",
  },
];

export default tseslint.config(
  {
    ignores: [
      "node_modules/",
      "**/*.mjs",
      "**/*.d.mts",
      "**/*.cjs",
      "eslint.config.js",
      ".profile/",
      ".tsbuild/",
      "android/build/",
      ".build/",
      ".bench-builds/",
      // Made by scripts/build_page_script.mjs from the page script's sources, which are linted.
      "src/devices/desktop/chromium/generated/",
      "dist/",
      "data/",
      // A web team's project, linted by nobody here: it runs against the packed kit, outside the repository.
      "test/testkit/team_project/",
      ...androidIgnores,
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: root },
    },
    plugins: { "import-x": importX },
    rules: {
      "@typescript-eslint/no-floating-promises": [
        "error",
        {
          ignoreVoid: true,
          allowForKnownSafeCalls: [{ from: "package", package: "node:test", name: ["describe", "it", "test", "suite"] }],
        },
      ],
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "import-x/no-cycle": "error",
      "import-x/no-restricted-paths": ["error", { basePath: root, zones: dependencyZones }],
      "no-restricted-properties": [
        "error",
        { object: "process", property: "exit", message: "Only the process binding ends the process." },
      ],
    },
  },
  ...(androidIgnores.length > 0
    ? []
    : [{ files: androidOutsideTheBinding, languageOptions: { parserOptions: { projectService: false, project: androidTestConfigs } } }]),
  {
    // Resolved paths cannot tell a Node built-in or a package from a file; the specifier can.
    files: ["src/app/**/*.ts", "src/platform/**/*.ts", "src/config/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(?!\\.{1,2}/)",
              message: "The core imports no Node module and no package: it reaches the platform through src/platform's contracts.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/devices/**/*_process.ts", "scripts/**", "bench/**/*.ts", "test/fixtures/**/*.ts"],
    rules: { "no-restricted-properties": "off" },
  },
  {
    // The page script reads the browser's own methods off their prototypes before the page's
    // scripts run, and calls them later on the object at hand: unbound by design.
    files: ["src/devices/desktop/chromium/page_script/**/*.ts"],
    rules: { "@typescript-eslint/unbound-method": "off" },
  },
  {
    files: ["test/**/*.ts", "bench/**/*.ts"],
    rules: {
      "@typescript-eslint/no-non-null-assertion": "off",
      "@typescript-eslint/require-await": "off",
    },
  },
  {
    // Without a message, a failing assert.ok makes Node read the failing expression from the
    // source at the call site's position; under tsx that position is in the compiled code, and
    // acorn re-parses the TypeScript file from nearly every token: minutes at full CPU.
    files: ["test/android/**/*.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        { selector: "CallExpression[callee.object.name='assert'][callee.property.name='ok'][arguments.length<2]", message: "Give assert.ok a message: without one a failure hangs under tsx." },
        { selector: "CallExpression[callee.name='assert'][arguments.length<2]", message: "Give assert a message: without one a failure hangs under tsx." },
      ],
    },
  },
);

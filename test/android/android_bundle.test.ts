// What ships to the phone: the bundle @nativescript/webpack makes of the binding, and the Java
// classes NativeScript's binding generator would make from it. The fake records the Java names
// from the TypeScript decorators, so only this sees what the bundler's loaders keep.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { ParsedBinding } from "../../tools/android/android_bundle.ts";
import { checkAndroidBundle, manifestClasses, sourceJavaClasses } from "../../tools/android/android_bundle.ts";
import { activityClassName, androidManifest, messagingServiceClassName } from "../../tools/android/android_project.ts";
import { withDefaults } from "../../src/config/app_settings.ts";

const root = new URL("../..", import.meta.url).pathname;
const binding = join(root, "src/devices/android");
const require = createRequire(import.meta.url);

describe("Android bundle: the decorators the bundler's loaders see", () => {
  // The loader runs before TypeScript and matches from @NativeClass( to the next ")" before a
  // class: a line between the decorators makes it take @JavaProxy(...) with it.
  const strip = (require("@nativescript/webpack/dist/loaders/native-class-strip-loader") as { default: (this: unknown, content: string) => void }).default;
  const stripped = (source: string): string => {
    let out = "";
    strip.call({ callback: (_error: unknown, content: string) => (out = content) }, source);
    return out;
  };

  it("keeps every @JavaProxy of the binding's sources through the native-class strip loader", () => {
    const files = readdirSync(binding).filter((n) => n.endsWith(".ts") && !n.endsWith(".d.ts"));
    const lost: string[] = [];
    for (const name of files) {
      const source = readFileSync(join(binding, name), "utf8");
      const before: string[] = source.match(/@JavaProxy\([^)]*\)/g) ?? [];
      const after: string[] = stripped(source).match(/@JavaProxy\([^)]*\)/g) ?? [];
      if (after.length !== before.length) lost.push(`${name}: ${before.filter((d) => !after.includes(d)).join(", ")}`);
    }
    assert.deepEqual(lost, []);
  });

  it("is a check that catches the fault: a comment between the decorators loses the Java name", () => {
    const split = '@NativeClass()\n// a note\n@JavaProxy("a.b.C")\nexport class C extends java.lang.Object {}\n';
    const adjacent = '@NativeClass()\n@JavaProxy("a.b.C")\nexport class C extends java.lang.Object {}\n';
    assert.equal(stripped(split).includes("@JavaProxy"), false);
    assert.equal(stripped(adjacent).includes('@JavaProxy("a.b.C")'), true);
  });
});

describe("Android bundle: built and parsed as the phone's build does", () => {
  let out: string;
  let bindings: ParsedBinding[];
  let problems: string[];
  const given = { homeHost: "bundle-check.example", userAgentToken: "BundleCheck/9.9.9" } as const;

  before(() => {
    out = mkdtempSync(join(tmpdir(), "brindlewyck-bundle-"));
    // The sources are type-checked by npm run typecheck; the bundler's own check would take longer than the rest.
    ({ bindings, problems } = checkAndroidBundle({ outDir: out, project: { given, dir: root }, typeCheck: false }));
  });

  after(() => {
    rmSync(out, { recursive: true, force: true });
  });

  it("has every class the manifest names, every Java subclass of the binding, and the settings", () => {
    assert.deepEqual(problems, []);
  });

  it("generates the messaging service under the manifest's name, with the methods FCM calls", () => {
    const service = bindings.find((b) => b.javaName === messagingServiceClassName);
    assert.deepEqual(
      [service?.base, service?.methods],
      ["com.google.firebase.messaging.FirebaseMessagingService", ["onMessageReceived", "onNewToken"]],
    );
    assert.ok(bindings.some((b) => b.javaName === activityClassName), "core's Activity comes with the bundle");
  });

  it("knows the binding's Java subclasses and the manifest's classes", () => {
    const classes = sourceJavaClasses().map((c) => `${c.name} ${c.javaName ?? "-"}`);
    for (const name of ["AndroidMessagingService example.brindlewyck.android.MessagingService", "AndroidWebViewClient -", "AndroidWebChromeClient -"]) {
      assert.ok(classes.includes(name), `${name} in ${classes.join(", ")}`);
    }
    assert.deepEqual(manifestClasses(androidManifest(withDefaults({}))), [
      "com.tns.NativeScriptApplication",
      activityClassName,
      "com.tns.ErrorReportActivity",
      messagingServiceClassName,
    ]);
  });
});

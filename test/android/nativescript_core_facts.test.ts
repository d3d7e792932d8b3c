// What the fake core takes from the installed @nativescript/core: the Activity callbacks it runs
// as core wrote them, and each fact it models instead, read from core's files, so that an
// upgrade of core that changes one fails here rather than on a phone.
import { Bundle, Intent, resetFakeDevice } from "./fake_android.ts";
import type { Activity } from "./fake_android.ts";
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { coreFile } from "./nativescript_core_source.ts";
import { FakeNativeScriptCore } from "./fake_nativescript_core.ts";

/** A source text with runs of white space made one space, so that a match does not hang on line breaks. */
const flat = (text: string): string => text.replace(/\s+/g, " ");

// Core's files are searched as text here and not run, so a test holds core to its exact wording: a
// reworded line fails even where its behaviour stays the same.
describe("NativeScript core's Activity, as the fake models it", () => {
  const activity = flat(coreFile("ui/frame/activity.android.js"));
  // Kept with its line breaks, unlike the text above, because the searches below find the end of a
  // function by a newline, eight spaces and "};".
  const application = coreFile("application/application.android.js");

  it("hands onCreate the Activity's intent and the platform's onCreate, and onNewIntent the platform's setIntent", () => {
    assert.ok(activity.includes("this._callbacks.onCreate(this, savedInstanceState, this.getIntent(), superProto.onCreate);"), "onCreate's call of the callbacks");
    assert.ok(activity.includes("this._callbacks.onNewIntent(this, intent, superProto.setIntent, superProto.onNewIntent);"), "onNewIntent's call of the callbacks");
  });

  it("emits activityCreated from the platform's lifecycle callback with the saved state the Activity's onCreate passed on", () => {
    // The lazy match stops at the first closing brace at that indent, so nested blocks, which
    // close deeper, stay inside. A function that is not found gives "", and the assertion below
    // then fails with a readable message instead of a TypeError on null.
    const created = flat(/prototype\.onActivityCreated = function \(activity, savedInstanceState\) \{[\s\S]*?\n {8}\};/.exec(application)?.[0] ?? "");
    assert.match(created, /this\.notifyActivityCreated\(activity, savedInstanceState, nativeWindow\);/);
    const notify = flat(/prototype\.notifyActivityCreated = function \(activity, bundle, nativeWindow\) \{[\s\S]*?\n {8}\};/.exec(application)?.[0] ?? "");
    assert.match(notify, /Application\.android\.notify\(\{ eventName: Application\.android\.activityCreatedEvent, object: Application\.android, window: nativeWindow, activity: activity, bundle: bundle, \}\)/);
  });

  it("names the events the host listens to as the host does", () => {
    // Each assignment becomes an entry from the property's name without "Event" to its string. An
    // event core no longer defines reads as undefined and fails its comparison.
    const names = new Map([...application.matchAll(/AndroidApplication\.(\w+)Event = '(\w+)';/g)].map((m) => [m[1], m[2]]));
    for (const event of ["activityCreated", "activityDestroyed", "activityStarted", "activityStopped", "activityNewIntent", "activityResult", "activityRequestPermissions"]) {
      assert.equal(names.get(event), event);
    }
  });
});

describe("NativeScript core's own onCreate and onNewIntent on the fake", () => {
  let core: FakeNativeScriptCore;
  let events: string[];

  beforeEach(() => {
    resetFakeDevice();
    core = new FakeNativeScriptCore();
    core.Application.run({ create: () => new core.View() });
    events = [];
    const record =
      (name: string) =>
      (args: { readonly activity: unknown; readonly bundle?: unknown; readonly intent?: { getAction(): string | null } }): void => {
        // The test is for the key and not its value, so activityCreated with a null bundle still
        // gives "created bundle=null". An event with neither bundle nor intent gives its bare
        // name, such as "started".
        const detail = "bundle" in args ? ` bundle=${args.bundle === null ? "null" : "given"}` : args.intent === undefined ? "" : ` ${args.intent.getAction() ?? "no action"}`;
        events.push(`${name}${detail}`);
      };
    core.Application.android.on("activityCreated", record("created"));
    core.Application.android.on("activityNewIntent", record("newIntent"));
    core.Application.android.on("activityStarted", record("started"));
  });

  afterEach(() => {
    core.close();
  });

  it("hands an Activity's own intent on as a new one inside onCreate, after activityCreated, when it has an action", () => {
    core.createActivity(new Intent(Intent.ACTION_MAIN));
    // An intent without an action is the contrast: the first Activity gives three events, this one
    // two, with no newIntent between created and started.
    core.createActivity(new Intent(null));
    assert.deepEqual(events, ["created bundle=null", "newIntent android.intent.action.MAIN", "started", "created bundle=null", "started"]);
  });

  it("drops the saved state of the process's first Activity, and passes it on for a later one", () => {
    const saved = new Bundle({ "android:viewHierarchyState": 1 });
    // Both Activities must come from one core, because the flag that lets saved state through is
    // set by the first onCreate. The same Bundle is given each time, so the differing results can
    // come only from that flag.
    const first = core.createActivity(new Intent(null), saved);
    core.finish(first);
    core.createActivity(new Intent(null), saved);
    assert.deepEqual(events, ["created bundle=null", "started", "created bundle=given", "started"]);
  });

  it("makes a new intent the Activity's own before it tells of it", () => {
    const activity: Activity = core.createActivity(new Intent(Intent.ACTION_MAIN));
    const tap = new Intent("example.TAP");
    let seen: Intent | undefined;
    // Added after the Activity was created, since creating it with ACTION_MAIN already emits
    // activityNewIntent. Reading getIntent inside the listener catches the order: an intent set
    // after the event would still show the old one here.
    core.Application.android.on("activityNewIntent", () => void (seen = activity.getIntent()));
    core.newIntent(activity, tap);
    // Strict equality asks for the very object that was sent, not an intent with the same action.
    assert.equal(seen, tap);
  });
});

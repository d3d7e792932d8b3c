/*
 * These tests check how the desktop's light or dark preference is found and followed. The first
 * suite needs no bus: it feeds hand-built variants to the parser, then covers the environment
 * setting and the unreachable bus. The second talks to a test portal on a private bus, with one
 * portal per case for reading and a single one shared by the two watching tests. Each reader gets
 * its environment as an argument, which is how a test chooses between no bus, a broken bus and the
 * portal's address.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { after, before, describe, it } from "node:test";
import type { Brightness } from "../../../src/devices/desktop/window/desktop_color_scheme.ts";
import { colorSchemeOf, readColorScheme, watchColorScheme } from "../../../src/devices/desktop/window/desktop_color_scheme.ts";
import { eventually } from "../fixtures/desktop_kit.ts";
import { TestPortal } from "../fixtures/appearance_portal.ts";
import { whyNoPrivateBus } from "../fixtures/private_bus.ts";

/**
 * Used as the portal suite's skip option: a truthy value skips that suite, and the runner shows a
 * string as the reason.
 */
const noPortal = whyNoPrivateBus();
/**
 * The repository root, three folders up. The child process below runs here so that its "./src/..."
 * import resolves.
 */
const root = new URL("../../../", import.meta.url).pathname;

/** A variant as the D-Bus library reads it: its signature tree and its one value. */
const variant = (type: string, value: unknown): unknown => [[{ type, child: [] }], [value]];

describe("desktop colour scheme", () => {
  // One level of nesting is unwrapped and no more: v(u 1) gives dark, v(v(u 1)) gives undefined.
  // Undefined means "no colour scheme here", which is kept apart from 0, a real answer that means
  // light.
  const values: [why: string, value: unknown, expected: Brightness | undefined][] = [
    ["1 prefers dark", variant("u", 1), "dark"],
    ["2 prefers light", variant("u", 2), "light"],
    ["0 is no preference: the light default", variant("u", 0), "light"],
    ["older portals nest the setting's variant in Read's own", variant("v", variant("u", 1)), "dark"],
    ["a setting of another type is no colour scheme", variant("s", "prefer-dark"), undefined],
    ["a bare number is no variant", 1, undefined],
    ["no deeper nesting than the portal's", variant("v", variant("v", variant("u", 1))), undefined],
  ];
  for (const [why, value, expected] of values) {
    it(why, () => {
      assert.equal(colorSchemeOf(value), expected);
    });
  }

  it("lets our own setting win, and refuses a value it doesn't know", async () => {
    // The capital D is deliberate: the setting is matched without regard to case.
    assert.equal(await readColorScheme({ BRINDLEWYCK_COLOR_SCHEME: "Dark" }), "dark");
    // An unknown value rejects instead of falling back to light, so a typing mistake shows up at
    // start.
    await assert.rejects(readColorScheme({ BRINDLEWYCK_COLOR_SCHEME: "sepia" }), /must be "dark" or "light"/);
  });

  it("is light with no bus, or one that can't be reached, and has nothing to watch then", async () => {
    assert.equal(await readColorScheme({}), "light");
    // A failed connection must end in the default, not in a rejection, because the app has to
    // start without a bus.
    assert.equal(await readColorScheme({ DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" }), "light");
    const watch = await watchColorScheme({}, () => assert.fail("no bus, no changes"));
    assert.equal(watch.brightness, "light");
    watch.stop();
  });
});

describe("desktop colour scheme through the appearance portal", { skip: noPortal }, () => {
  const answers: [why: string, portal: ConstructorParameters<typeof TestPortal>[0], expected: Brightness][] = [
    ["a portal answering the setting directly", { value: 1 }, "dark"],
    ["an older portal's nested answer", { value: 1, nested: true }, "dark"],
    ["no preference", { value: 0 }, "light"],
    // Start-up waits a moment for a portal that never answers, then goes on.
    ["a stuck portal", { value: 1, silent: true }, "light"],
  ];
  for (const [why, options, expected] of answers) {
    it(`reads ${expected} from ${why}`, async () => {
      const portal = new TestPortal(options);
      try {
        assert.equal(await readColorScheme({ DBUS_SESSION_BUS_ADDRESS: await portal.address() }), expected);
        // The request is checked as well as the result. For the stuck portal this matters most:
        // "light" alone could also mean that the bus was never reached.
        assert.deepEqual(
          (await portal.readCalls(1)).map((call) => [call.namespace, call.key]),
          [["org.freedesktop.appearance", "color-scheme"]],
        );
      } finally {
        await portal.stop();
      }
    });
  }

  it("lets our own setting win over the portal's, and watches nothing then", async () => {
    const portal = new TestPortal({ value: 1 });
    try {
      // The two sources disagree on purpose: the portal's 1 means dark and the setting says light,
      // so the result shows which one won.
      const env = { DBUS_SESSION_BUS_ADDRESS: await portal.address(), BRINDLEWYCK_COLOR_SCHEME: "light" };
      assert.equal(await readColorScheme(env), "light");
      const watch = await watchColorScheme(env, () => assert.fail("a fixed setting never changes"));
      await portal.set(1);
      watch.stop();
      // No read at all reached the portal, so the setting is decided before the bus is asked.
      assert.equal(portal.reads().length, 0);
    } finally {
      await portal.stop();
    }
  });

  describe("watching", () => {
    let portal: TestPortal;
    let address: string;
    before(async () => {
      portal = new TestPortal({ value: 1 });
      address = await portal.address();
    });
    after(() => portal.stop());

    it("reports each change of the colour scheme and none of other settings", async () => {
      const seen: Brightness[] = [];
      // Does nothing until a wait installs its own function, so a change that comes between two
      // waits is still recorded in seen and wakes nobody.
      let wake = (): void => undefined;
      const watch = await watchColorScheme({ DBUS_SESSION_BUS_ADDRESS: address }, (brightness) => {
        seen.push(brightness);
        wake();
      });
      assert.equal(watch.brightness, "dark");
      // The count is a total since the watch began, not an increase: after changes(1), changes(3)
      // waits for two more.
      const changes = (count: number): Promise<true> =>
        eventually(`${count} changes`, () => (seen.length >= count ? true : undefined), [
          (w) => {
            wake = w;
            return () => undefined;
          },
        ]);
      try {
        // 2, 0 and 1 give light, light and dark. The second light shows that a changed setting is
        // reported even when the brightness it stands for stays the same.
        await portal.set(2);
        await changes(1);
        await portal.set(0);
        await portal.set(1);
        await changes(3);
      } finally {
        watch.stop();
      }
      assert.deepEqual(seen, ["light", "light", "dark"]);
    });

    it("holds no process open: one that only watches ends by itself", async () => {
      const script = `import { watchColorScheme } from "./src/devices/desktop/window/desktop_color_scheme.ts";
        await watchColorScheme(process.env, () => undefined);`;
      // Resolves in every case, so the assertion can show what happened: 0 for a clean exit, the
      // exit code for a failed script, or the signal's name when the time limit killed the
      // process.
      const code = await new Promise<number | string | null>((resolve) => {
        // The time limit turns a watch that holds the process into a failure.
        execFile(
          process.execPath,
          ["--import", "tsx", "--input-type=module", "-e", script],
          { cwd: root, env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address }, timeout: 30_000 },
          (error) => resolve(error === null ? 0 : (error.code ?? error.signal ?? null)),
        );
      });
      assert.equal(code, 0);
    });
  });
});

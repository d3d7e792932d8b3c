/**
 * The desktop's light or dark preference: `BRINDLEWYCK_COLOR_SCHEME=dark|light` when set, else the
 * freedesktop appearance setting (`org.freedesktop.appearance color-scheme`: 1 prefers dark,
 * 2 prefers light, 0 no preference), read and watched on the session bus through
 * @homebridge/dbus-native, else light. In process, so no helper outlives the app.
 */

import { connectSessionBus } from "../system/desktop_dbus.ts";

export type Brightness = "light" | "dark";

const portal = { destination: "org.freedesktop.portal.Desktop", path: "/org/freedesktop/portal/desktop", interface: "org.freedesktop.portal.Settings" };
const namespace = "org.freedesktop.appearance";
const key = "color-scheme";
/** A missing or stuck portal must not hold the app's start-up for long. */
const readTimeoutMs = 3000;


function _fromOverride(env: NodeJS.ProcessEnv): Brightness | undefined {
  const value = env.BRINDLEWYCK_COLOR_SCHEME?.trim().toLowerCase();
  if (value === "dark" || value === "light") return value;
  if (value !== undefined && value !== "") {
    throw new Error(`BRINDLEWYCK_COLOR_SCHEME must be "dark" or "light", got ${JSON.stringify(env.BRINDLEWYCK_COLOR_SCHEME)}`);
  }
  return undefined;
}

/**
 * The library reads a variant as `[signature tree, [value]]`. The portal's Read answers the
 * setting's variant inside its own in some versions (`v` holding `v u`), directly in others, and
 * the signal carries it directly.
 */
export function colorSchemeOf(variant: unknown): Brightness | undefined {
  let [type, value] = _variant(variant);
  if (type === "v") [type, value] = _variant(value);
  if (type !== "u" || typeof value !== "number") return undefined;
  return value === 1 ? "dark" : "light";
}

function _variant(variant: unknown): [type: unknown, value: unknown] {
  if (!Array.isArray(variant) || variant.length !== 2) return [undefined, undefined];
  const [tree, values] = variant as unknown[];
  if (!Array.isArray(tree) || tree.length !== 1 || !Array.isArray(values) || values.length !== 1) return [undefined, undefined];
  return [(tree[0] as { type?: unknown } | null | undefined)?.type, values[0]];
}

export interface ColorSchemeWatch {
  /** The setting when the watch began. */
  readonly brightness: Brightness;
  /** Ends the watch and closes its bus connection. */
  stop(): void;
}

/**
 * Reads the setting and calls back on each later change; a fixed setting of ours never changes.
 * The match goes to the bus before the read, on the same connection, so no change falls between;
 * a change can be reported before the promise settles, and is then newer than `brightness`.
 */
export async function watchColorScheme(env: NodeJS.ProcessEnv, onChange: (brightness: Brightness) => void): Promise<ColorSchemeWatch> {
  const set = _fromOverride(env);
  if (set !== undefined) return { brightness: set, stop: () => undefined };
  const connected = connectSessionBus(env.DBUS_SESSION_BUS_ADDRESS);
  if (connected === undefined) return { brightness: "light", stop: () => undefined };
  const { bus, dbus } = connected;
  const stop = (): void => {
    bus.connection.stream.destroy();
  };
  // The watch lasts as long as the app but must not be what keeps it running; the read's timer
  // holds the process meanwhile.
  bus.connection.stream.unref();
  let read = false;
  bus.addMatch(
    `type='signal',sender='${portal.destination}',path='${portal.path}',interface='${portal.interface}',member='SettingChanged',arg0='${namespace}',arg1='${key}'`,
    () => undefined,
  );
  bus.connection.on("message", (message) => {
    // The read's answer already holds any change signalled before it.
    if (!read || message.type !== dbus.messageType.signal || message.path !== portal.path) return;
    if (message.interface !== portal.interface || message.member !== "SettingChanged") return;
    const [changedNamespace, changedKey, value] = message.body ?? [];
    if (changedNamespace !== namespace || changedKey !== key) return;
    const brightness = colorSchemeOf(value);
    if (brightness !== undefined) onChange(brightness);
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const brightness = await new Promise<Brightness>((resolve) => {
    // Set at once: a signal right behind the answer comes in the same read, before any await resumes.
    const settle = (value: Brightness): void => {
      read = true;
      resolve(value);
    };
    timer = setTimeout(() => settle("light"), readTimeoutMs);
    // A bus that fails or goes away just ends the watch.
    bus.connection.on("error", () => settle("light"));
    bus.connection.on("end", () => settle("light"));
    // No portal, or no such setting, answers with an error: no preference.
    bus.invoke({ ...portal, member: "Read", signature: "ss", body: [namespace, key] }, (error, value) => {
      settle(error === null || error === undefined ? (colorSchemeOf(value) ?? "light") : "light");
    });
  });
  clearTimeout(timer);
  return { brightness, stop };
}

/** The setting as it is now. */
export async function readColorScheme(env: NodeJS.ProcessEnv): Promise<Brightness> {
  const watch = await watchColorScheme(env, () => undefined);
  watch.stop();
  return watch.brightness;
}

import type { PageChannel } from "./page_channel.ts";
import type { PermissionCall, RefusedCall } from "./page_script_params.ts";

type Method = (this: unknown, ...args: unknown[]) => unknown;

/** The global interface named, or its prototype with `"Name.prototype"`; undefined where the browser has none. */
function _target(on: string): Record<string, unknown> | undefined {
  const [name, prototype] = on.split(".");
  const found = (globalThis as unknown as Record<string, { prototype?: unknown } | undefined>)[name ?? ""];
  return (prototype === undefined ? found : found && found.prototype) as Record<string, unknown> | undefined;
}

/**
 * Each call that asks for kinds goes through the component first: on "grant" the page's own call
 * goes on and meets the browser's permission record, on "deny" it fails with a NotAllowedError.
 */
export function wrapPermissionCalls(channel: PageChannel, calls: readonly PermissionCall[]): void {
  const ask = (kinds: string[]): Promise<boolean> => new Promise((resolve) => channel.ask((id) => ({ id, kinds }), resolve));
  for (const { on, method, kinds: asking } of calls) {
    const proto = _target(`${on}.prototype`);
    if (!proto) continue;
    const original = proto[method];
    if (typeof original !== "function") continue;
    const kindsOf = (options: unknown): string[] => {
      const kinds: string[] = [];
      for (const { kind, option } of asking) {
        if (option === null || (options && (options as Record<string, unknown>)[option])) kinds.push(kind);
      }
      return kinds;
    };
    // A method, as the browser's own: named as it, and no constructor.
    const wrapped = {
      [method](this: unknown, ...args: unknown[]): unknown {
        const kinds = kindsOf(args[0]);
        if (kinds.length === 0) return (original as Method).apply(this, args);
        return ask(kinds).then((granted) => (granted ? (original as Method).apply(this, args) : Promise.reject(new DOMException("Permission denied", "NotAllowedError"))));
      },
    }[method];
    Object.defineProperty(proto, method, { value: wrapped, writable: true, configurable: true, enumerable: true });
  }
}

/** Each call for a kind the component denies is told to it, and goes on unchanged to meet the browser's denial. */
export function tellRefusedCalls(channel: PageChannel, calls: readonly RefusedCall[]): void {
  for (const { on, method, kind } of calls) {
    const target = _target(on);
    const own = target && Object.getOwnPropertyDescriptor(target, method);
    if (!own || typeof own.value !== "function") continue;
    const original = own.value as Method;
    const told = {
      [method](this: unknown, ...args: unknown[]): unknown {
        channel.tell({ refused: kind });
        return original.apply(this, args);
      },
    }[method];
    Object.defineProperty(target, method, { ...own, value: told });
  }
}

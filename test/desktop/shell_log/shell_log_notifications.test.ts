// The shell log's lines for notifications: a posted one, a tap handed back (and a tap whose handler
// threw, which still goes back to the service), a tray entry opened while the app runs or as the
// one that starts it. Over fakes of the contracts, which see what the app would.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ShellEvent } from "../../../src/devices/desktop/shell_log/desktop_shell_log.ts";
import { formatShellEvent } from "../../../src/devices/desktop/shell_log/desktop_shell_log.ts";
import type { NotifyEvent } from "../../../src/devices/desktop/shell_log/shell_log_notifications.ts";
import { observeLocalNotifications, observeOpenedMessages } from "../../../src/devices/desktop/shell_log/shell_log_notifications.ts";
import type { LocalNotificationService, LocalNotificationsPlugin, NotificationDetails, NotificationTapHandler } from "../../../src/platform/local_notifications.ts";
import type { MessageListener, MessagingClient, RemoteMessage } from "../../../src/platform/push_messaging.ts";

/** A notification service that keeps what was shown and plays the user's taps. */
class FakeNotifications implements LocalNotificationService {
  readonly shown: { id: number; title: string | undefined; body: string | undefined; payload: string }[] = [];
  /**
   * Empty until `initialize` has run, so a test must initialize the plugin before it plays a tap
   * with `onTap!`.
   */
  onTap: NotificationTapHandler | undefined;

  create(): LocalNotificationsPlugin {
    return {
      // Keeps the handler it is given. Under the observer that is the handler the observer passes
      // on, so a tap played on the fake runs through the observer before it reaches the test's own
      // callback.
      initialize: (_settings, onTap) => {
        this.onTap = onTap;
        return Promise.resolve(true);
      },
      android: () => undefined,
      // Records what the observer passes through, leaving out the details, so a test can compare
      // the arguments with those it gave.
      show: (id: number, title: string | undefined, body: string | undefined, _details: NotificationDetails, payload: string) => {
        this.shown.push({ id, title, body, payload });
        return Promise.resolve();
      },
    };
  }
}

/** A messaging client whose opened and initial messages the test hands in. */
class FakeMessaging implements MessagingClient {
  /**
   * Holds the listeners as they reach the client, after the observer has had its hand on them.
   * Calling an entry plays the opening of a tray entry.
   */
  readonly opened: MessageListener[] = [];
  initial: RemoteMessage | undefined;
  requestPermission = () => Promise.resolve({ authorizationStatus: "authorized" as const });
  getToken = () => Promise.resolve("token");
  onMessage(): void {}
  onMessageOpenedApp(listener: MessageListener): void {
    this.opened.push(listener);
  }
  getInitialMessage(): Promise<RemoteMessage | undefined> {
    return Promise.resolve(this.initial);
  }
}

/**
 * An empty object will do, since the fake drops the details and no expected line mentions them.
 */
const details = {} as NotificationDetails;

describe("shell log lines for notifications", () => {
  it("tells each notification the app posts, and each tap handed back to it", async () => {
    const events: NotifyEvent[] = [];
    const fake = new FakeNotifications();
    const plugin = observeLocalNotifications(fake, (e) => events.push(e)).create();
    const taps: (string | undefined)[] = [];
    await plugin.initialize({ android: { defaultIcon: "icon" } }, (payload) => {
      taps.push(payload);
    });
    await plugin.show(7, "Breaking", "Read it", details, '{"route":"/news/42"}');
    // The tap goes in at the fake's end, as from the system, and must come out twice: as an event
    // and as a call of the app's handler with the same payload.
    await fake.onTap!('{"route":"/news/42"}');
    // What the app is given stays as it was.
    assert.deepEqual(fake.shown, [{ id: 7, title: "Breaking", body: "Read it", payload: '{"route":"/news/42"}' }]);
    assert.deepEqual(taps, ['{"route":"/news/42"}']);
    // Title and body are joined by a dash, and the route is read out of the payload's JSON. A tap
    // has only the payload to go by, so its line has the route but neither id nor title.
    assert.deepEqual(events.map(formatShellEvent), ['notify    posted 7 "Breaking — Read it" (route "/news/42")', 'notify    tapped (route "/news/42")']);
  });

  it("tells a tap whose handler threw, and still hands the failure back to the service", async () => {
    const events: NotifyEvent[] = [];
    const fake = new FakeNotifications();
    const plugin = observeLocalNotifications(fake, (e) => events.push(e)).create();
    await plugin.initialize({ android: { defaultIcon: "icon" } }, () => {
      throw new TypeError('Message data has no text "route" entry: undefined');
    });
    // The handler throws at once, yet the failure must come back as a rejected promise. An
    // exception thrown straight out of `onTap` would escape before `assert.rejects` is even
    // called, and fail the test.
    await assert.rejects(Promise.resolve(fake.onTap!(undefined)), TypeError);
    assert.deepEqual(events.map(formatShellEvent), ['notify    tapped (no route): the tap handler failed: TypeError: Message data has no text "route" entry: undefined']);
  });

  it("reads a payload's members as its own, and tells one that is no JSON object as having no data", async () => {
    const events: NotifyEvent[] = [];
    const fake = new FakeNotifications();
    const plugin = observeLocalNotifications(fake, (e) => events.push(e)).create();
    // [payload, the data the event carries]
    const cases: [string, Record<string, unknown> | undefined][] = [
      ['{"__proto__":{"route":"/evil"}}', JSON.parse('{"__proto__":{"route":"/evil"}}') as Record<string, unknown>],
      ["[1,2]", undefined],
      ["not json", undefined],
    ];
    // Awaited one by one, so the events stand in the order of the cases and the two lists can be
    // compared by position.
    for (const [payload] of cases) await plugin.show(1, undefined, undefined, details, payload);
    assert.deepEqual(
      events.map((e) => e.data),
      cases.map(([, data]) => data),
    );
    // `JSON.parse` makes "__proto__" an ordinary own key. A copy made by plain assignment would
    // set the object's prototype instead, and a lookup of `route` would then find "/evil" by
    // inheritance. The checks hold both halves: the key is there as its own, and the prototype is
    // the usual one, so the line says "no route".
    const polluted = events[0]!.data!;
    assert.ok(Object.hasOwn(polluted, "__proto__"));
    assert.equal(Object.getPrototypeOf(polluted), Object.prototype);
    assert.equal(formatShellEvent(events[0]!), "notify    posted 1 (no route)");
  });

  it("tells a tray entry opened while the app runs and the one that started it, with their data", async () => {
    const events: ShellEvent[] = [];
    const fake = new FakeMessaging();
    const client = observeOpenedMessages(fake, (e) => events.push(e));
    const routed: RemoteMessage[] = [];
    client.onMessageOpenedApp((m) => routed.push(m));
    const message: RemoteMessage = { data: new Map([["route", "/news/9"]]), notification: { title: "Away", body: undefined } };
    // Calls the listener the observer registered, which must both log the message and hand it on
    // to the one pushing to `routed`.
    fake.opened[0]!(message);
    fake.initial = message;
    assert.equal(await client.getInitialMessage(), message);
    // Started without a tray entry, the app gets `undefined` and nothing is logged: the list below
    // has one `initial` line for two calls.
    fake.initial = undefined;
    assert.equal(await client.getInitialMessage(), undefined);
    // Once, though the message was also given as the initial one: that goes back to the caller of
    // `getInitialMessage` and not to the listener.
    assert.deepEqual(routed, [message]);
    assert.deepEqual(events.map(formatShellEvent), ['notify    opened "Away" (route "/news/9")', 'notify    initial "Away" (route "/news/9")']);
  });
});

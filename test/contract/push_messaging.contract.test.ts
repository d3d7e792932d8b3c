// The push messaging contract, run against the bindings named by PUSH_MESSAGING_BINDING
// (comma-separated; by default the simulated one and the desktop's on the local push service).
// Known gaps are in one table below.
import assert from "node:assert/strict";
import type { MessagingClient, NotificationPermissionFlags, PushMessagingService, RemoteMessage } from "../../src/platform/push_messaging.ts";
import { projectOptions } from "../fixtures/push_test_kit.ts";
import type { AppStart, CreatePushMessagingDriver, PushMessagingDriver, SentMessage } from "./push_messaging_contract.ts";
import { contractSuite } from "./fixtures/contract_suite.ts";

const bindings = (process.env.PUSH_MESSAGING_BINDING ?? "simulated,desktop").split(",").filter((b) => b !== "");

/** Cases a binding cannot pass here, with the reason; every other case must pass. */
const knownGaps: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  desktop: {
    "a user who refuses notifications is an answer, not a failure":
      "the desktop asks no one before it shows notifications: requestPermission always answers authorized",
  },
  simulated: {},
};

/** What push set-up asks for. */
const flags: NotificationPermissionFlags = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
  providesAppNotificationSettings: false,
};

/** A message as the app reads it: its data's entries in order, the notification's title and body. */
function seen(message: RemoteMessage): unknown {
  const n = message.notification;
  return { data: [...message.data], notification: n === undefined ? undefined : { title: n.title, body: n.body } };
}

function expected(message: SentMessage): unknown {
  const n = message.notification;
  return { data: message.data.map(([key, value]) => [key, value]), notification: n === undefined ? undefined : { title: n.title, body: n.body } };
}

/** An initialised app's client with listeners it can add to each stream, each recording what it got. */
interface RunningApp {
  readonly client: MessagingClient;
  readonly token: string;
  /** Adds a listener to the foreground stream; the list fills as messages reach it. */
  listenForeground(): unknown[];
  listenOpened(): unknown[];
}

interface CaseContext {
  readonly driver: PushMessagingDriver;
  /** Starts an app process and initialises its push service; listens on nothing yet. */
  readonly run: (start?: AppStart) => Promise<RunningApp>;
}

async function _run(driver: PushMessagingDriver, start: AppStart = {}): Promise<RunningApp> {
  const service: PushMessagingService = await driver.startApp(start);
  await service.initializeApp(projectOptions);
  const client = service.messaging();
  const token = await client.getToken();
  if (token === undefined) throw new Error(`${driver.binding}: the push service gave no token`);
  const listen = (stream: "onMessage" | "onMessageOpenedApp") => (): unknown[] => {
    const got: unknown[] = [];
    client[stream]((message) => got.push(seen(message)));
    return got;
  };
  return { client, token, listenForeground: listen("onMessage"), listenOpened: listen("onMessageOpenedApp") };
}

const routed: SentMessage = { data: [["route", "/news/42"]], notification: { title: "News", body: "Open me" } };

/** Message shapes each foreground case sends, with why the shape is there. */
const shapes: readonly [why: string, message: SentMessage][] = [
  ["data only, with no notification part", { data: [["route", "/news/42"], ["n", "1"]] }],
  ["a notification with title and body", routed],
  ["a notification with a title only: the body is undefined", { data: [["n", "2"]], notification: { title: "Only a title" } }],
  ["no data: the data is an empty map", { data: [], notification: { title: "Nothing else" } }],
  // A plain object would put integer-like keys first.
  ["integer-like keys keep the order they were sent in", { data: [["b", "1"], ["10", "x"], ["2", "y"]] }],
  // A copy through an object would take it for a prototype and lose the entry.
  ["a __proto__ key is an entry like any other", { data: [["__proto__", "x"], ["constructor", "y"]] }],
];

const reinitialisations: readonly [why: string, change: Partial<typeof projectOptions>, fails: boolean][] = [
  ["initialising again with the same options succeeds", {}, false],
  ["initialising again with another API key fails, and the default app stands", { apiKey: "AIzaOther000000000000000000000000000000" }, true],
  ["initialising again with another storage bucket fails, and the default app stands", { storageBucket: "other-bucket.firebasestorage.app" }, true],
];

const cases: Record<string, (c: CaseContext) => Promise<void>> = {
  async "messaging throws before initialisation, then gives the same client every time"({ driver }) {
    const service = await driver.startApp();
    assert.throws(() => service.messaging());
    await service.initializeApp(projectOptions);
    assert.equal(service.messaging(), service.messaging());
  },

  async "a user who allows notifications answers authorized"({ run }) {
    const { client } = await run();
    assert.deepEqual(await client.requestPermission(flags), { authorizationStatus: "authorized" });
  },

  async "a user who refuses notifications is an answer, not a failure"({ run }) {
    const { client } = await run({ userRefusesNotifications: true });
    assert.deepEqual(await client.requestPermission(flags), { authorizationStatus: "denied" });
  },

  async "getToken gives the same token on every call, and a message sent to it arrives"({ driver, run }) {
    const app = await run();
    assert.notEqual(app.token, "");
    assert.deepEqual(await Promise.all([app.client.getToken(), app.client.getToken()]), [app.token, app.token]);
    const got = app.listenForeground();
    await driver.sendInForeground(app.token, routed);
    await driver.settle();
    assert.deepEqual(got, [expected(routed)]);
  },

  async "two identical foreground messages are two messages, each reaching every listener once"({ driver, run }) {
    const app = await run();
    const [first, second] = [app.listenForeground(), app.listenForeground()];
    await driver.sendInForeground(app.token, routed);
    await driver.sendInForeground(app.token, routed);
    await driver.settle();
    assert.deepEqual(first, [expected(routed), expected(routed)]);
    assert.deepEqual(second, [expected(routed), expected(routed)]);
  },

  async "a foreground message that arrives while nobody listens is dropped, not kept for a later listener"({ driver, run }) {
    const app = await run();
    await driver.sendInForeground(app.token, { data: [["n", "unheard"]] });
    await driver.settle();
    const got = app.listenForeground();
    await driver.sendInForeground(app.token, { data: [["n", "heard"]] });
    await driver.settle();
    assert.deepEqual(got, [expected({ data: [["n", "heard"]] })]);
  },

  async "an opened message reaches every opened-app listener once and no foreground listener"({ driver, run }) {
    const app = await run();
    const [first, second, foreground] = [app.listenOpened(), app.listenOpened(), app.listenForeground()];
    await driver.openFromTray(app.token, routed);
    await driver.settle();
    assert.deepEqual(first, [expected(routed)]);
    assert.deepEqual(second, [expected(routed)]);
    assert.deepEqual(foreground, []);
  },

  async "an opened message that arrives while nobody listens for one is dropped, not kept for a later listener"({ driver, run }) {
    const app = await run();
    // Listening on the other stream does not count.
    const foreground = app.listenForeground();
    await driver.openFromTray(app.token, { data: [["n", "unheard"]], notification: { title: "Unheard" } });
    await driver.settle();
    const opened = app.listenOpened();
    await driver.openFromTray(app.token, routed);
    await driver.settle();
    assert.deepEqual(opened, [expected(routed)]);
    assert.deepEqual(foreground, []);
  },

  async "getInitialMessage hands the message that started the app over once, and no stream hands it on"({ driver, run }) {
    const app = await run({ openedFrom: routed });
    const [foreground, opened] = [app.listenForeground(), app.listenOpened()];
    // Asked twice at once, as two callers could: one of them gets it.
    const answers = await Promise.all([app.client.getInitialMessage(), app.client.getInitialMessage()]);
    assert.deepEqual(answers.filter((m) => m !== undefined).map(seen), [expected(routed)]);
    assert.equal(await app.client.getInitialMessage(), undefined);
    await driver.settle();
    assert.deepEqual([foreground, opened], [[], []]);
  },

  async "getInitialMessage gives undefined to an app started normally"({ run }) {
    const { client } = await run();
    assert.equal(await client.getInitialMessage(), undefined);
  },
};

for (const [why, message] of shapes) {
  cases[`a foreground message reaches every listener once and no opened-app listener: ${why}`] = async ({ driver, run }) => {
    const app = await run();
    const [first, second, opened] = [app.listenForeground(), app.listenForeground(), app.listenOpened()];
    await driver.sendInForeground(app.token, message);
    await driver.settle();
    assert.deepEqual(first, [expected(message)]);
    assert.deepEqual(second, [expected(message)]);
    assert.deepEqual(opened, []);
  };
}

for (const [why, change, fails] of reinitialisations) {
  cases[why] = async ({ driver }) => {
    const service = await driver.startApp();
    await service.initializeApp(projectOptions);
    const client = service.messaging();
    const again = service.initializeApp({ ...projectOptions, ...change });
    if (fails) await assert.rejects(again);
    else await again;
    assert.equal(service.messaging(), client);
  };
}

for (const binding of bindings) {
  contractSuite({
    name: `push messaging contract on ${binding}`,
    load: async () => ((await import(`./${binding}_push_messaging_driver.ts`)) as { createDriver: CreatePushMessagingDriver }).createDriver,
    binding,
    cases,
    gaps: knownGaps[binding] ?? {},
    run: (driver: PushMessagingDriver, run) => run({ driver, run: (start) => _run(driver, start) }),
  });
}

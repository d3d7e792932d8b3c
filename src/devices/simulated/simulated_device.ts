import { main } from "../../app/main_prod.ts";
import type { BuildSettings } from "../../config/build_settings.ts";
import { applyBuildSettings } from "../../config/build_settings.ts";
import type { AppProcess } from "../../platform/process.ts";
import type { RandomSource } from "../../platform/random.ts";
import type { PluginRegistrants } from "../../platform/registry.ts";
import { registerPlatform } from "../../platform/registry.ts";
import type { Timer } from "../../platform/timer.ts";
import { settle, SimulatedCore } from "./simulated_core.ts";
import { SimulatedFilePicker } from "./simulated_file_picker.ts";
import type { SimulatedNotificationsOptions } from "./simulated_local_notifications.ts";
import { SimulatedLocalNotifications } from "./simulated_local_notifications.ts";
import type { SimulatedPermissionsOptions } from "./simulated_permission_service.ts";
import { SimulatedPermissionService } from "./simulated_permission_service.ts";
import type { SimulatedPushOptions } from "./simulated_push_messaging.ts";
import { SimulatedPushMessaging } from "./simulated_push_messaging.ts";
import type { SimulatedToolkitOptions } from "./simulated_toolkit.ts";
import { releaseProcessHooks, SimulatedToolkit } from "./simulated_toolkit.ts";
import type { SimulatedUrlHandlerOptions } from "./simulated_url_handler.ts";
import { SimulatedUrlHandler } from "./simulated_url_handler.ts";
import type { SimulatedWebViewController, SimulatedWebViewOptions } from "./simulated_web_view.ts";
import { SimulatedWebViewComponent } from "./simulated_web_view.ts";

export interface SimulatedDeviceOptions {
  readonly toolkit?: SimulatedToolkitOptions;
  readonly webView?: SimulatedWebViewOptions;
  readonly push?: SimulatedPushOptions;
  readonly notifications?: SimulatedNotificationsOptions;
  readonly permissions?: SimulatedPermissionsOptions;
  readonly urlHandler?: SimulatedUrlHandlerOptions;
  /** Notification ids the random source hands out, in order; after them a fixed-seed sequence. */
  readonly randomInts?: readonly number[];
  /** Registrations that fail, to see that the others go on. */
  readonly failRegistration?: readonly (keyof PluginRegistrants)[];
  readonly settings?: Partial<BuildSettings>;
  /** Ends the real process on exit instead of recording it (for runs in a child process). */
  readonly realProcess?: AppProcess;
}

/** A seeded generator, so that runs repeat exactly. */
class SimulatedRandom implements RandomSource {
  #state = 0x2545f491;
  readonly #scripted: number[];

  constructor(scripted: readonly number[]) {
    this.#scripted = [...scripted];
  }

  nextInt(min: number, max: number): number {
    const scripted = this.#scripted.shift();
    if (scripted !== undefined) return scripted;
    this.#state = (Math.imul(this.#state, 1103515245) + 12345) >>> 0;
    return min + (this.#state % (max - min + 1));
  }
}

/**
 * A whole phone in memory: the test plays the user, the operating system and the push network,
 * and reads what the app did from the components and the ordered call log.
 */
export class SimulatedDevice {
  readonly core = new SimulatedCore();
  readonly toolkit: SimulatedToolkit;
  readonly webView: SimulatedWebViewComponent;
  readonly push: SimulatedPushMessaging;
  readonly notifications: SimulatedLocalNotifications;
  readonly permissions: SimulatedPermissionService;
  readonly urlHandler: SimulatedUrlHandler;
  readonly filePicker: SimulatedFilePicker;
  readonly systemLog: string[] = [];

  constructor(private readonly options: SimulatedDeviceOptions = {}) {
    const core = this.core;
    this.toolkit = new SimulatedToolkit(core, options.toolkit);
    this.webView = new SimulatedWebViewComponent(core, options.webView);
    this.push = new SimulatedPushMessaging(core, options.push);
    this.notifications = new SimulatedLocalNotifications(core, options.notifications);
    this.permissions = new SimulatedPermissionService(core, options.permissions);
    this.urlHandler = new SimulatedUrlHandler(core, options.urlHandler);
    this.filePicker = new SimulatedFilePicker(core);
  }

  /** Registers the device's implementations, starts the app from `main` and lets start-up run as far as it can. */
  async boot(): Promise<this> {
    const core = this.core;
    const timer: Timer = {
      after: (delayMs, callback) => {
        core.record("timer", "after", delayMs);
        core.setTimer(delayMs, callback);
      },
    };
    const appProcess: AppProcess = this.options.realProcess ?? {
      exit: (code) => {
        core.record("process", "exit", code);
        return core.exit(code);
      },
    };
    const failing = new Set(this.options.failRegistration ?? []);
    const plugin = <T>(name: keyof PluginRegistrants, make: () => T) => (): T => {
      if (failing.has(name)) throw new Error(`simulated registration failure of ${name}`);
      return make();
    };
    registerPlatform(
      {
        toolkit: this.toolkit,
        pushMessaging: this.push,
        permissions: this.permissions,
        timer,
        process: appProcess,
        random: new SimulatedRandom(this.options.randomInts ?? []),
      },
      {
        filePicker: plugin("filePicker", () => this.filePicker),
        localNotifications: plugin("localNotifications", () => this.notifications),
        urlHandler: plugin("urlHandler", () => this.urlHandler),
        webView: plugin("webView", () => this.webView),
      },
      { write: (message) => this.systemLog.push(message) },
    );
    applyBuildSettings(this.options.settings ?? {});
    main();
    await this.settle();
    return this;
  }

  /** The shared web view controller, once start-up has made it. */
  get controller(): SimulatedWebViewController {
    const controller = this.webView.controllers[0];
    if (controller === undefined) throw new Error("The app has not created its web view controller");
    return controller;
  }

  get exitCode(): number | undefined {
    return this.core.exitCode;
  }

  /** URLs the app asked the web view to load, in order. */
  get loads(): string[] {
    return this.core.callsTo("webView", "loadUrl").map((c) => String(c.args[0]));
  }

  settle(): Promise<void> {
    return settle();
  }

  /** Moves the virtual clock and lets what the timers started run. */
  async advance(ms: number): Promise<void> {
    this.core.advance(ms);
    await this.settle();
  }

  /** Fails when something still waits on the user or the test. */
  assertNothingPending(): void {
    const pending = this.core.pending;
    if (pending.length > 0) throw new Error(`Still pending: ${pending.join(", ")}`);
  }

  /** Gives Node's process back its own unhandled-error handling. */
  shutdown(): void {
    releaseProcessHooks(this.core);
  }
}

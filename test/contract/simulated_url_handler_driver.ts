// The URL handler contract suite's driver for the simulated device: installed apps are a list.
import { SimulatedCore } from "../../src/devices/simulated/simulated_core.ts";
import { SimulatedUrlHandler } from "../../src/devices/simulated/simulated_url_handler.ts";
import type { CreateUrlHandlerDriver, InstalledApps, OpenedUrl, UrlHandlerDevice, UrlHandlerDriver } from "./url_handler_contract.ts";

class SimulatedUrlHandlerDriver implements UrlHandlerDriver {
  readonly binding = "simulated";

  webUrl(path: string): string {
    return `https://pages.example${path}`;
  }

  createDevice(apps: InstalledApps): Promise<UrlHandlerDevice> {
    // The browser's two schemes are added to those of the apps, so mailOnly from the suite becomes
    // http, https and mailto. A missing appFails counts as false.
    const handler = new SimulatedUrlHandler(new SimulatedCore(), { schemes: ["http", "https", ...apps.schemes], failLaunch: apps.appFails === true });
    return Promise.resolve({
      handler,
      // Reads the handler's list at the time of the call and keeps just url and where, since the
      // suite compares entries with deepEqual.
      opened: (): Promise<readonly OpenedUrl[]> => Promise.resolve(handler.opened.map(({ url, where }) => ({ url, where }))),
      close: () => Promise.resolve(),
    });
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

export const createDriver: CreateUrlHandlerDriver = () => Promise.resolve(new SimulatedUrlHandlerDriver());

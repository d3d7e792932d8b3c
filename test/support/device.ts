import type { TestContext } from "node:test";
import type { SimulatedDeviceOptions } from "../../src/devices/simulated/simulated_device.ts";
import { SimulatedDevice } from "../../src/devices/simulated/simulated_device.ts";

/** Boots a simulated device for one test and gives the process its own error handling back after it. */
export async function bootDevice(t: TestContext, options: SimulatedDeviceOptions = {}): Promise<SimulatedDevice> {
  const device = new SimulatedDevice(options);
  t.after(() => {
    device.shutdown();
  });
  return device.boot();
}

export const home = "https://brindlewyck.example";

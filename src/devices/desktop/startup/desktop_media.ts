/**
 * Camera and microphone for the app's Chromium: the machine's own, or Chromium's fake devices (a
 * test pattern and a beep) when there is none to use, so that a page's getUserMedia works headless
 * and on machines without a camera. The pages' permission requests still go through the app:
 * only the devices are fake, never the permission prompt (`--use-fake-ui-for-media-stream` would
 * grant every origin, whatever the app decides).
 */

import { readdirSync } from "node:fs";

export type MediaChoice = "fake" | "real";

export interface MediaDevices {
  readonly fake: boolean;
  /** Why, in a few words, for the launch report. */
  readonly reason: string;
  readonly chromiumArgs: readonly string[];
}

/** What the machine has: video capture devices and sound capture devices. */
export interface CaptureDevices {
  readonly cameras: number;
  readonly microphones: number;
}

/** V4L2 nodes for cameras; ALSA capture nodes (pcmC<card>D<device>c) for microphones. */
export function captureDevices(): CaptureDevices {
  const list = (dir: string): string[] => {
    try {
      return readdirSync(dir);
    } catch {
      // No such folder (no sound card, a container's /dev), or one this user may not list: no devices to use.
      return [];
    }
  };
  return {
    cameras: list("/dev").filter((name) => /^video\d+$/.test(name)).length,
    microphones: list("/dev/snd").filter((name) => /^pcmC\d+D\d+c$/.test(name)).length,
  };
}

/** Fake devices when asked, or unless asked for real ones: headless, or without a camera or a microphone. */
export function chooseMediaDevices(choice: MediaChoice | undefined, headless: boolean, devices: CaptureDevices = captureDevices()): MediaDevices {
  const fake = (reason: string): MediaDevices => ({ fake: true, reason, chromiumArgs: ["--use-fake-device-for-media-stream"] });
  const real = (reason: string): MediaDevices => ({ fake: false, reason, chromiumArgs: [] });
  if (choice === "fake") return fake("--fake-media");
  if (choice === "real") return real("--real-media");
  if (headless) return fake("headless; --real-media for this machine's");
  // Chromium's fake devices replace both kinds at once.
  if (devices.cameras === 0 && devices.microphones === 0) return fake("no camera or microphone found; --real-media to use none");
  if (devices.cameras === 0) return fake("no camera found; --real-media for this machine's microphone only");
  if (devices.microphones === 0) return fake("no microphone found; --real-media for this machine's camera only");
  return real("this machine's; --fake-media for Chromium's fake ones");
}

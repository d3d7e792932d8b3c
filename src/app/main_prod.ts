import { run } from "./main.ts";

/** The production entry point: starts the app and returns at once. */
export function main(): void {
  void run();
}

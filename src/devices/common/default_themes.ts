import type { Theme } from "../../platform/ui_toolkit.ts";

/** The toolkit's default Material Design 3 themes, with no colours of the app's own; every toolkit binding gives these. */
export const defaultLightTheme: Theme = Object.freeze({ brightness: "light", useMaterial3: true });
export const defaultDarkTheme: Theme = Object.freeze({ brightness: "dark", useMaterial3: true });

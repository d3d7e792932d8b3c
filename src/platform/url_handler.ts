/** The system URL handler: which URLs other apps can open, and opening them. */

export interface LaunchOptions {
  /** The platform default: http(s) in an in-app browser view over the app, anything else to the app the system picks. */
  readonly mode: "platformDefault";
  readonly webViewConfiguration: {
    readonly enableJavaScript: boolean;
    readonly enableDomStorage: boolean;
    readonly headers: Readonly<Record<string, string>>;
  };
  readonly showTitle: boolean;
}

export interface UrlHandler {
  /**
   * Whether some app can open the URL. For http and https the answer is also yes when the device
   * has an app that opens web addresses of that scheme in general.
   */
  canLaunchUrl(url: string): Promise<boolean>;
  /** Opens the URL; completes when it was opened, fails when nothing opened it. */
  launchUrl(url: string, options: LaunchOptions): Promise<boolean>;
}

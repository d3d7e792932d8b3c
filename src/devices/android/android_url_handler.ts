import type { LaunchOptions, UrlHandler } from "../../platform/url_handler.ts";
import { tryParseUri, uriToString } from "../../platform/uri.ts";
import type { AndroidHost } from "./android_host.ts";
import { errorText } from "../../platform/error_text.ts";

/** Never handed to another app: they name this app's content or run code. */
const neverHandedOut: ReadonlySet<string> = new Set(["file", "content", "data", "blob", "javascript", "intent", "android-app", "about"]);

// The Custom Tabs protocol as a browser reads it from a VIEW intent; a session extra, even an
// empty one, asks for a tab over the app instead of the browser's own window.
const customTabsServiceAction = "android.support.customtabs.action.CustomTabsService";
const customTabsSessionExtra = "android.support.customtabs.extra.SESSION";
const customTabsTitleExtra = "android.support.customtabs.extra.TITLE_VISIBILITY";
const customTabsTitleHidden = 0;
const customTabsTitleShown = 1;

export class AndroidUrlHandlerError extends Error {
  override readonly name = "AndroidUrlHandlerError";
}

/**
 * Other apps through VIEW intents. What can open a URL is asked of the package manager, which
 * sees only the apps the manifest's <queries> name (API 30+); http and https open in a Custom Tab
 * where a browser offers the service, else in the browser.
 */
export class AndroidUrlHandler implements UrlHandler {
  constructor(private readonly host: AndroidHost) {}

  canLaunchUrl(url: string): Promise<boolean> {
    const uri = tryParseUri(url);
    if (uri === undefined || neverHandedOut.has(uri.scheme) || uri.scheme === "") return Promise.resolve(false);
    const intent = _viewIntent(uriToString(uri));
    const found = this.host.context.getPackageManager().queryIntentActivities(intent, android.content.pm.PackageManager.MATCH_DEFAULT_ONLY);
    return Promise.resolve(found.size() > 0);
  }

  launchUrl(url: string, options: LaunchOptions): Promise<boolean> {
    try {
      const uri = tryParseUri(url);
      if (uri === undefined) throw new AndroidUrlHandlerError(`Cannot open ${JSON.stringify(url)}: it is not a URI`);
      if (uri.scheme === "" || neverHandedOut.has(uri.scheme)) throw new AndroidUrlHandlerError(`${uri.scheme || "Schemeless"} URLs are not handed to other apps`);
      const intent = _viewIntent(uriToString(uri));
      if ((uri.scheme === "http" || uri.scheme === "https") && this.#hasCustomTabs()) {
        const extras = new android.os.Bundle();
        extras.putBinder(customTabsSessionExtra, null);
        intent.putExtras(extras);
        intent.putExtra(customTabsTitleExtra, options.showTitle ? customTabsTitleShown : customTabsTitleHidden);
      }
      // From the Activity the tab opens over the app; without one it needs a task of its own.
      const activity = this.host.currentActivity();
      if (activity === undefined) intent.addFlags(android.content.Intent.FLAG_ACTIVITY_NEW_TASK);
      try {
        (activity ?? this.host.context).startActivity(intent);
      } catch (error) {
        throw new AndroidUrlHandlerError(`No app opened ${uri.scheme}: URL: ${errorText(error)}`);
      }
      return Promise.resolve(true);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  #hasCustomTabs(): boolean {
    const services = this.host.context.getPackageManager().queryIntentServices(new android.content.Intent(customTabsServiceAction), 0);
    return services.size() > 0;
  }
}

function _viewIntent(url: string): android.content.Intent {
  const intent = new android.content.Intent(android.content.Intent.ACTION_VIEW, android.net.Uri.parse(url));
  intent.addCategory(android.content.Intent.CATEGORY_BROWSABLE);
  return intent;
}

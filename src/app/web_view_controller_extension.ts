import { buildSettings } from "../config/build_settings.ts";
import type { PickFilesRequest } from "../platform/file_picker.ts";
import { platform } from "../platform/registry.ts";
import { fileUriFromPath, tryParseUri } from "../platform/uri.ts";
import type {
  FileChooserParams,
  NavigationDelegate,
  PagePermissionRequest,
  WebViewController,
} from "../platform/web_view_component.ts";
import { isHttpsOnHomeHost } from "./home_host.ts";

const imagePickRequest: PickFilesRequest = Object.freeze({
  type: "image",
  allowMultiple: false,
  allowedExtensions: undefined,
  allowCompression: true,
  compressionQuality: 30,
  withData: false,
});

export const WebViewControllerExtension = {
  /** Prepares the shared controller once, before any page is shown; each stage waits for the one before. */
  async initialize(controller: WebViewController, delegate: NavigationDelegate): Promise<void> {
    await controller.enableJavaScript();
    const defaultAgent = await controller.getUserAgent();
    await controller.setUserAgent(`${defaultAgent} ${buildSettings().userAgentToken}`);
    await controller.setNavigationDelegate(delegate);
    const permissions = platform("permissions");
    // The answers don't matter: pages ask again through the web view, and start-up goes on either way.
    await permissions.request("camera");
    await permissions.request("microphone");
    await controller.setPermissionRequestHandler(_grantToHomeHost);
    await controller.setFileChooserHandler(_selectImageFileOnAndroid);
  },
};

/** Camera, microphone, MIDI and media ids go to the service's own pages only, never to a frame of another origin. */
function _grantToHomeHost(request: PagePermissionRequest): void {
  const origin = tryParseUri(request.origin);
  if (origin !== undefined && isHttpsOnHomeHost(origin)) void request.grant(request.resources);
  else void request.deny();
}

/** Whatever the page's input asked for, offers one image and answers with its "file" URI, or with none. */
async function _selectImageFileOnAndroid(_params: FileChooserParams): Promise<readonly string[]> {
  const files = await platform("filePicker").pickFiles(imagePickRequest);
  if (files === undefined) return [];
  const [file, ...rest] = files;
  if (file === undefined || rest.length > 0) {
    throw new Error(`Expected exactly one picked file, got ${files.length}`);
  }
  return file.path === undefined ? [] : [fileUriFromPath(file.path)];
}

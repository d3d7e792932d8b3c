// The bench's own DevTools connection to the app's browser, through the port that `--devtools`
// opens: the app's pipe is the app's alone. Node 20's WebSocket needs --experimental-websocket.
import { CdpConnection } from "../src/devices/desktop/desktop_public.ts";
import { get } from "./http_driver.ts";

interface MinimalWebSocket {
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onclose: (() => void) | null;
  onerror: ((event: unknown) => void) | null;
  onopen: (() => void) | null;
  send(text: string): void;
  close(): void;
}

/** Connects to the browser's endpoint on the DevTools port at `url` (http://127.0.0.1:port). */
export async function connectToDevToolsPort(url: string): Promise<CdpConnection> {
  const WebSocketClass = (globalThis as { WebSocket?: new (url: string) => MinimalWebSocket }).WebSocket;
  if (WebSocketClass === undefined) throw new Error("no WebSocket in this Node: run the bench with --experimental-websocket");
  const version = JSON.parse(await get(`${url}/json/version`)) as { webSocketDebuggerUrl: string };
  const socket = new WebSocketClass(version.webSocketDebuggerUrl);
  await new Promise<void>((resolve, reject) => {
    socket.onopen = resolve;
    socket.onerror = () => reject(new Error(`could not open ${version.webSocketDebuggerUrl}`));
  });
  const transport = {
    onMessage: (_message: string): void => {},
    onClose: (): void => {},
    send: (message: string): void => socket.send(message),
    close: (): void => socket.close(),
  };
  socket.onmessage = (event) => transport.onMessage(String(event.data));
  socket.onclose = () => transport.onClose();
  return new CdpConnection(transport);
}

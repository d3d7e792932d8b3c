/**
 * An agent for the official Admin SDK: it sends to the fixed FCM host over https, and this
 * agent hands it a plain loopback connection to the local service instead. Backends use it as
 * `initializeApp({ credential, projectId, httpAgent: pushServiceAgent(url) })`.
 * `sendEach` goes over HTTP/2, which takes no agent: call `enableLegacyHttpTransport()` on the
 * messaging client first, or it would try the real host.
 */

import { Agent } from "node:https";
import type { Socket } from "node:net";
import { connect } from "node:net";
import { pushServiceAddress } from "../../protocol/push_protocol.ts";

export function pushServiceAgent(serviceUrl: string): Agent {
  const { port } = pushServiceAddress(serviceUrl);
  const agent = new Agent({ keepAlive: false });
  // The request still says https; only the connection is replaced, so nothing leaves the machine.
  (agent as unknown as { createConnection: () => Socket }).createConnection = () => connect(port, "127.0.0.1");
  return agent;
}

/** A credential that hands the SDK the service's send key as its access token. */
export function pushServiceCredential(key: string): { getAccessToken(): Promise<{ access_token: string; expires_in: number }> } {
  return { getAccessToken: () => Promise.resolve({ access_token: key, expires_in: 3600 }) };
}

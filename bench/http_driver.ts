// The bench's own HTTP requests (the push service's send, a DevTools port's JSON), made from the
// bench's process, outside both sides.
import { request } from "node:http";

export function post(url: string, body: unknown, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: "POST", headers: { "content-type": "application/json", ...headers }, agent: false }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

/** The body of a GET, as text. */
export function get(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    request(url, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    })
      .on("error", reject)
      .end();
  });
}

/** One push round's requests: a health check (the loopback round trip), then a send; its status. */
export async function pushRound(serviceUrl: string, key: string, token: string, i: number): Promise<{ readonly http: number; readonly sent: number; readonly status: number }> {
  const before = performance.now();
  await get(`${serviceUrl}/health`);
  const http = performance.now() - before;
  const sent = performance.now();
  const status = await post(
    `${serviceUrl}/v1/projects/brindlewyck-local/messages:send`,
    { message: { token, notification: { title: `bench ${i}`, body: "b" }, data: { route: "/news/1" } } },
    { authorization: `Bearer ${key}` },
  );
  return { http, sent, status };
}

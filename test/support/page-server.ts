/*
 * Serves fixture pages from a table of routes and records each request before looking up its
 * route, so a path that ends in 404 is recorded too. The start resolves only once the socket
 * listens, because the port actually taken can be read only then.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

export type PageRoute = string | ((request: http.IncomingMessage, response: http.ServerResponse) => void);

export interface PageServer {
  readonly url: string;
  readonly port: number;
  /** Paths requested so far, with the Cookie header each carried. */
  readonly requests: Array<{ path: string; cookie: string | undefined }>;
  close(): Promise<void>;
}

/** A tiny HTTP server of fixture pages on a loopback port (0: any free one). */
export async function startPageServer(routes: Record<string, PageRoute>, port = 0): Promise<PageServer> {
  const requests: PageServer["requests"] = [];
  const server = http.createServer((request, response) => {
    // The query is cut off: `/a?x=1` is recorded and routed as `/a`.
    const path = (request.url ?? "/").split("?")[0];
    requests.push({ path, cookie: request.headers.cookie });
    const route = routes[path];
    if (typeof route === "function") return route(request, response);
    if (route === undefined) {
      response.writeHead(404, { "content-type": "text/plain" });
      return response.end("not found");
    }
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(route);
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use arrives as this event and rejects the start.
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${actual}`,
    port: actual,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when no connection is left, so open ones are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// A development backend for running Gridmorrow locally: the health check and the
// OpenAI-compatible model API under /api/pi/openai/v1, forwarded to an upstream
// OpenAI-compatible endpoint with the developer's own key. Any non-empty bearer
// token is accepted locally; tokens and keys are never logged.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { pathToFileURL } from "node:url";

/**
 * Matched against the request path and then cut off it, so only what follows is appended to the
 * upstream root.
 */
export const MODEL_API_PREFIX = "/api/pi/openai/v1";

export interface DevBackendSettings {
  /** Upstream API root, e.g. an OpenAI-compatible ".../v1"; requests go to {upstream}/{path}. */
  upstreamBaseUrl?: string;
  upstreamApiKey?: string;
  /** Replaces the model named in each request, for upstreams that call it otherwise. */
  upstreamModel?: string;
  log?: (message: string) => void;
}

/**
 * `||` rather than `??` makes a variable that is set but empty count as unset, so an empty base
 * URL leads to the 503 answer instead of a request to a broken address.
 */
export function readDevBackendSettings(env: NodeJS.ProcessEnv): DevBackendSettings {
  return {
    upstreamBaseUrl: env.GRIDMORROW_UPSTREAM_BASE_URL || undefined,
    upstreamApiKey: env.GRIDMORROW_UPSTREAM_API_KEY || undefined,
    upstreamModel: env.GRIDMORROW_UPSTREAM_MODEL || undefined,
  };
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  res.end(JSON.stringify(body));
}

function sendError(res: ServerResponse, status: number, code: string, message: string): void {
  sendJson(res, status, { error: { code, message } });
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Answers an empty string for a missing header, another scheme or a blank token, so callers need
 * only a truthiness check. The scheme matches in any letter case.
 */
function bearerToken(req: IncomingMessage): string {
  const header = req.headers.authorization ?? "";
  const match = /^Bearer\s+(.+)$/i.exec(header);
  return match ? match[1].trim() : "";
}

/**
 * Replaces `model` only where the request already names one. Without a configured model the bytes
 * pass through untouched, and a body that is not JSON is forwarded as it came, leaving the
 * upstream to judge it.
 */
function rewriteModel(body: Buffer, model: string | undefined): Buffer {
  if (!model || body.length === 0) return body;
  try {
    const parsed = JSON.parse(body.toString("utf8")) as Record<string, unknown>;
    if (parsed && typeof parsed === "object" && "model" in parsed) parsed.model = model;
    return Buffer.from(JSON.stringify(parsed));
  } catch {
    return body;
  }
}

/**
 * Returns a server that is not listening yet; `listen` binds it. Each request passes the checks in
 * a fixed order: health, route (404), token (401), configured upstream (503), and only then is it
 * forwarded.
 */
export function createDevBackend(settings: DevBackendSettings): Server {
  const log = settings.log ?? ((message: string) => console.log(message));
  return createServer(async (req, res) => {
    // `req.url` holds only the path and query, so `URL` needs a base to parse it; the base never
    // reaches the upstream address.
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    try {
      if (req.method === "GET" && url.pathname === "/health") return sendJson(res, 200, { status: "ok" });
      // The slash in the second test keeps a longer name such as `/api/pi/openai/v1beta` from
      // passing as the prefix.
      if (url.pathname !== MODEL_API_PREFIX && !url.pathname.startsWith(`${MODEL_API_PREFIX}/`)) {
        return sendError(res, 404, "not_found", `No route for ${req.method} ${url.pathname}`);
      }
      if (!bearerToken(req)) return sendError(res, 401, "unauthorized", "Sign in first: no bearer token was sent.");
      if (!settings.upstreamBaseUrl) {
        return sendError(
          res,
          503,
          "no_upstream",
          "The development backend has no upstream model endpoint. Set GRIDMORROW_UPSTREAM_BASE_URL (and GRIDMORROW_UPSTREAM_API_KEY).",
        );
      }
      const rest = url.pathname.slice(MODEL_API_PREFIX.length);
      // Trailing slashes go because `rest` brings its own: a root ending in `/v1/` and the request
      // path `/api/pi/openai/v1/chat/completions` give `/v1/chat/completions`. The query string is
      // kept.
      const target = `${settings.upstreamBaseUrl.replace(/\/+$/, "")}${rest}${url.search}`;
      // `fetch` throws when a GET or HEAD request has a body, so those two send none.
      const body = req.method === "GET" || req.method === "HEAD" ? undefined : rewriteModel(await readBody(req), settings.upstreamModel);
      const abort = new AbortController();
      // A client that disconnects cancels the upstream request, so the model does not go on
      // generating for nobody. After a normal end the abort finds nothing left to cancel.
      res.on("close", () => abort.abort());
      // Only the content type and accept headers are taken from the client. Its bearer token stays
      // here, and the upstream key, when set, takes its place.
      const upstream = await fetch(target, {
        method: req.method,
        headers: {
          "content-type": req.headers["content-type"] ?? "application/json",
          accept: req.headers.accept ?? "*/*",
          ...(settings.upstreamApiKey ? { authorization: `Bearer ${settings.upstreamApiKey}` } : {}),
        },
        body: body ? new Uint8Array(body) : undefined,
        signal: abort.signal,
      });
      log(`${req.method} ${url.pathname} -> ${upstream.status}`);
      const headers: Record<string, string> = {};
      // `fetch` hands out the body already decompressed, so copying the upstream's
      // content-encoding or content-length could describe bytes that are no longer sent.
      for (const name of ["content-type", "cache-control"]) {
        const value = upstream.headers.get(name);
        if (value) headers[name] = value;
      }
      res.writeHead(upstream.status, headers);
      // Sends the status and headers now instead of with the first chunk, so the client learns
      // that the answer has begun while the model is still silent.
      res.flushHeaders();
      if (!upstream.body) return void res.end();
      // Chunks go out as they come so the answer streams through unchanged.
      Readable.fromWeb(upstream.body as import("node:stream/web").ReadableStream).on("error", () => res.destroy()).pipe(res);
    } catch (error) {
      // Once the headers are out the status cannot change, so the connection is cut and the client
      // sees a broken answer rather than a complete one.
      if (res.headersSent) return void res.destroy();
      const message = error instanceof Error ? error.message : String(error);
      sendError(res, 502, "upstream_failed", `The upstream model endpoint failed: ${message}`);
    }
  });
}

/**
 * Resolves to the base URL once the server accepts connections. The port is read back from the
 * server because port 0 asks the system to choose one.
 */
export async function listen(server: Server, port: number, host = "127.0.0.1"): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    // A failed bind, such as a port already in use, arrives as an `error` event and not as an
    // exception from `listen`.
    server.once("error", reject);
    server.listen(port, host, () => resolve());
  });
  return `http://${host}:${(server.address() as AddressInfo).port}`;
}

// True only when this module is the script Node was started with; importing it, as the tests do,
// starts no server.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const settings = readDevBackendSettings(process.env);
  const url = await listen(createDevBackend(settings), Number(process.env.GRIDMORROW_BACKEND_PORT || 8000));
  console.log(`Development backend listening on ${url}${settings.upstreamBaseUrl ? "" : " (no upstream model endpoint configured)"}`);
}

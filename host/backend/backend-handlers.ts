// The `python` group: the pages' bridge to the backend server. `invoke` posts
// JSON to one endpoint of that backend and answers its parsed JSON reply. The
// endpoint comes from a page, so it may only name a path on the backend itself:
// the host never calls another origin on a page's behalf.

import type { HostContext } from "../bridge/host-context.ts";

/** The signed-in user's token, or null/empty when nobody is signed in. */
export type AuthTokenReader = () => string | null | undefined | Promise<string | null | undefined>;

export interface BackendInvokeRequest {
  endpoint: string;
  data?: unknown;
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

function refuse(endpoint: unknown, why: string): never {
  throw new Error(`Invalid backend endpoint ${JSON.stringify(endpoint)}: ${why}`);
}

/** Joins a relative endpoint path to the backend's base URL, refusing anything that could leave it. */
export function resolveBackendEndpoint(baseUrl: string, endpoint: unknown): URL {
  if (typeof endpoint !== "string" || endpoint.trim() === "") refuse(endpoint, "it must be a non-empty path");
  if (SCHEME.test(endpoint) || endpoint.startsWith("//")) refuse(endpoint, "it must be a path, not an address");
  if (endpoint.includes("\\")) refuse(endpoint, "it must not contain backslashes");
  const pathPart = endpoint.split(/[?#]/, 1)[0]!;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathPart);
  } catch {
    refuse(endpoint, "it is not a valid path");
  }
  if (decoded.split("/").some((segment) => segment === ".." || segment === ".")) {
    refuse(endpoint, 'it must not contain "." or ".." segments');
  }

  const base = new URL(baseUrl);
  const basePath = base.pathname.replace(/\/+$/, "");
  const url = new URL(`${base.origin}${basePath}/${endpoint.replace(/^\/+/, "")}`);
  // The parser may still rewrite the text (tabs, new lines): check what it made of it.
  if (url.origin !== base.origin || !url.pathname.startsWith(`${basePath}/`)) {
    refuse(endpoint, "it leaves the backend");
  }
  return url;
}

/** The error text of a failed backend reply: its `message`, `detail` or `error`, else its text. */
function backendErrorText(body: string, statusText: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed && typeof parsed === "object") {
      for (const key of ["message", "detail", "error"]) {
        const value = (parsed as Record<string, unknown>)[key];
        if (typeof value === "string" && value !== "") return value;
        if (value !== undefined && value !== null) return JSON.stringify(value);
      }
    }
  } catch {
    // Not JSON: the text itself follows.
  }
  return body.trim() || statusText;
}

/**
 * Posts `data` (an empty object when absent) as JSON to the endpoint and resolves
 * to the parsed reply (null for an empty body). Fails on a refused endpoint, an
 * unreachable backend, a redirect, a reply that is not JSON, and any non-2xx status.
 */
export async function invokeBackend(
  baseUrl: string,
  request: unknown,
  readToken?: AuthTokenReader,
): Promise<unknown> {
  if (!request || typeof request !== "object") throw new Error("Backend request must be a record with an endpoint");
  const { endpoint, data } = request as BackendInvokeRequest;
  const url = resolveBackendEndpoint(baseUrl, endpoint);
  const headers: Record<string, string> = { "content-type": "application/json", accept: "application/json" };
  const token = readToken ? await readToken() : null;
  if (token) headers.authorization = `Bearer ${token}`;

  let response: Response;
  try {
    // A redirect could carry the page's data and the token to another origin or
    // path, so none is followed: the backend must answer where it was asked.
    response = await fetch(url, {
      method: "POST",
      headers,
      body: JSON.stringify(data === undefined ? {} : data),
      redirect: "manual",
    });
  } catch (error) {
    const cause = (error as { cause?: { message?: string } }).cause?.message;
    throw new Error(`Backend request to ${endpoint} failed: ${cause ?? (error as Error).message}`);
  }
  if (response.status >= 300 && response.status < 400) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`Backend request to ${endpoint} was redirected; redirects are not followed`);
  }
  const body = await response.text();
  if (!response.ok) {
    throw new Error(`Backend request to ${endpoint} failed with status ${response.status}: ${backendErrorText(body, response.statusText)}`);
  }
  if (body.trim() === "") return null;
  try {
    return JSON.parse(body);
  } catch {
    throw new Error(`Backend reply from ${endpoint} is not JSON`);
  }
}

export function registerPythonHandlers(
  ctx: HostContext,
  getBackendBaseUrl: () => string,
  readToken?: AuthTokenReader,
): void {
  ctx.channel.handle("python:getBackendUrl", () => getBackendBaseUrl());
  ctx.channel.handle("python:invoke", (_sender, request) => invokeBackend(getBackendBaseUrl(), request, readToken));
}

// Process-wide hook on `globalThis.fetch`, which the agent runtime's model client
// uses for every request: model requests are logged with credentials masked to
// the logger of the session that sent them (each host its own), and a failed
// answer is handed to the turn that sent it, so the turn can report the backend's
// status and error record (the runtime itself keeps only a message). Requests
// sent outside a session's scope are passed through unlogged.

import { AsyncLocalStorage } from "node:async_hooks";
import { errorMessage } from "../utils/format.ts";

export interface PiFetchLogger {
  log(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export interface FetchDebugRecord {
  url: string;
  method: string;
  headers: Record<string, string>;
  bodyText?: string;
  bodyJson?: unknown;
}

/** What the fetch layer saw of a failed model request. */
export interface ObservedFetchFailure {
  status?: number;
  statusText?: string;
  bodyText?: string;
  body?: unknown;
  error?: unknown;
}

export interface FetchFailureObserver {
  report(failure: Promise<ObservedFetchFailure>): void;
}

export const REDACTED = "[redacted]";
const SECRET_HEADER_PARTS = ["authorization", "api-key", "x-api-key"];
const MODEL_URL_PATTERNS = [/api\.deepseek\.com/i, /api\.openai\.com/i, /chat\/completions/i, /\/responses\b/i, /\/api\/pi\/openai\/v1/i];
// A failed answer's body is kept only this long for the error record.
const MAX_FAILURE_BODY_CHARS = 64 * 1024;

const failureScope = new AsyncLocalStorage<FetchFailureObserver>();
const loggerScope = new AsyncLocalStorage<PiFetchLogger>();
let installed = false;

/** Runs `work` so that the model requests it sends are logged to `logger`. */
export function logFetchesTo<T>(logger: PiFetchLogger, work: () => T): T {
  return loggerScope.run(logger, work);
}

/** Runs `work` so that failed requests it sends are reported to `observer`. */
export function observeFetchFailures<T>(observer: FetchFailureObserver, work: () => T): T {
  return failureScope.run(observer, work);
}

export function isLoggedModelUrl(url: string): boolean {
  return MODEL_URL_PATTERNS.some((pattern) => pattern.test(url));
}

export function maskHeaderValue(name: string, value: string): string {
  const lower = name.toLowerCase();
  return SECRET_HEADER_PARTS.some((part) => lower.includes(part)) ? REDACTED : value;
}

/**
 * Installs the hook once per process; later calls change nothing. Lines go to
 * the scope's logger's `log`, the failure warning to its `error`.
 */
export function installPiFetchDebugLogging(): void {
  if (installed) return;
  const original = globalThis.fetch;
  if (typeof original !== "function") return;
  installed = true;

  const hooked = async function fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const url = requestUrl(input);
    const observer = failureScope.getStore();
    const sink = isLoggedModelUrl(url) ? loggerScope.getStore() : undefined;
    const method = requestMethod(input, init);
    if (sink) {
      try {
        sink.log("[pi-provider] outgoing request", await buildFetchDebugRecord(input, init));
      } catch {
        // Logging never stands in the way of the request.
      }
    }
    const startedAt = performance.now();
    try {
      const response = await original(input, init);
      if (sink) {
        sink.log("[pi-provider] response received", {
          url,
          method,
          status: response.status,
          statusText: response.statusText,
          durationMs: Math.round(performance.now() - startedAt),
        });
      }
      if (observer && !response.ok) observer.report(readFailedResponse(response));
      return response;
    } catch (error) {
      if (sink) {
        sink.error("[pi-provider] request failed", {
          url,
          method,
          durationMs: Math.round(performance.now() - startedAt),
          error: errorMessage(error),
        });
      }
      if (observer) observer.report(Promise.resolve({ error }));
      throw error;
    }
  };
  globalThis.fetch = hooked as typeof globalThis.fetch;
}

export async function buildFetchDebugRecord(input: RequestInfo | URL, init?: RequestInit): Promise<FetchDebugRecord> {
  const headers: Record<string, string> = {};
  const addHeaders = (source: HeadersInit | undefined) => {
    if (!source) return;
    new Headers(source).forEach((value, name) => {
      headers[name.toLowerCase()] = maskHeaderValue(name, value);
    });
  };
  if (input instanceof Request) addHeaders(input.headers);
  addHeaders(init?.headers);

  const record: FetchDebugRecord = { url: requestUrl(input), method: requestMethod(input, init), headers };
  const bodyText = await requestBodyText(input, init);
  if (bodyText) {
    record.bodyText = bodyText;
    try {
      record.bodyJson = JSON.parse(bodyText);
    } catch {
      // Not JSON: the text alone is logged.
    }
  }
  return record;
}

function requestUrl(input: RequestInfo | URL): string {
  if (typeof input === "string") return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

function requestMethod(input: RequestInfo | URL, init?: RequestInit): string {
  if (typeof init?.method === "string" && init.method.trim() !== "") return init.method.toUpperCase();
  if (input instanceof Request && typeof input.method === "string") return input.method.toUpperCase();
  return "GET";
}

async function requestBodyText(input: RequestInfo | URL, init?: RequestInit): Promise<string | undefined> {
  const body = init?.body;
  if (typeof body === "string") return body;
  if (body instanceof URLSearchParams) return body.toString();
  if (input instanceof Request && init?.body === undefined) {
    try {
      return await input.clone().text();
    } catch {
      return undefined;
    }
  }
  return undefined;
}

async function readFailedResponse(response: Response): Promise<ObservedFetchFailure> {
  const failure: ObservedFetchFailure = { status: response.status, statusText: response.statusText };
  try {
    const text = (await response.clone().text()).slice(0, MAX_FAILURE_BODY_CHARS);
    failure.bodyText = text;
    try {
      failure.body = JSON.parse(text);
    } catch {
      // A body that is not JSON stays text.
    }
  } catch {
    // The body could not be read; the status alone is reported.
  }
  return failure;
}

// The runtime reports a failed model request only as a message ("402 …",
// "terminated"). The fetch hook hands the turn what it saw of the failed answer,
// and the turn's error carries it: status, the backend's error record and code.

import { observeFetchFailures, type ObservedFetchFailure } from "./pi-fetch-logging.ts";

export class PiTurnError extends Error {
  status?: number;
  code?: unknown;
  error?: unknown;
  response?: { status?: number; statusText?: string; body?: unknown };

  constructor(message: string, observed?: ObservedFetchFailure) {
    super(message);
    this.name = "PiTurnError";
    if (!observed) return;
    if (observed.status !== undefined) {
      this.status = observed.status;
      this.response = { status: observed.status, statusText: observed.statusText, body: observed.body ?? observed.bodyText };
    }
    const body = observed.body as { error?: unknown; code?: unknown } | undefined;
    const record = body && typeof body === "object" ? (body.error ?? body) : undefined;
    if (record !== undefined) this.error = record;
    const code = (record as { code?: unknown } | undefined)?.code ?? body?.code;
    if (code !== undefined) this.code = code;
    if (observed.error !== undefined && this.error === undefined) this.error = observed.error;
  }
}

export const MODEL_REQUEST_FAILED_MESSAGE = "Model request failed";

export function createTurnFailureWatch() {
  let reported: Array<Promise<ObservedFetchFailure>> = [];
  const observer = { report: (failure: Promise<ObservedFetchFailure>) => void reported.push(failure) };
  return {
    /** Runs the model request so that its failed answers are reported here. */
    observe<T>(work: () => T): T {
      return observeFetchFailures(observer, work);
    },
    reset(): void {
      reported = [];
    },
    async buildError(message: string | undefined): Promise<PiTurnError> {
      const last = reported.length > 0 ? await reported[reported.length - 1]!.catch(() => undefined) : undefined;
      return new PiTurnError(message || MODEL_REQUEST_FAILED_MESSAGE, last);
    },
  };
}

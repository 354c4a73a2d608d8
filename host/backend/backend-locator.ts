// Where the backend server is, and waiting for it to be ready.

export const LOCAL_BACKEND_URL = "http://127.0.0.1:8000";
export const BACKEND_PORT = 80;
export const HEALTH_TIMEOUT_MS = 3000;
export const HEALTH_RETRY_DELAY_MS = 1000;
export const DEFAULT_HEALTH_ATTEMPTS = 30;

export interface BackendSettings {
  isPackaged: boolean;
  /** The hosted backend's HTTPS origin. */
  remoteBackendUrl: string;
  env: NodeJS.ProcessEnv;
}

/** The backend's base URL for a run mode; `isDev` defaults to an unpackaged run. */
export function getBackendUrl(settings: BackendSettings, isDev: boolean = !settings.isPackaged): string {
  if (!isDev) return settings.remoteBackendUrl;
  return settings.env.GRIDMORROW_DEV_TARGET === "server" ? settings.remoteBackendUrl : LOCAL_BACKEND_URL;
}

export function getBackendPort(): number {
  return BACKEND_PORT;
}

/** The OpenAI-compatible API root of the backend's model service. */
export function getModelApiRoot(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, "")}/api/pi/openai/v1`;
}

export interface WaitForBackendDeps {
  log?: (message: string) => void;
  sleep?: (ms: number) => Promise<void>;
}

/** Polls "{url}/health" until it answers 200; fails with "Backend failed to start". */
export async function waitForBackend(
  url: string,
  maxAttempts: number = DEFAULT_HEALTH_ATTEMPTS,
  deps: WaitForBackendDeps = {},
): Promise<void> {
  const log = deps.log ?? ((message: string) => console.log(message));
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  for (let attempt = 0; attempt < maxAttempts; attempt++) {
    try {
      const response = await fetch(`${url}/health`, { signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS) });
      await response.body?.cancel();
      if (response.status === 200) {
        log(`Backend ready at ${url}`);
        return;
      }
    } catch {
      // Not up yet: try again after the pause.
    }
    await sleep(HEALTH_RETRY_DELAY_MS);
  }
  throw new Error("Backend failed to start");
}

// Where the backend server is: the local development backend or the hosted one,
// by run mode.

export const LOCAL_BACKEND_URL = "http://127.0.0.1:8000";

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

/** The OpenAI-compatible API root of the backend's model service. */
export function getModelApiRoot(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, "")}/api/pi/openai/v1`;
}

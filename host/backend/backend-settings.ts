// Settings fixed when the application is built or installed. The launcher reads
// them from the distribution's build settings and the environment and hands them
// to startHost. There is no built-in hosted origin: without one, nothing that
// needs it is sent anywhere.

import type { HostOptions } from "../bridge/host-context.ts";
import { getBackendUrl } from "./backend-locator.ts";

export const REMOTE_BACKEND_URL_ENV = "GRIDMORROW_REMOTE_BACKEND_URL";

export const NO_BACKEND_ORIGIN_MESSAGE =
  `No hosted backend origin is configured (set ${REMOTE_BACKEND_URL_ENV}, or build the distribution with --backend-url); nothing is sent to a backend`;

/** The hosted origin: the environment's, else the one the distribution was built with. */
export function readAppSettings(env: NodeJS.ProcessEnv, builtBackendUrl?: string): Pick<HostOptions, "remoteBackendUrl"> {
  const remoteBackendUrl = env[REMOTE_BACKEND_URL_ENV] || builtBackendUrl || undefined;
  return remoteBackendUrl ? { remoteBackendUrl } : {};
}

/** What the backend address depends on; a host context is one. */
export interface BackendUrlSource {
  isPackaged: boolean;
  options: Pick<HostOptions, "remoteBackendUrl">;
  env: NodeJS.ProcessEnv;
}

/** The backend's base URL by the rule for the run mode, or null when the run needs a hosted origin and none is configured. */
export function configuredBackendUrl(source: BackendUrlSource): string | null {
  const url = getBackendUrl({ isPackaged: source.isPackaged, remoteBackendUrl: source.options.remoteBackendUrl ?? "", env: source.env });
  return url || null;
}

/** The host's backend base URL for this run; fails with a clear message when no hosted origin is configured. */
export function hostBackendUrl(source: BackendUrlSource): string {
  const url = configuredBackendUrl(source);
  if (!url) throw new Error(NO_BACKEND_ORIGIN_MESSAGE);
  return url;
}

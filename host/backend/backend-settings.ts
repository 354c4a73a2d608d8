// Settings fixed when the application is built or installed. The launcher reads
// them from the environment of the build or install and hands them to startHost.

import type { HostOptions } from "../bridge/host-context.ts";

/** The hosted backend's origin when no other is configured. */
export const DEFAULT_REMOTE_BACKEND_URL = "https://backend.gridmorrow.app";

export function readAppSettings(env: NodeJS.ProcessEnv): Pick<HostOptions, "remoteBackendUrl"> {
  return { remoteBackendUrl: env.GRIDMORROW_REMOTE_BACKEND_URL || DEFAULT_REMOTE_BACKEND_URL };
}

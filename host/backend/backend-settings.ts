// Settings fixed when the application is built or installed. The launcher reads
// them from the environment of the build or install and hands them to startHost.

import type { HostContext, HostOptions } from "../bridge/host-context.ts";
import { getBackendUrl } from "./backend-locator.ts";

/** The hosted backend's origin when no other is configured. */
export const DEFAULT_REMOTE_BACKEND_URL = "https://backend.gridmorrow.app";

export function readAppSettings(env: NodeJS.ProcessEnv): Pick<HostOptions, "remoteBackendUrl"> {
  return { remoteBackendUrl: env.GRIDMORROW_REMOTE_BACKEND_URL || DEFAULT_REMOTE_BACKEND_URL };
}

/** The backend's base URL by the rule for the host's run mode; the default origin when none is configured. */
export function hostBackendUrl(ctx: Pick<HostContext, "isPackaged" | "options" | "env">): string {
  const remoteBackendUrl = ctx.options.remoteBackendUrl || DEFAULT_REMOTE_BACKEND_URL;
  return getBackendUrl({ isPackaged: ctx.isPackaged, remoteBackendUrl, env: ctx.env });
}

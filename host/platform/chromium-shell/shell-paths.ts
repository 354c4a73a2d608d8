// Run mode and the well-known paths of the Chromium shell, per platform.

import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { PathName } from "../desktop-shell.ts";

export const APP_FOLDER_NAME = "Gridmorrow";
/** Written into the distribution's root by the build; its presence means a packaged run. */
export const PACKAGED_MARKER_FILE = "gridmorrow-packaged";
/** The Chromium profile inside the application data directory; the shell owns it. */
export const BROWSER_PROFILE_DIR = "browser-profile";

/** The per-user application-data root: XDG config home, APPDATA, Application Support. */
export function appDataRoot(platform: string, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === "win32") return env.APPDATA || path.join(home, "AppData", "Roaming");
  if (platform === "darwin") return path.join(home, "Library", "Application Support");
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, ".config");
}

export interface ShellPathOptions {
  platform: string;
  env: NodeJS.ProcessEnv;
  /** The distribution's (or checkout's) root folder. */
  appRoot: string;
  /** Replaces the application data directory (portable and test runs). */
  userDataDir?: string;
  home?: string;
  execPath?: string;
}

export type ShellPaths = Record<PathName, string> & { resources: string; profile: string };

export function resolveShellPaths(options: ShellPathOptions): ShellPaths {
  const home = options.home ?? os.homedir();
  const appData = appDataRoot(options.platform, options.env, home);
  const userData = options.userDataDir ? path.resolve(options.userDataDir) : path.join(appData, APP_FOLDER_NAME);
  return {
    appData,
    userData,
    home,
    temp: os.tmpdir(),
    exe: options.execPath ?? process.execPath,
    resources: path.join(options.appRoot, "resources"),
    profile: path.join(userData, BROWSER_PROFILE_DIR),
  };
}

/** A packaged run is one whose distribution root carries the build's marker. */
export function isPackagedRun(appRoot: string): boolean {
  return existsSync(path.join(appRoot, PACKAGED_MARKER_FILE));
}

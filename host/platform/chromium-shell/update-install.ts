// Installing a downloaded release. A distribution is an install folder with the
// launcher, a `current` link and versioned program folders beside it. A release
// is unpacked there as a new folder while the app runs; after the host has
// exited, a detached step points `current` at it with one rename (a crash before
// leaves the old version whole, after it the new one), replaces the launcher and
// removes the old folder. The user's key file travels along.

import { spawn } from "node:child_process";
import { accessSync, constants, existsSync, lstatSync, openSync, readlinkSync, realpathSync } from "node:fs";
import { readdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { isPathInside } from "../../utils/paths.ts";
import type { UnpackedRelease } from "./update-download.ts";

export const CURRENT_LINK = "current";
export const INSTALL_LOG_FILE = "update-install.log";
/** Unpacking happens in `<install folder>/.update-staging-<pid>`. */
export const STAGING_PREFIX = ".update-staging-";

export type InstallPlace =
  | { selfUpdate: true; installDir: string; appName: string }
  | { selfUpdate: false; why: "system-package" | "not-writable" | "not-a-distribution" };

/** Whether this run can replace itself: a distribution unpacked in a folder the user owns under home. */
export function findInstallPlace(appRoot: string, home: string, installKind: string | undefined): InstallPlace {
  if (installKind === "deb") return { selfUpdate: false, why: "system-package" };
  let real: string;
  try {
    real = realpathSync(appRoot);
  } catch {
    return { selfUpdate: false, why: "not-a-distribution" };
  }
  const installDir = path.dirname(real);
  const link = path.join(installDir, CURRENT_LINK);
  try {
    if (!lstatSync(link).isSymbolicLink() || readlinkSync(link) !== path.basename(real)) return { selfUpdate: false, why: "not-a-distribution" };
  } catch {
    return { selfUpdate: false, why: "not-a-distribution" };
  }
  try {
    accessSync(installDir, constants.W_OK);
  } catch {
    return { selfUpdate: false, why: "not-writable" };
  }
  if (!isPathInside(realpathSync(home), installDir)) return { selfUpdate: false, why: "not-writable" };
  return { selfUpdate: true, installDir, appName: path.basename(real) };
}

/** Removes staging folders that an interrupted unpack (a crash, a kill) left behind. */
export async function removeStaleStaging(installDir: string): Promise<void> {
  for (const name of await readdir(installDir)) {
    if (name.startsWith(STAGING_PREFIX)) await rm(path.join(installDir, name), { recursive: true, force: true });
  }
}

export interface PendingInstall {
  version: string;
  installDir: string;
  /** The new program folder's name beside the current one. */
  appName: string;
  /** The new launcher, waiting beside the current one. */
  launcher: string;
}

/** Moves an unpacked release beside the running one; nothing of the running one changes. */
export async function placeRelease(unpacked: UnpackedRelease, installDir: string, currentAppName: string, version: string): Promise<PendingInstall> {
  const appName = path.basename(unpacked.appDir);
  if (appName === currentAppName) throw new Error(`Version ${version} is the one running`);
  const appDir = path.join(installDir, appName);
  // A folder left by an earlier download that was never installed.
  await rm(appDir, { recursive: true, force: true });
  await rename(unpacked.appDir, appDir);
  const launcher = path.join(installDir, `.gridmorrow-${version}.launcher`);
  await rename(unpacked.launcher, launcher);
  return { version, installDir, appName, launcher };
}

// Positional parameters only: no path is ever part of the script's text.
const INSTALL_SCRIPT = `
pid=$1; dir=$2; app=$3; launcher=$4; restart=$5; shift 5
while kill -0 "$pid" 2>/dev/null; do sleep 0.1; done
old=$(readlink "$dir/${CURRENT_LINK}")
key=resources/python/.env
if [ -n "$old" ] && [ -f "$dir/$old/$key" ] && [ ! -e "$dir/$app/$key" ]; then cp -p "$dir/$old/$key" "$dir/$app/$key"; fi
ln -sfn "$app" "$dir/.${CURRENT_LINK}.new" || exit 1
mv -Tf "$dir/.${CURRENT_LINK}.new" "$dir/${CURRENT_LINK}" || exit 1
echo "switched to $app"
if [ -f "$launcher" ]; then mv -f "$launcher" "$dir/gridmorrow"; fi
if [ -n "$old" ] && [ "$old" != "$app" ]; then rm -rf -- "$dir/$old"; fi
if [ "$restart" = 1 ]; then exec "$dir/gridmorrow" "$@"; fi
`;

/**
 * Starts the detached install step, which waits for `hostPid` to end. `restartArgs`
 * start the new version afterwards when given. Its output goes to `logFile`.
 */
export function startDetachedInstall(pending: PendingInstall, hostPid: number, logFile: string, restartArgs: string[] | null): void {
  if (!existsSync(path.join(pending.installDir, pending.appName))) throw new Error(`The downloaded release ${pending.version} is gone`);
  const log = openSync(logFile, "a");
  const child = spawn(
    "sh",
    ["-c", INSTALL_SCRIPT, "gridmorrow-install", String(hostPid), pending.installDir, pending.appName, pending.launcher, restartArgs ? "1" : "0", ...(restartArgs ?? [])],
    { detached: true, stdio: ["ignore", log, log] },
  );
  child.unref();
}

// Finding and launching the system's Chromium.

import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import puppeteer, { type Browser } from "puppeteer-core";

const CANDIDATES: Record<string, string[]> = {
  linux: ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"],
  darwin: [
    "/Applications/Chromium.app/Contents/MacOS/Chromium",
    "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  ],
  win32: [
    "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
    "C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe",
    "chrome.exe",
  ],
};

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Looks a program up on the PATH of `env`; absolute names are checked as they are. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv, platform = process.platform): string | null {
  if (path.isAbsolute(name)) return isExecutable(name) ? name : null;
  const extensions = platform === "win32" ? ["", ".exe", ".cmd"] : [""];
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const extension of extensions) {
      const candidate = path.join(dir, name + extension);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** The Chromium to run: the one named by the setting, else the first one found. */
export function findChromium(env: NodeJS.ProcessEnv, platform: string, configured?: string): string {
  const named = configured || env.GRIDMORROW_CHROMIUM;
  if (named) {
    const found = findOnPath(named, env, platform as NodeJS.Platform);
    if (!found) throw new Error(`Chromium not found at ${named}`);
    return found;
  }
  for (const candidate of CANDIDATES[platform] ?? CANDIDATES.linux) {
    const found = findOnPath(candidate, env, platform as NodeJS.Platform);
    if (found) return found;
  }
  throw new Error("Chromium not found: install the chromium package or set GRIDMORROW_CHROMIUM");
}

const runsAsRoot = () => process.getuid?.() === 0;

/** Flags for every Chromium the shell starts: a closed network and no first-run noise. */
export function baseChromiumArgs(): string[] {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-quic",
    "--disable-gpu",
  ];
  // Chromium refuses to run as root without it; --test-type hides the warning bar.
  if (runsAsRoot()) args.push("--no-sandbox", "--test-type");
  return args;
}

/**
 * The driver's defaults that serve test automation only, not the application: the
 * automation bar, an extra tabbed window from the default start page, popups
 * without a user's click, no protection of the browser against a page that floods
 * it with messages, and a colour profile fixed for screenshot comparisons.
 */
export const DROPPED_DRIVER_ARGS = [
  "--enable-automation",
  "about:blank",
  "--disable-popup-blocking",
  "--disable-ipc-flooding-protection",
  "--force-color-profile=srgb",
];

export interface LaunchRequest {
  executablePath: string;
  headless: boolean;
  userDataDir: string;
  args: string[];
}

export async function launchChromium(request: LaunchRequest): Promise<Browser> {
  return puppeteer.launch({
    executablePath: request.executablePath,
    headless: request.headless,
    userDataDir: request.userDataDir,
    args: [...baseChromiumArgs(), ...request.args],
    ignoreDefaultArgs: DROPPED_DRIVER_ARGS,
    defaultViewport: null,
    // The protocol over pipes: a debugging port would let any local program drive
    // the windows, and through them the host.
    pipe: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/**
 * Opens one more app window in the running browser: Chromium hands a second start
 * with the same profile over to the running copy, which opens `url` as a bare
 * window (a window opened over the protocol would have tabs and an address bar).
 * The handing-over process ends at once; the caller ends it if it does not.
 */
export function spawnAppWindow(executablePath: string, userDataDir: string, url: string): ChildProcess {
  const child = spawn(executablePath, [...baseChromiumArgs(), `--user-data-dir=${userDataDir}`, `--app=${url}`], {
    stdio: "ignore",
  });
  child.on("error", () => {});
  return child;
}

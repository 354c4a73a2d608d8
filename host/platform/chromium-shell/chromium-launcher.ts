// Finding and launching the system's Chromium.

import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import puppeteer, { type Browser } from "puppeteer-core";
import { BoundedPipeTransport } from "./bounded-pipe-transport.ts";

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
export function baseChromiumArgs(asRoot: boolean = runsAsRoot()): string[] {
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
  if (asRoot) args.push("--no-sandbox", "--test-type");
  return args;
}

/**
 * The driver's defaults that serve test automation only, not the application: the
 * automation bar, an extra tabbed window from the default start page, popups
 * without a user's click, no protection of the browser against a page that floods
 * it with messages, a colour profile fixed for screenshot comparisons, and input
 * delivered to a page before it has painted.
 */
export const DROPPED_DRIVER_ARGS = [
  "--enable-automation",
  "about:blank",
  "--disable-popup-blocking",
  "--disable-ipc-flooding-protection",
  "--force-color-profile=srgb",
  "--allow-pre-commit-input",
];

export interface LaunchRequest {
  executablePath: string;
  headless: boolean;
  userDataDir: string;
  args: string[];
  /** The bound of one incoming protocol message; default MAX_PROTOCOL_MESSAGE_BYTES. */
  maxMessageBytes?: number;
}

const EXIT_GRACE_MS = 5000;
const processes = new WeakMap<Browser, ChildProcess>();

/** The process of a browser this module launched. */
export function chromiumProcess(browser: Browser): ChildProcess | null {
  return processes.get(browser) ?? null;
}

/**
 * Starts Chromium with the driver's defaults minus the automation-only ones and
 * connects to it over its pipe through a transport that bounds one message's
 * size (the driver's own pipe transport cannot recover from a message beyond
 * Node's string limit, and stops reading the browser altogether).
 */
export async function launchChromium(request: LaunchRequest): Promise<Browser> {
  const args = puppeteer
    .defaultArgs({ headless: request.headless, userDataDir: request.userDataDir, args: [...baseChromiumArgs(), ...request.args] })
    .filter((arg) => !DROPPED_DRIVER_ARGS.includes(arg));
  // The protocol over pipes: a debugging port would let any local program drive
  // the windows, and through them the host.
  args.push("--remote-debugging-pipe");
  const child = spawn(request.executablePath, args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
  const failed = new Promise<never>((_resolve, reject) => {
    child.once("error", (error) => reject(new Error(`Chromium could not start: ${error.message}`)));
    child.once("exit", (code, signal) => reject(new Error(`Chromium ended while starting (${signal ?? `exit code ${code}`})`)));
  });
  failed.catch(() => {});
  // A host that ends takes its browser with it.
  const killOnExit = () => child.kill("SIGKILL");
  process.on("exit", killOnExit);
  child.once("exit", () => process.off("exit", killOnExit));
  try {
    const transport = new BoundedPipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable, request.maxMessageBytes);
    const browser = await Promise.race([puppeteer.connect({ transport, defaultViewport: null }), failed]);
    processes.set(browser, child);
    return browser;
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
}

/** Asks the browser to quit and waits until its process has ended (killed after a grace period). */
export async function closeChromium(browser: Browser): Promise<void> {
  const child = processes.get(browser);
  await browser.close().catch(() => {});
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), EXIT_GRACE_MS);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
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

// The end-to-end harness: the built UI in a scratch packaged distribution, a
// scripted upstream model server, the development backend forwarding to it, and
// Gridmorrow on the headless Chromium shell with a stored sign-in token and a
// workspace of real files. Tests drive the main window's page with puppeteer and
// find controls by their TEST_IDS; a failing step leaves a screenshot in
// test-artifacts/e2e/ and prints its path.

import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as XLSX from "@e965/xlsx";
import type { ElementHandle, Page } from "puppeteer-core";
import { createDevBackend, listen } from "../../dev-backend/dev-backend.ts";
import { DATA_DIR_NAME, type HostConsole } from "../../host/bridge/host-context.ts";
import { AUTH_TOKEN_FILE, AUTH_USER_FILE } from "../../host/storage/token-store.ts";
import { createChromiumShell, type ChromiumShell } from "../../host/platform/chromium-shell/chromium-shell.ts";
import type { BridgeLimits } from "../../host/platform/chromium-shell/bridge-limits.ts";
import type { ShellDialogs } from "../../host/platform/desktop-shell.ts";
import type { ChromiumWindow } from "../../host/platform/chromium-shell/chromium-window.ts";
import { FileKeySafeStorage } from "../../host/platform/chromium-shell/safe-storage.ts";
import { startHost, type RunningHost } from "../../host/app/start-host.ts";
import { buildPackagedUi } from "../../scripts/preview-ui.ts";
import { TEST_IDS } from "../../ui/src/test-ids.ts";
import { startOpenAICompatibleServer, type OpenAICompatibleServer } from "../fixtures/openai-compatible-server.ts";
import { createRecordingConsole } from "../support/recording-console.ts";
import { noProcessHooks as noHooks } from "../support/wait-for.ts";

export { TEST_IDS };
export type TestId = keyof typeof TEST_IDS;

const repoRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const ARTIFACTS_DIR = path.join(repoRoot, "test-artifacts", "e2e");
/** The bound of every wait for the page; long enough for a loaded machine, short enough to fail fast. */
export const WAIT_MS = 8000;
export const SIGN_IN_TOKEN = "e2e-sign-in-token";
export const DIRECT_CHAT_KEY = "e2e-direct-chat-key";

/** A scratch packaged distribution with the built UI; build one per test file. */
export interface BuiltUi {
  readonly appRoot: string;
  remove(): void;
}

export async function buildUi(): Promise<BuiltUi> {
  const appRoot = mkdtempSync(path.join(os.tmpdir(), "gridmorrow-e2e-ui-"));
  await buildPackagedUi(appRoot);
  return { appRoot, remove: () => rmSync(appRoot, { recursive: true, force: true }) };
}

/** Rows of a sheet, first row first; written as a real XLSX file. */
export function writeXlsx(file: string, sheets: Record<string, unknown[][]>): void {
  const workbook = XLSX.utils.book_new();
  for (const [name, rows] of Object.entries(sheets)) XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet(rows), name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, XLSX.write(workbook, { type: "buffer", bookType: "xlsx" }) as Buffer);
}

/** The rows of one sheet of a workbook file as the codec reads them from disk. */
export function readSheetRows(file: string, sheet?: string): unknown[][] {
  const workbook = XLSX.read(readFileSync(file));
  const name = sheet ?? workbook.SheetNames[0];
  const found = workbook.Sheets[name];
  if (!found) throw new Error(`${file} has no sheet "${name}" (it has ${JSON.stringify(workbook.SheetNames)})`);
  return XLSX.utils.sheet_to_json<unknown[]>(found, { header: 1, defval: null });
}

/** `[data-testid="…"]` with optional attribute conditions, e.g. sel("cell", { "data-cell": "A1" }). */
export function sel(id: TestId, attrs: Record<string, string> = {}): string {
  const conditions = Object.entries(attrs)
    .map(([name, value]) => `[${name}=${JSON.stringify(value)}]`)
    .join("");
  return `[data-testid=${JSON.stringify(TEST_IDS[id])}]${conditions}`;
}

export interface AppOptions {
  /** Files of the workspace: relative path → text, bytes, or XLSX sheets ({ xlsx: { Sheet1: rows } }). */
  files?: Record<string, string | Buffer | { xlsx: Record<string, unknown[][]> }>;
  /** Take the single-instance lock (for second launches); the default leaves it. */
  singleInstance?: boolean;
  /** The page bridge's bounds (small ones make big records take the chunked path). */
  bridgeLimits?: Partial<BridgeLimits>;
  /** Dialogs that answer as the test says, in place of the desktop's own programs. */
  dialogs?: ShellDialogs;
}

export interface E2eApp {
  readonly name: string;
  readonly scratch: string;
  readonly workspace: string;
  readonly userDataDir: string;
  readonly model: OpenAICompatibleServer;
  readonly backendUrl: string;
  readonly host: RunningHost;
  readonly shell: ChromiumShell;
  readonly page: Page;
  readonly console: ReturnType<typeof createRecordingConsole>;
  /** Errors the page reported (console errors and uncaught errors). */
  readonly pageErrors: string[];
  /** An absolute path inside the workspace. */
  file(relative: string): string;
  /** Runs one step; a failure saves a screenshot and names it in the error. */
  step<T>(description: string, run: () => Promise<T>): Promise<T>;
  /** Waits for a visible element matching the selector. */
  waitFor(selector: string, what?: string, timeoutMs?: number): Promise<ElementHandle<Element>>;
  /** Waits until the matching elements' text (hidden parts included) contains every given text. */
  waitForText(selector: string, texts: string | string[], what?: string, timeoutMs?: number): Promise<void>;
  /** Waits until no element matches the selector. */
  waitForGone(selector: string, what?: string, timeoutMs?: number): Promise<void>;
  /** The text of a rendered cell, e.g. "A1" (the cell must be in view). */
  cellText(address: string): Promise<string>;
  /** Waits until the cells show these texts. */
  waitForCells(expected: Record<string, string>, what?: string, timeoutMs?: number): Promise<void>;
  click(selector: string, what?: string): Promise<void>;
  /** Replaces the text of an input or text area and types the new one. */
  type(selector: string, text: string, what?: string): Promise<void>;
  screenshot(label: string): Promise<string>;
  close(): Promise<void>;
}

function safeName(text: string): string {
  return text.replace(/[^\p{L}\p{N}]+/gu, "-").replace(/^-+|-+$/g, "").slice(0, 80) || "step";
}

async function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/**
 * Starts Gridmorrow for one test: scratch folders, the scripted model server,
 * the development backend in front of it, the stored sign-in, the workspace
 * (restored by the UI on boot), and the host on headless Chromium.
 */
export async function startApp(ui: BuiltUi, name: string, options: AppOptions = {}): Promise<E2eApp> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), "gridmorrow-e2e-"));
  const workspace = path.join(scratch, "workspace");
  const userDataDir = path.join(scratch, "user");
  const home = path.join(scratch, "home");
  mkdirSync(workspace, { recursive: true });
  mkdirSync(home, { recursive: true });
  for (const [relative, content] of Object.entries(options.files ?? {})) {
    const target = path.join(workspace, relative);
    mkdirSync(path.dirname(target), { recursive: true });
    if (typeof content === "string" || Buffer.isBuffer(content)) writeFileSync(target, content);
    else writeXlsx(target, content.xlsx);
  }

  // The sign-in the UI would store, sealed the way the shell's secret encryption seals it.
  mkdirSync(path.join(userDataDir, DATA_DIR_NAME), { recursive: true });
  writeFileSync(path.join(userDataDir, AUTH_TOKEN_FILE), new FileKeySafeStorage(userDataDir).encryptString(SIGN_IN_TOKEN));
  writeFileSync(path.join(userDataDir, AUTH_USER_FILE), JSON.stringify({ id: "e2e", name: "测试用户" }));
  writeFileSync(path.join(userDataDir, DATA_DIR_NAME, "workspace-root.txt"), workspace);

  const cleanups: Array<() => Promise<unknown> | unknown> = [() => rmSync(scratch, { recursive: true, force: true })];
  const cleanUp = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await Promise.resolve().then(cleanup).catch(() => {});
  };

  try {
    const model = await startOpenAICompatibleServer();
    cleanups.push(() => model.close());
    const backend = createDevBackend({ upstreamBaseUrl: `${model.origin}/v1`, upstreamApiKey: "upstream-key", log: () => {} });
    const backendUrl = await listen(backend, 0);
    cleanups.push(() => closeServer(backend));

    const recorder = createRecordingConsole();
    const shell = await createChromiumShell({
      appRoot: ui.appRoot,
      isPackaged: true,
      headless: true,
      singleInstance: options.singleInstance ?? false,
      bridgeLimits: options.bridgeLimits,
      dialogs: options.dialogs,
      userDataDir,
      home,
      env: { ...process.env, XDG_DATA_HOME: path.join(scratch, "xdg"), XDG_CONFIG_HOME: path.join(scratch, "config") },
      processHooks: noHooks,
    });
    cleanups.push(async () => {
      // A test may end with unsaved work in a page, whose question nobody would
      // answer here: the windows go without asking, then the app quits.
      for (const window of shell.windows.all()) window.destroy();
      shell.app.quit();
      await shell.closed;
    });
    const host = await startHost(shell, {
      console: recorder as HostConsole,
      remoteBackendUrl: backendUrl,
      deepseekEndpoint: `${model.origin}/v1`,
      deepseekApiKey: DIRECT_CHAT_KEY,
      // No update check during a test.
      updateCheckDelayMs: 60 * 60 * 1000,
    });
    const page = (host?.state.mainWindow as ChromiumWindow | null | undefined)?.page.automation;
    if (!host || !page) throw new Error(`Gridmorrow did not start:\n${recorder.errors.join("\n")}`);

    const pageErrors: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") pageErrors.push(message.text());
    });
    page.on("pageerror", (error) => pageErrors.push(error instanceof Error ? error.message : String(error)));

    const app: E2eApp = {
      name,
      scratch,
      workspace,
      userDataDir,
      model,
      backendUrl,
      host,
      shell,
      page,
      console: recorder,
      pageErrors,
      file: (relative) => path.join(workspace, relative),

      async screenshot(label) {
        mkdirSync(ARTIFACTS_DIR, { recursive: true });
        const file = path.join(ARTIFACTS_DIR, `${safeName(name)}--${safeName(label)}.png`);
        await page.screenshot({ path: file as `${string}.png` });
        return file;
      },

      async step(description, run) {
        try {
          return await run();
        } catch (error) {
          let shot: string;
          try {
            shot = await app.screenshot(description);
            console.log(`# e2e screenshot of the failed step "${description}": ${shot}`);
          } catch (shotError) {
            shot = `(no screenshot: ${shotError instanceof Error ? shotError.message : String(shotError)})`;
          }
          const reason = error instanceof Error ? error.message : String(error);
          const context = [
            pageErrors.length ? `page errors:\n  ${pageErrors.slice(-5).join("\n  ")}` : "",
            recorder.errors.length ? `host errors:\n  ${recorder.errors.slice(-5).join("\n  ")}` : "",
          ].filter(Boolean);
          throw new Error([`step "${description}" failed: ${reason}`, `screenshot: ${shot}`, ...context].join("\n"), { cause: error });
        }
      },

      async waitFor(selector, what = selector, timeoutMs = WAIT_MS) {
        try {
          const handle = await page.waitForSelector(selector, { visible: true, timeout: timeoutMs });
          if (!handle) throw new Error("no element");
          return handle;
        } catch {
          throw new Error(`${what} did not appear within ${timeoutMs} ms (selector ${selector})`);
        }
      },

      async waitForText(selector, texts, what = selector, timeoutMs = WAIT_MS) {
        const wanted = Array.isArray(texts) ? texts : [texts];
        try {
          await page.waitForFunction(
            (s: string, w: string[]) => {
              // textContent: the text of closed blocks (a tool call's details) counts too.
              const text = Array.from(document.querySelectorAll(s), (element) => element.textContent ?? "").join("\n");
              return w.every((part) => text.includes(part));
            },
            { timeout: timeoutMs, polling: 50 },
            selector,
            wanted,
          );
        } catch {
          const seen = await page
            .$$eval(selector, (elements) => elements.map((element) => element.textContent ?? "").join(" | "))
            .catch(() => "(none)");
          throw new Error(`${what} did not show ${JSON.stringify(wanted)} within ${timeoutMs} ms; it shows: ${JSON.stringify(seen.slice(0, 500))}`);
        }
      },

      async waitForGone(selector, what = selector, timeoutMs = WAIT_MS) {
        try {
          await page.waitForFunction((s: string) => !document.querySelector(s), { timeout: timeoutMs, polling: 50 }, selector);
        } catch {
          throw new Error(`${what} was still there after ${timeoutMs} ms (selector ${selector})`);
        }
      },

      async cellText(address) {
        return page.$eval(sel("cell", { "data-cell": address }), (element) => ((element as HTMLElement).innerText ?? "").trim());
      },

      async waitForCells(expected, what = "the grid", timeoutMs = WAIT_MS) {
        const cellSelector = sel("cell");
        try {
          await page.waitForFunction(
            (s: string, want: Record<string, string>) =>
              Object.entries(want).every(([address, text]) => {
                const cell = document.querySelector(`${s}[data-cell="${address}"]`) as HTMLElement | null;
                return cell !== null && (cell.innerText ?? "").trim() === text;
              }),
            { timeout: timeoutMs, polling: 50 },
            cellSelector,
            expected,
          );
        } catch {
          const seen = await page.evaluate(
            (s: string, addresses: string[]) =>
              Object.fromEntries(
                addresses.map((address) => {
                  const cell = document.querySelector(`${s}[data-cell="${address}"]`) as HTMLElement | null;
                  return [address, cell ? (cell.innerText ?? "").trim() : null];
                }),
              ),
            cellSelector,
            Object.keys(expected),
          );
          throw new Error(`${what} did not show ${JSON.stringify(expected)} within ${timeoutMs} ms; it shows ${JSON.stringify(seen)}`);
        }
      },

      async click(selector, what = selector) {
        const handle = await app.waitFor(selector, what);
        await handle.click();
      },

      async type(selector, text, what = selector) {
        const handle = await app.waitFor(selector, what);
        await handle.evaluate((element) => {
          (element as HTMLInputElement).value = "";
        });
        await handle.type(text);
      },

      close: cleanUp,
    };
    return app;
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/**
 * Runs a test body on a fresh app and always closes it. An error outside any
 * step still leaves a screenshot.
 */
export async function withApp(ui: BuiltUi, name: string, options: AppOptions, body: (app: E2eApp) => Promise<void>): Promise<void> {
  const app = await startApp(ui, name, options);
  try {
    await body(app);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!message.includes("screenshot:")) {
      const shot = await app.screenshot("failure").catch(() => null);
      if (shot) console.log(`# e2e screenshot of the failure: ${shot}`);
    }
    throw error;
  } finally {
    await app.close();
  }
}

/**
 * Starts Gridmorrow a second time as a user would (`node --import tsx host/app/main.ts`)
 * with the same data directory and the given arguments: it hands them to the
 * running copy and ends. Resolves with its exit code.
 */
export function launchAgain(app: E2eApp, args: string[], timeoutMs = WAIT_MS): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", path.join(repoRoot, "host", "app", "main.ts"), "--headless", `--user-data-dir=${app.userDataDir}`, ...args],
      { cwd: repoRoot, stdio: ["ignore", "ignore", "pipe"], env: { ...process.env, XDG_DATA_HOME: path.join(app.scratch, "xdg") } },
    );
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the second launch did not end within ${timeoutMs} ms: ${stderr}`));
    }, timeoutMs);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

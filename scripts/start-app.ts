// `npm run dev`: the whole app as a development run. Starts the development
// backend on 127.0.0.1:8000 and the UI's Vite dev server on 127.0.0.1:3000 (or uses
// the ones already listening there), then the host as a child process with the
// arguments given after `npm run dev --`. The servers end when the host exits; a
// SIGINT or SIGTERM to this process is passed on to the host, which quits.
//
//   node --import tsx scripts/start-app.ts [--headless] [--user-data-dir=<dir>] [gridmorrow://…]

import { spawn, type ChildProcess } from "node:child_process";
import type { Server } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createServer as createViteServer, type ViteDevServer } from "vite";
import { LOCAL_BACKEND_URL } from "../host/backend/backend-locator.ts";
import { UI_DEV_HOST, UI_DEV_PORT } from "../ui/vite.config.ts";
import { createDevBackend, listen, readDevBackendSettings } from "../dev-backend/dev-backend.ts";

const repoRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const backendPort = Number(new URL(LOCAL_BACKEND_URL).port);
const UI_URL = `http://${UI_DEV_HOST}:${UI_DEV_PORT}/`;
const HEALTH_TIMEOUT_MS = 2000;

function say(message: string): void {
  console.log(`[start] ${message}`);
}

async function answersHealth(baseUrl: string): Promise<boolean> {
  try {
    const response = await fetch(`${baseUrl}/health`, { signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS) });
    await response.body?.cancel();
    return response.status === 200;
  } catch {
    return false;
  }
}

/** Starts the development backend, or answers null when a healthy one already listens on its port. */
export async function startBackend(): Promise<Server | null> {
  const settings = readDevBackendSettings(process.env);
  const server = createDevBackend({ ...settings, log: (message) => say(`backend: ${message}`) });
  try {
    const url = await listen(server, backendPort);
    say(`development backend on ${url}${settings.upstreamBaseUrl ? "" : " (no upstream model endpoint: set GRIDMORROW_UPSTREAM_BASE_URL)"}`);
    return server;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    if (await answersHealth(LOCAL_BACKEND_URL)) {
      say(`using the backend already listening on ${LOCAL_BACKEND_URL}`);
      return null;
    }
    throw new Error(`Port ${backendPort} is taken by a program that is not a Gridmorrow backend (no answer from ${LOCAL_BACKEND_URL}/health)`);
  }
}

/**
 * Vite's dev server ends the whole process on SIGTERM or when standard input
 * closes; here the host decides when the app ends, so those reactions go.
 */
async function withoutViteExitHooks<T>(create: () => Promise<T>): Promise<T> {
  const sigterm = new Set(process.listeners("SIGTERM"));
  const stdinEnd = new Set(process.stdin.listeners("end"));
  try {
    return await create();
  } finally {
    for (const listener of process.listeners("SIGTERM")) if (!sigterm.has(listener)) process.off("SIGTERM", listener);
    for (const listener of process.stdin.listeners("end")) {
      if (!stdinEnd.has(listener)) process.stdin.off("end", listener as (...args: unknown[]) => void);
    }
  }
}

/** True when the UI's page is already served at its address (a copy of the app runs). */
async function servesUi(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS) });
    return response.ok && (await response.text()).includes("<title>Gridmorrow</title>");
  } catch {
    return false;
  }
}

/** Starts the UI's dev server, or answers null when one already serves the UI. */
async function startUiServer(): Promise<ViteDevServer | null> {
  if (await servesUi(UI_URL)) {
    say(`using the UI server already listening on ${UI_URL}`);
    return null;
  }
  const server = await withoutViteExitHooks(() => createViteServer({ configFile: path.join(repoRoot, "ui", "vite.config.ts") }));
  try {
    await server.listen();
  } catch (error) {
    await server.close();
    throw error;
  }
  say(`UI dev server on ${server.resolvedUrls?.local[0] ?? UI_URL}`);
  return server;
}

function startHostProcess(args: string[]): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", path.join(repoRoot, "host", "app", "main.ts"), ...args], {
    cwd: repoRoot,
    stdio: "inherit",
    env: process.env,
  });
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // A development run aimed at the hosted backend needs no local one.
  const wantsLocalBackend = process.env.GRIDMORROW_DEV_TARGET !== "server";
  let backend: Server | null = null;
  let ui: ViteDevServer | null = null;
  const stopServers = async () => {
    await Promise.allSettled([
      ui?.close(),
      backend && new Promise<void>((resolve) => backend!.close(() => resolve())),
    ]);
    backend?.closeAllConnections();
  };

  try {
    if (wantsLocalBackend) backend = await startBackend();
    ui = await startUiServer();
  } catch (error) {
    await stopServers();
    throw error;
  }

  const host = startHostProcess(args);
  let signalled: NodeJS.Signals | null = null;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      signalled = signal;
      // The host quits on either signal: it closes its windows and Chromium first.
      if (host.exitCode === null && host.signalCode === null) host.kill(signal);
    });
  }
  const { code, signal } = await new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    host.once("exit", (code, signal) => resolve({ code, signal }));
    host.once("error", (error) => {
      console.error(`[start] could not start the host: ${error.message}`);
      resolve({ code: 1, signal: null });
    });
  });
  say(`host ended (${signal ?? `exit code ${code}`}); stopping the servers`);
  await stopServers();
  process.exit(code ?? (signalled ? 0 : 1));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(`[start] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}

// `npm start`: the app as users get it. Builds the packaged distribution into
// dist/ when it is missing or older than the sources, starts the development
// backend on 127.0.0.1:8000 beside it (the local build's default backend), and
// runs the distribution's launcher with the arguments given after `npm start --`.
// The backend ends when the app exits; SIGINT or SIGTERM are passed on to the app.
//
//   node --import tsx scripts/start-dist.ts [--headless] [--user-data-dir=<dir>] [gridmorrow://…]

import { spawn } from "node:child_process";
import type { Server } from "node:http";
import { existsSync, readdirSync, readlinkSync, realpathSync } from "node:fs";
import path from "node:path";
import { isFresh, parseDistArgs, runDist } from "./dist.ts";
import { distName } from "./dist-build.ts";
import { startBackend } from "./start-app.ts";
import { LAUNCHER_NAME } from "../host/app/build-settings.ts";

function say(message: string): void {
  console.log(`[start] ${message}`);
}

/** True when a process runs the Node of this distribution (Linux; elsewhere nothing is known). */
function distributionRunning(folder: string): boolean {
  let pids: string[];
  try {
    pids = readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return false;
  }
  const root = `${realpathSync(folder)}${path.sep}`;
  return pids.some((pid) => {
    try {
      return readlinkSync(`/proc/${pid}/exe`).startsWith(root);
    } catch {
      return false;
    }
  });
}

async function main(): Promise<void> {
  const command = parseDistArgs(["--archives=none"]);
  const folder = path.join(command.outDir, distName(command.version));
  if (isFresh(folder, command)) say(`using the distribution in ${folder}`);
  else if (existsSync(folder) && distributionRunning(folder)) {
    // Replacing it would pull files from under the running copy; it gets the arguments instead.
    say(`the distribution in ${folder} is running: using it as it is (quit it to rebuild)`);
  } else {
    say(`building the distribution (${folder} is missing or stale)`);
    await runDist(command);
  }
  let backend: Server | null = null;
  if (process.env.GRIDMORROW_DEV_TARGET !== "server") backend = await startBackend();
  const app = spawn(path.join(folder, LAUNCHER_NAME), process.argv.slice(2), { stdio: "inherit" });
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (app.exitCode === null && app.signalCode === null) app.kill(signal);
    });
  }
  const code = await new Promise<number>((resolve) => {
    app.once("exit", (exitCode, signal) => resolve(exitCode ?? (signal ? 0 : 1)));
    app.once("error", (error) => {
      console.error(`[start] could not start ${folder}: ${error.message}`);
      resolve(1);
    });
  });
  say("app ended; stopping the backend");
  if (backend) {
    await new Promise<void>((resolve) => backend!.close(() => resolve()));
    backend.closeAllConnections();
  }
  process.exit(code);
}

main().catch((error: unknown) => {
  console.error(`[start] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

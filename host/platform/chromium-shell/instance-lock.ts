// The single-instance lock: a local socket (a Unix socket in the application data
// directory, a named pipe on Windows). The first copy listens on it; a later copy
// connects, hands over its arguments and working directory, and is refused. A
// socket file left by a copy that crashed accepts no connection and is taken over.

import { createHash } from "node:crypto";
import { mkdirSync, statSync, unlinkSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export const LOCK_SOCKET_NAME = "instance.sock";
const HANDOVER_TIMEOUT_MS = 3000;
const MAX_MESSAGE_BYTES = 256 * 1024;
// Unix socket paths are limited to about 104 bytes on some systems.
const MAX_SOCKET_PATH = 100;

export interface SecondLaunch {
  argv: string[];
  workingDirectory: string;
}

export interface InstanceLock {
  readonly socketPath: string;
  /** Listens for later launches; launches that arrived before are delivered now. */
  onSecondLaunch(listener: (launch: SecondLaunch) => void): void;
  release(): Promise<void>;
}

/** Where the lock lives for one application data directory. */
export function lockSocketPath(userDataDir: string, platform = process.platform): string {
  const digest = createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\?\\pipe\\gridmorrow-${digest}`;
  const inside = path.join(userDataDir, LOCK_SOCKET_NAME);
  if (inside.length <= MAX_SOCKET_PATH) return inside;
  // A private folder of this user in the temporary directory.
  const dir = path.join(os.tmpdir(), `gridmorrow-${process.getuid?.() ?? "user"}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = statSync(dir);
  if (process.getuid && (stat.uid !== process.getuid() || (stat.mode & 0o077) !== 0)) {
    throw new Error(`Refusing to use the lock folder ${dir}: it is not private to this user`);
  }
  return path.join(dir, `${digest}.sock`);
}

/** Sends this launch to the copy listening on the socket; false when nobody listens. */
function handOver(socketPath: string, launch: SecondLaunch): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      // It accepted the connection, so it runs; it just did not answer in time.
      resolve(true);
    }, HANDOVER_TIMEOUT_MS);
    socket.once("connect", () => {
      connected = true;
      socket.end(`${JSON.stringify(launch)}\n`);
    });
    socket.on("data", () => {});
    socket.once("close", () => {
      clearTimeout(timer);
      if (connected) resolve(true);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (connected) return resolve(true);
      if (error.code === "ENOENT" || error.code === "ECONNREFUSED") return resolve(false);
      reject(error);
    });
  });
}

function listen(socketPath: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

function parseLaunch(text: string): SecondLaunch | null {
  try {
    const value = JSON.parse(text) as Partial<SecondLaunch>;
    if (!Array.isArray(value.argv) || !value.argv.every((arg) => typeof arg === "string")) return null;
    return { argv: value.argv, workingDirectory: typeof value.workingDirectory === "string" ? value.workingDirectory : "" };
  } catch {
    return null;
  }
}

/**
 * Takes the lock, or hands `launch` over to the copy that holds it and answers
 * null. Only this user can reach the socket: it lies in the user's own folder.
 */
export async function acquireInstanceLock(socketPath: string, launch: SecondLaunch): Promise<InstanceLock | null> {
  if (process.platform !== "win32") mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (await handOver(socketPath, launch)) return null;
    if (process.platform !== "win32") {
      try {
        unlinkSync(socketPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    }
    try {
      return createLock(socketPath, await listen(socketPath));
    } catch (error) {
      // Another copy started at the same moment and won: hand over to it.
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    }
  }
  throw new Error(`Could not take the single-instance lock at ${socketPath}`);
}

function createLock(socketPath: string, server: net.Server): InstanceLock {
  const early: SecondLaunch[] = [];
  let listener: ((launch: SecondLaunch) => void) | null = null;
  server.on("connection", (socket) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE_BYTES) socket.destroy();
    });
    socket.on("error", () => {});
    socket.on("end", () => {
      socket.end();
      const launch = parseLaunch(text.trim());
      if (!launch) return;
      if (listener) listener(launch);
      else early.push(launch);
    });
  });
  server.on("error", () => {});
  return {
    socketPath,
    onSecondLaunch(next) {
      listener = next;
      for (const launch of early.splice(0)) next(launch);
    },
    release: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  };
}

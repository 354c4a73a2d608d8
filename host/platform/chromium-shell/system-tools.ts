// Running the system's own programs. Arguments always go as a list, never through
// a shell, so a path or address is one argument whatever it contains.

import { spawn } from "node:child_process";
import { findOnPath } from "./chromium-launcher.ts";

export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface SystemTools {
  readonly platform: string;
  readonly env: NodeJS.ProcessEnv;
  /** The first of these programs found on the PATH, or null. */
  find(...names: string[]): string | null;
  /** Runs a program to its end. */
  run(program: string, args: string[], options?: { input?: string; timeoutMs?: number }): Promise<ToolResult>;
  /**
   * Starts a program that may keep running (a browser started by an opener):
   * resolves with its exit, or as success once it has run for `graceMs`.
   */
  launch(program: string, args: string[], graceMs?: number): Promise<ToolResult>;
  /** Whether a graphical session is there for dialogs and the clipboard. */
  hasDisplay(): boolean;
}

export function createSystemTools(platform: string, env: NodeJS.ProcessEnv): SystemTools {
  return {
    platform,
    env,
    find(...names) {
      for (const name of names) {
        const found = findOnPath(name, env, platform as NodeJS.Platform);
        if (found) return found;
      }
      return null;
    },
    run(program, args, options = {}) {
      return new Promise((resolve, reject) => {
        const child = spawn(program, args, { env, stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
        let stdout = "";
        let stderr = "";
        const timer = options.timeoutMs ? setTimeout(() => child.kill("SIGKILL"), options.timeoutMs) : null;
        child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
        child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
        child.stdin.on("error", () => {});
        child.stdin.end(options.input ?? "");
        child.once("error", (error) => {
          if (timer) clearTimeout(timer);
          reject(error);
        });
        child.once("close", (code) => {
          if (timer) clearTimeout(timer);
          resolve({ code, stdout, stderr });
        });
      });
    },
    launch(program, args, graceMs = 3000) {
      return new Promise((resolve, reject) => {
        const child = spawn(program, args, { env, stdio: ["ignore", "ignore", "pipe"], detached: true, windowsHide: true });
        let stderr = "";
        child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
        const timer = setTimeout(() => {
          child.stderr.destroy();
          child.unref();
          resolve({ code: 0, stdout: "", stderr });
        }, graceMs);
        child.once("error", (error) => {
          clearTimeout(timer);
          reject(error);
        });
        child.once("exit", (code) => {
          clearTimeout(timer);
          resolve({ code, stdout: "", stderr });
        });
      });
    },
    hasDisplay() {
      if (platform !== "linux" && platform !== "freebsd" && platform !== "openbsd") return true;
      return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
    },
  };
}

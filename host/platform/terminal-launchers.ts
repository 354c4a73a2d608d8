// Opening a terminal in a folder: the launch command of each platform, and
// starting it detached so that it outlives the host.

import { spawn, type SpawnOptions } from "node:child_process";

export interface TerminalLaunch {
  command: string;
  args: string[];
  options: Pick<SpawnOptions, "windowsHide" | "windowsVerbatimArguments">;
}

/** One literal word for a POSIX shell: single quotes, each inner quote as '\''. */
export function quoteShellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The inside of an AppleScript string literal. */
export function escapeAppleScriptString(text: string): string {
  return text.replace(/\\/g, "\\\\").replace(/"/g, '\\"');
}

// Characters Windows never allows in a path; a double quote would end the quoted
// folder and let the rest of the text run as further commands.
const NOT_IN_WINDOWS_PATHS = /["<>|\u0000-\u001f]/;

/** The program and arguments that open a terminal in `folder` (already absolute) on `platform`. */
export function buildTerminalLaunch(folder: string, platform: NodeJS.Platform): TerminalLaunch {
  if (platform === "darwin") {
    const shellCommand = `cd ${quoteShellWord(folder)}`;
    const script = [
      'tell application "Terminal" to activate',
      `tell application "Terminal" to do script "${escapeAppleScriptString(shellCommand)}"`,
    ].join("\n");
    return { command: "osascript", args: ["-e", script], options: {} };
  }
  if (platform === "win32") {
    if (NOT_IN_WINDOWS_PATHS.test(folder)) {
      throw new Error(`Folder path holds characters that Windows does not allow: ${folder}`);
    }
    // Passed verbatim: cmd.exe reads its own quotes, not the C runtime's escaping.
    return {
      command: "cmd.exe",
      args: ["/c", "start", "cmd.exe", "/K", `cd /d "${folder}"`],
      options: { windowsHide: true, windowsVerbatimArguments: true },
    };
  }
  return { command: "x-terminal-emulator", args: ["--working-directory", folder], options: {} };
}

/**
 * Starts a program detached from the host with its streams discarded and does not
 * wait for it. Throws only when it cannot be started at once; a program that
 * turns out to be missing is reported through `onLateError`.
 */
export function launchDetached(
  launch: TerminalLaunch,
  onLateError: (error: Error) => void,
  env?: NodeJS.ProcessEnv,
): void {
  const child = spawn(launch.command, launch.args, {
    ...launch.options,
    ...(env ? { env } : {}),
    detached: true,
    stdio: "ignore",
  });
  child.on("error", onLateError);
  child.unref();
}

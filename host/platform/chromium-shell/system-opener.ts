// Handing things to the operating system: the default browser, the default
// application of a file, the file manager, a terminal.

import { existsSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { ShellOs } from "../desktop-shell.ts";
import { buildTerminalLaunch, launchDetached } from "../terminal-launchers.ts";
import type { SystemTools, ToolResult } from "./system-tools.ts";

export const NO_OPENER = "No program to open files and addresses was found (xdg-open)";

/**
 * The prefix goes before the target on the command line. macOS and Windows get fixed program names
 * without a lookup, so null arises just on other systems where xdg-open is not found.
 */
function opener(tools: SystemTools): { program: string; prefix: string[] } | null {
  if (tools.platform === "darwin") return { program: "open", prefix: [] };
  if (tools.platform === "win32") return { program: "rundll32.exe", prefix: ["url.dll,FileProtocolHandler"] };
  const found = tools.find("xdg-open");
  return found ? { program: found, prefix: [] } : null;
}

/**
 * Blank error output falls back to the code, as in "Failed to open /a: exit code 4".
 */
function failure(result: ToolResult, what: string): string {
  return `Failed to open ${what}: ${result.stderr.trim() || `exit code ${result.code}`}`;
}

export class SystemOs implements ShellOs {
  constructor(private readonly tools: SystemTools) {}

  /**
   * Rejects when there is no opener, but hands back a nonzero exit code for the caller to judge.
   */
  private async open(target: string): Promise<ToolResult> {
    const found = opener(this.tools);
    if (!found) throw new Error(NO_OPENER);
    return this.tools.launch(found.program, [...found.prefix, target]);
  }

  async openExternal(url: string): Promise<void> {
    const result = await this.open(url);
    if (result.code !== 0) throw new Error(failure(result, url));
  }

  /**
   * Reports through its result, unlike openExternal: an empty string means success, any other text
   * is the error. The catch turns the rejection for a missing opener into such a text as well.
   */
  async openPath(filePath: string): Promise<string> {
    if (!existsSync(filePath)) return `Failed to open path: ${filePath} does not exist`;
    try {
      const result = await this.open(filePath);
      return result.code === 0 ? "" : failure(result, filePath);
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  /**
   * Returns without waiting for the terminal; a start failure arrives later through onLateError.
   */
  openTerminal(folder: string, onLateError: (error: Error) => void): void {
    launchDetached(buildTerminalLaunch(folder, this.tools.platform as NodeJS.Platform), onLateError, this.tools.env);
  }

  /**
   * Tries the most precise way first, which selects the item itself, and on Linux settles for
   * opening the folder around it.
   */
  async showItemInFolder(filePath: string): Promise<void> {
    if (!existsSync(filePath)) throw new Error(`Failed to show ${filePath}: it does not exist`);
    const { tools } = this;
    if (tools.platform === "darwin") {
      const result = await tools.launch("open", ["-R", filePath]);
      if (result.code !== 0) throw new Error(failure(result, filePath));
      return;
    }
    if (tools.platform === "win32") {
      // Explorer answers 1 even when it showed the item; only a start failure counts.
      await tools.launch("explorer.exe", [`/select,${filePath}`]);
      return;
    }
    // The file manager's own "show this item", else its folder.
    const dbus = tools.find("dbus-send");
    if (dbus) {
      const result = await tools.run(
        dbus,
        [
          "--session",
          "--print-reply",
          "--dest=org.freedesktop.FileManager1",
          "/org/freedesktop/FileManager1",
          "org.freedesktop.FileManager1.ShowItems",
          `array:string:${pathToFileURL(filePath).href}`,
          "string:",
        ],
        { timeoutMs: 3000 },
      );
      if (result.code === 0) return;
    }
    // Reached without dbus-send or after its failure; for /work/book.xlsx this opens /work.
    const result = await this.open(path.dirname(filePath));
    if (result.code !== 0) throw new Error(failure(result, path.dirname(filePath)));
  }
}

// The clipboard (plain text) through the system's tools: wl-copy/wl-paste on
// Wayland, xclip on X11, pbcopy/pbpaste on macOS, PowerShell on Windows. Where
// none is usable the text stays in this process, so copy and paste inside the
// application still work.

import { spawnSync } from "node:child_process";
import type { ShellClipboard } from "../desktop-shell.ts";
import type { SystemTools } from "./system-tools.ts";

const TOOL_TIMEOUT_MS = 3000;

interface ClipboardCommands {
  read: [string, string[]];
  write: [string, string[]];
}

/** The commands this system offers for the clipboard, or null. */
export function clipboardCommands(tools: SystemTools): ClipboardCommands | null {
  if (tools.platform === "darwin") {
    const paste = tools.find("pbpaste");
    const copy = tools.find("pbcopy");
    return paste && copy ? { read: [paste, []], write: [copy, []] } : null;
  }
  if (tools.platform === "win32") {
    const shell = tools.find("powershell.exe", "pwsh.exe");
    return shell
      ? {
          read: [shell, ["-NoProfile", "-Command", "Get-Clipboard -Raw"]],
          write: [shell, ["-NoProfile", "-Command", "$input | Out-String -NoNewline | Set-Clipboard"]],
        }
      : null;
  }
  if (tools.env.WAYLAND_DISPLAY) {
    const paste = tools.find("wl-paste");
    const copy = tools.find("wl-copy");
    if (paste && copy) return { read: [paste, ["--no-newline"]], write: [copy, []] };
  }
  if (tools.env.DISPLAY) {
    const xclip = tools.find("xclip");
    if (xclip) return { read: [xclip, ["-selection", "clipboard", "-o"]], write: [xclip, ["-selection", "clipboard", "-i"]] };
  }
  return null;
}

export class SystemClipboard implements ShellClipboard {
  private text = "";
  private readonly commands: ClipboardCommands | null;

  constructor(private readonly tools: SystemTools) {
    this.commands = clipboardCommands(tools);
  }

  /** Whether the system clipboard is used (false: the in-process fallback). */
  get usesSystem(): boolean {
    return this.commands !== null;
  }

  readText(): string {
    if (!this.commands) return this.text;
    const [program, args] = this.commands.read;
    const result = spawnSync(program, args, { env: this.tools.env, encoding: "utf8", timeout: TOOL_TIMEOUT_MS });
    // An empty clipboard makes some tools exit with an error.
    return result.status === 0 ? result.stdout : "";
  }

  writeText(text: string): void {
    this.text = text;
    if (!this.commands) return;
    const [program, args] = this.commands.write;
    // The tools keep serving the selection from a child of their own; its output
    // must not be waited for.
    spawnSync(program, args, {
      env: this.tools.env,
      input: text,
      stdio: ["pipe", "ignore", "ignore"],
      timeout: TOOL_TIMEOUT_MS,
    });
  }
}

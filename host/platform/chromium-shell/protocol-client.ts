// Registering the application as the handler of its URL scheme: a desktop entry
// and xdg-mime on Linux, the per-user class registry on Windows. macOS takes the
// scheme from an application bundle's Info.plist, which a build writes.

import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { SystemTools } from "./system-tools.ts";

/** Quotes one argument of a desktop entry's Exec line. */
export function desktopExecQuote(arg: string): string {
  const escaped = arg.replace(/[\\"`$]/g, (char) => `\\${char}`).replace(/%/g, "%%");
  return `"${escaped}"`;
}

export function desktopEntry(protocol: string, program: string, args: string[], icon?: string): string {
  const exec = [program, ...args].map(desktopExecQuote).join(" ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Gridmorrow",
    `Exec=${exec} %u`,
    // A line break would start a key of its own.
    ...(icon && !/[\r\n]/.test(icon) ? [`Icon=${icon}`] : []),
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=x-scheme-handler/${protocol};`,
    "",
  ].join("\n");
}

/**
 * The handler's arguments. When the handler is the Node program running this
 * host, its own runtime flags come first (the TypeScript loader of a development
 * run): without them a link started by the system could not load the entry.
 */
export function handlerArguments(program: string, args: readonly string[], ownExecPath: string, ownExecArgv: readonly string[]): string[] {
  return program === ownExecPath ? [...ownExecArgv, ...args] : [...args];
}

export function registerProtocolClient(
  tools: SystemTools,
  home: string,
  protocol: string,
  program: string,
  args: string[],
  icon?: string,
): boolean {
  if (!/^[a-z][a-z0-9+.-]*$/i.test(protocol)) return false;
  if (tools.platform === "win32") return registerOnWindows(protocol, program, args);
  if (tools.platform === "darwin") return false;
  const dataHome = tools.env.XDG_DATA_HOME && path.isAbsolute(tools.env.XDG_DATA_HOME)
    ? tools.env.XDG_DATA_HOME
    : path.join(home, ".local", "share");
  const dir = path.join(dataHome, "applications");
  const fileName = `gridmorrow-${protocol.toLowerCase()}-handler.desktop`;
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, fileName), desktopEntry(protocol, program, args, icon), "utf8");
  } catch {
    return false;
  }
  const xdgMime = tools.find("xdg-mime");
  if (!xdgMime) return false;
  const result = spawnSync(xdgMime, ["default", fileName, `x-scheme-handler/${protocol}`], {
    env: tools.env,
    stdio: "ignore",
    timeout: 5000,
  });
  return result.status === 0;
}

function registerOnWindows(protocol: string, program: string, args: string[]): boolean {
  const key = `HKCU\\Software\\Classes\\${protocol}`;
  const command = [program, ...args, "%1"].map((arg) => `"${arg.replace(/"/g, '\\"')}"`).join(" ");
  const steps: string[][] = [
    ["add", key, "/ve", "/d", `URL:${protocol}`, "/f"],
    ["add", key, "/v", "URL Protocol", "/d", "", "/f"],
    ["add", `${key}\\shell\\open\\command`, "/ve", "/d", command, "/f"],
  ];
  return steps.every((step) => spawnSync("reg.exe", step, { stdio: "ignore", windowsHide: true }).status === 0);
}

// Names and defaults of the data store's files. Pure, so the rules are tested alone.

import { createHash } from "node:crypto";

export const CHAT_HISTORY_DIR = "chat-history";
export const SESSIONS_DIR = "sessions";
export const DEFAULT_SESSION_FILE_NAME = "default-session.json";
export const WORKSPACE_ROOT_FILE_NAME = "workspace-root.txt";
export const LAYOUT_SIZE_FILE_NAME = "layout-size.json";

export const DEFAULT_LAYOUT_SIZE = { sidebarWidth: 240, chatWidth: 380 } as const;

/** A root counts when it is non-empty text; anything else is "no workspace". */
export function sessionRootOf(workspaceRoot: unknown): string | null {
  return typeof workspaceRoot === "string" && workspaceRoot !== "" ? workspaceRoot : null;
}

/**
 * "session-{first 16 hex digits of the MD5 of the root's UTF-8 bytes}.json", or
 * "default-session.json" without a root. The root is used as given, so two
 * spellings of one folder name two files.
 */
export function sessionFileName(workspaceRoot: unknown): string {
  const root = sessionRootOf(workspaceRoot);
  if (root === null) return DEFAULT_SESSION_FILE_NAME;
  const hash = createHash("md5").update(root, "utf8").digest("hex").slice(0, 16);
  return `session-${hash}.json`;
}

export function defaultSession(workspaceRoot: unknown): { tabs: unknown[]; activeTabId: null; workspaceRoot: string | null } {
  return { tabs: [], activeTabId: null, workspaceRoot: sessionRootOf(workspaceRoot) };
}

/** The id names the file's base name, so it must name a file directly inside its folder. */
export function isValidChatHistoryId(spreadsheetId: unknown): spreadsheetId is string {
  return (
    typeof spreadsheetId === "string" &&
    spreadsheetId !== "" &&
    spreadsheetId !== "." &&
    spreadsheetId !== ".." &&
    !/[\\/]/.test(spreadsheetId) &&
    !spreadsheetId.includes("\0")
  );
}

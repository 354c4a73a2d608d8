// The one contract between the host's handlers and the bridge: every request name
// (`group:operation`) with its arguments and reply, and every notification name
// with its payload. Both sides are typed from this file, so a renamed operation or
// a changed payload breaks both.

import type { OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from "../platform/desktop-shell.ts";
import type {
  AIEvent,
  AgentCommand,
  CommandQuestion,
  CommandQuestionAnswer,
  DeepLinkPayload,
  SandboxSettings,
  SessionEvent,
  FlattenedMcpTool,
  GrepSearchInput,
  GrepSearchResult,
  PluginIssue,
  PluginManifest,
  PluginServerApproval,
  PluginServerStatus,
  RipgrepStatus,
  Spreadsheet,
  SpreadsheetData,
  SpreadsheetProgress,
  SpreadsheetSaveResult,
  UpdateInfo,
  UpdateProgress,
  UpdateState,
  WorkspaceEntry,
} from "./records.ts";
import type { PageChange } from "./workbook-change.ts";

type Rec = Record<string, unknown>;
/** An opened file: its grids (without the UI's `id` and `name`), or why it could not be read. */
export type SpreadsheetOpenResult =
  | { path: string; data: Pick<Spreadsheet, "data" | "sheets" | "activeSheetId" | "source">; error?: undefined }
  | { path: string; error: string; data?: undefined };
type Success = { success: boolean; error?: string };

/** One direct chat request: the new message, the conversation so far and the active sheet's grid. */
export interface DirectChatRequest {
  message: string;
  history: Array<{ role: string; content: string }>;
  spreadsheetData: SpreadsheetData;
  workspaceRoot?: string | null;
}

export interface RequestChannels {
  // fileSystem
  "fileSystem:readFile": { args: [filePath: string]; reply: Success & { data?: string } };
  "fileSystem:writeFile": { args: [filePath: string, data: string]; reply: Success };
  "fileSystem:showOpenDialog": { args: [options?: OpenDialogOptions]; reply: OpenDialogResult };
  "fileSystem:showSaveDialog": { args: [options?: SaveDialogOptions]; reply: SaveDialogResult };
  "fileSystem:getAppPath": { args: []; reply: string };
  "fileSystem:getHomeDirectory": { args: []; reply: string };
  "fileSystem:exists": { args: [filePath: string]; reply: boolean };
  "fileSystem:listWorkspaceEntries": {
    args: [rootPath: string, limit?: number, options?: { depth?: number }];
    reply: Success & { entries: WorkspaceEntry[] };
  };
  "fileSystem:ensureWorkspaceMetadataDirectory": { args: [rootPath: string]; reply: Success & { path?: string } };
  "fileSystem:createDirectory": { args: [dirPath: string]; reply: Success };
  "fileSystem:appendLog": { args: [message: string, logFile?: string]; reply: Success & { path?: string } };
  "fileSystem:getLogPath": { args: []; reply: string };
  "fileSystem:getBackendLogPath": { args: []; reply: string };
  "fileSystem:openExternal": { args: [filePath: string]; reply: Success };
  "fileSystem:showItemInFolder": { args: [filePath: string]; reply: Success };
  "fileSystem:openInTerminal": { args: [filePath: string]; reply: Success };
  "fileSystem:executeShellCommand": {
    args: [command: string, cwd: string, timeoutMs?: number];
    reply: Success & {
      stdout?: string;
      stderr?: string;
      exitCode?: number | null;
      shell?: string;
      timedOut?: boolean;
      truncated?: boolean;
    };
  };
  "fileSystem:copyFile": { args: [sourcePath: string]; reply: Success };
  "fileSystem:pasteFile": { args: [destDir: string]; reply: Success & { destPath?: string } };
  "fileSystem:deleteItem": { args: [itemPath: string]; reply: Success };
  "fileSystem:hasClipboardFile": { args: []; reply: { hasFile: boolean } };

  // ai (direct chat)
  "ai:sendMessage": { args: [options: DirectChatRequest]; reply: { success: boolean } };
  "ai:cancel": { args: []; reply: { success: boolean } };

  // agentSession
  "agentSession:send": { args: [command: AgentCommand]; reply: { ok: true; sessionId: string } };
  "agentSession:stop": { args: [sessionId: string]; reply: { ok: true } };
  "agentSession:resume": { args: [sessionId: string]; reply: { ok: true } };
  "agentSession:compact": { args: [sessionId: string]; reply: { ok: true; summary: string | null } };
  /** Answers a question of `onCommandQuestion`; `ok` false when it is no longer waiting (answered, timed out, unknown). */
  "agentSession:answerCommandQuestion": { args: [answer: CommandQuestionAnswer]; reply: { ok: boolean } };

  // python (backend bridge)
  "python:getBackendUrl": { args: []; reply: string };
  /** Replies the backend's parsed JSON answer; a refused endpoint or a backend error fails the request. */
  "python:invoke": { args: [request: { endpoint: string; data?: unknown }]; reply: unknown };

  // mcp
  "mcp:listPlugins": { args: [workspaceRoot: string]; reply: { plugins: PluginManifest[]; issues: PluginIssue[] } };
  "mcp:listTools": { args: [workspaceRoot: string]; reply: FlattenedMcpTool[] };
  "mcp:callTool": {
    args: [workspaceRoot: string, toolName: string, args?: unknown];
    reply: { status: "success" | "error"; data: unknown; message?: string };
  };
  "mcp:refresh": { args: [workspaceRoot: string]; reply: { refreshed: boolean } };
  /** The enabled servers as the user must see them, each with whether it may start; starts none. */
  "mcp:listServers": { args: [workspaceRoot: string]; reply: PluginServerStatus[] };
  /** Allows a server to run exactly as shown (its `approvalKey`); refused when it changed since. Pages only. */
  "mcp:approveServer": { args: [workspaceRoot: string, serverId: string, approvalKey: string]; reply: PluginServerApproval };

  // web
  "web:fetchRenderedPage": {
    args: [url: string, timeoutMs?: number];
    reply: { url: string; html: string; text: string; title?: string };
  };

  // grep
  "grep:search": { args: [input: GrepSearchInput]; reply: GrepSearchResult };
  "grep:getStatus": { args: []; reply: RipgrepStatus };

  // spreadsheet
  "spreadsheet:openFile": {
    args: [options?: { defaultPath?: string }];
    reply: SpreadsheetOpenResult | null;
  };
  "spreadsheet:openFileFromPath": {
    args: [filePath: string];
    reply: SpreadsheetOpenResult;
  };
  "spreadsheet:saveFile": { args: [filePath: string, data: Spreadsheet]; reply: SpreadsheetSaveResult };
  "spreadsheet:exportFile": {
    args: [data: Spreadsheet, format: string, options?: { defaultPath?: string }];
    reply: string | null;
  };

  // storage
  "storage:getChatHistory": { args: [spreadsheetId: string]; reply: unknown[] };
  "storage:saveChatHistory": { args: [spreadsheetId: string, messages: unknown[]]; reply: { success: boolean } };
  "storage:getSession": { args: [workspaceRoot?: string | null]; reply: Rec };
  "storage:saveSession": { args: [session: Rec]; reply: { success: boolean } };
  "storage:getWorkspaceRoot": { args: []; reply: string | null };
  "storage:saveWorkspaceRoot": { args: [root: string]; reply: { success: boolean } };
  "storage:getLayoutSize": { args: []; reply: Rec };
  "storage:saveLayoutSize": { args: [layout: Rec]; reply: { success: boolean } };
  "storage:getRecentFiles": { args: []; reply: Array<{ path: string; type?: string; name?: string; lastOpened?: string }> };
  "storage:addRecentFile": { args: [filePath: string]; reply: { success: boolean } };
  "storage:clearRecentFiles": { args: []; reply: { success: boolean } };
  "storage:getSandboxSettings": { args: []; reply: SandboxSettings };
  /** Replaces the settings (absent members become empty); entries of the wrong form are dropped, the reply's `settings` is what was kept. */
  "storage:saveSandboxSettings": { args: [settings: Partial<SandboxSettings>]; reply: { success: boolean; settings: SandboxSettings } };

  // auth
  "auth:storeToken": { args: [token: string]; reply: Success };
  "auth:getToken": { args: []; reply: { token: string | null } };
  "auth:clearToken": { args: []; reply: Success };
  "auth:storeUser": { args: [user: unknown]; reply: Success };
  "auth:getUser": { args: []; reply: { user: unknown } };

  // window
  "window:openFolder": { args: [folderPath: string, inNewWindow: boolean]; reply: { success: boolean; windowId?: number } };
  "window:setTitleBarOverlay": { args: [options: Rec]; reply: { success: boolean } };

  // update
  "update:checkForUpdates": { args: []; reply: { available: boolean; info?: UpdateInfo; error?: string } };
  "update:downloadUpdate": { args: []; reply: Success };
  "update:installUpdate": { args: []; reply: Success };
  "update:getState": { args: []; reply: UpdateState };
  "update:getCurrentVersion": { args: []; reply: { version: string } };

  // top level
  setObservedPaths: { args: [paths?: string[]]; reply: { success: boolean } };
}

export type RequestName = keyof RequestChannels;

/** The requests the bridge itself tells apart (which carry a workbook, which call the backend). */
export const REQUESTS = {
  openFile: "spreadsheet:openFile",
  openFileFromPath: "spreadsheet:openFileFromPath",
  saveFile: "spreadsheet:saveFile",
  exportFile: "spreadsheet:exportFile",
  agentSend: "agentSession:send",
  directChatSend: "ai:sendMessage",
  pythonInvoke: "python:invoke",
} as const satisfies Record<string, RequestName>;

/**
 * Requests whose workbook records the host hands on to the spreadsheet worker in
 * the parts they came in. Every other request's grids get their cells built, a
 * part at a time, before its handler runs, so that no handler builds millions of
 * cells at once on the event loop.
 */
export const GRID_PARTS_REQUESTS: ReadonlySet<string> = new Set<RequestName>([REQUESTS.saveFile, REQUESTS.exportFile]);
export type RequestArgs<N extends RequestName> = RequestChannels[N]["args"];
export type RequestReply<N extends RequestName> = RequestChannels[N]["reply"];

/** Notification channel names, shared by the host's senders and the bridge. */
export const NOTIFICATIONS = {
  /** The host has finished setting up the page's window (after each load, reloads too). */
  windowReady: "window:ready",
  workspaceChanged: "workspace:changed",
  workspaceFsChanged: "workspace:fs-changed",
  deepLink: "deep-link",
  newWindow: "menu:new-window",
  newSpreadsheet: "menu:new-spreadsheet",
  openFile: "menu:open-file",
  save: "menu:save",
  saveAs: "menu:save-as",
  spreadsheetProgress: "spreadsheet:progress",
  aiEvent: "ai:event",
  agentSessionEvent: "agentSession:event",
  agentCommandQuestion: "agentSession:command-question",
  updateChecking: "update:checking",
  updateAvailable: "update:available",
  updateNotAvailable: "update:not-available",
  updateProgress: "update:progress",
  updateDownloaded: "update:downloaded",
  updateError: "update:error",
  updateManualCheck: "update:manual-check",
} as const;

export type NotificationName = (typeof NOTIFICATIONS)[keyof typeof NOTIFICATIONS];

const N = NOTIFICATIONS;
/** Each notification's payload as the host sends it; `void` for one that carries none. */
export interface NotificationPayloads {
  [N.windowReady]: void;
  /** The window's workspace folder. */
  [N.workspaceChanged]: string;
  [N.workspaceFsChanged]: { changedPaths: string[] };
  [N.deepLink]: DeepLinkPayload;
  [N.newWindow]: void;
  [N.newSpreadsheet]: void;
  /** The file chosen in the menu's open dialog. */
  [N.openFile]: string;
  [N.save]: void;
  [N.saveAs]: void;
  [N.spreadsheetProgress]: SpreadsheetProgress;
  [N.aiEvent]: AIEvent;
  [N.agentSessionEvent]: SessionEvent;
  [N.agentCommandQuestion]: CommandQuestion;
  [N.updateChecking]: void;
  [N.updateAvailable]: UpdateInfo;
  [N.updateNotAvailable]: void;
  [N.updateProgress]: UpdateProgress;
  [N.updateDownloaded]: UpdateInfo;
  [N.updateError]: { message: string };
  [N.updateManualCheck]: void;
}

export type NotificationPayload<C extends NotificationName> = NotificationPayloads[C];

/** The payload arguments of a send: none for a notification without payload, else exactly the payload. */
export type NotificationArgs<C extends NotificationName> = [NotificationPayload<C>] extends [void] ? [] : [payload: NotificationPayload<C>];

/** The notifications that carry no payload. */
export type BareNotificationName = { [C in NotificationName]: NotificationArgs<C> extends [] ? C : never }[NotificationName];

/** Notifications whose workbook may cross as the change against the one the page holds. */
type ChangingNotification = typeof N.aiEvent | typeof N.agentSessionEvent;

/**
 * What a page's listener receives: the payload as sent, and, where its workbook
 * crossed as a change, that change beside it (its workbook member is then built
 * on first read).
 */
export type ReceivedPayload<C extends NotificationName> = C extends ChangingNotification
  ? NotificationPayload<C> & { readonly change?: PageChange }
  : NotificationPayload<C>;

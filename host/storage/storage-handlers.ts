// The `storage` group: what the UI wants to find again in the next run, kept in
// the data folder. Reads never fail (a missing or damaged file gives the default;
// a damaged one is kept aside first); writes to one file run in the order they
// were asked for, replace their file atomically and fail the request when they
// cannot.

import { normalizeSandboxSettings, sandboxSettingsFile } from "./sandbox-settings.ts";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { toPrettyJson } from "../utils/format.ts";
import { isRecord } from "../utils/is-record.ts";
import { dataStoreFile, type DamageReport, type DataStore, type DataStoreHost } from "./data-store-file.ts";
import { addRecentFile, clearRecentFiles, readRecentFilesFile } from "./recent-files.ts";
import {
  CHAT_HISTORY_DIR,
  DEFAULT_LAYOUT_SIZE,
  defaultSession,
  isValidChatHistoryId,
  LAYOUT_SIZE_FILE_NAME,
  SESSIONS_DIR,
  sessionFileName,
  WORKSPACE_ROOT_FILE_NAME,
} from "./storage-files.ts";

type Rec = Record<string, unknown>;

/** Pretty JSON of a value the page sent; undefined (nothing sent) cannot be stored. */
function prettyJsonOf(value: unknown, what: string): string {
  const text = value === undefined ? undefined : toPrettyJson(value);
  if (text === undefined) throw new TypeError(`Cannot store ${what}: no JSON value given`);
  return text;
}

/**
 * Makes the data folder's subfolders on the first call of the run; a failure
 * lets the next call try again.
 */
function folderPreparation(folders: readonly string[]): () => Promise<void> {
  let prepared: Promise<void> | null = null;
  return () => {
    prepared ??= Promise.all(folders.map((folder) => mkdir(folder, { recursive: true }))).then(
      () => undefined,
      (error: unknown) => {
        prepared = null;
        throw error;
      },
    );
    return prepared;
  };
}

interface StorageFolders {
  dataDir: string;
  chatHistoryDir: string;
  sessionsDir: string;
  /** Settles once the folders exist; every request waits for it. */
  prepare: () => Promise<void>;
  /** Where a damaged file that was kept aside is reported. */
  report: DamageReport;
  /** The host's data store: every handle on one file shares its queue. */
  store: DataStore;
}

export function registerStorageHandlers(ctx: DataStoreHost): void {
  const dataDir = ctx.paths.dataDir;
  const chatHistoryDir = path.join(dataDir, CHAT_HISTORY_DIR);
  const sessionsDir = path.join(dataDir, SESSIONS_DIR);
  const prepare = folderPreparation([chatHistoryDir, sessionsDir]);
  const report: DamageReport = (message, detail) => ctx.console.error(message, detail);
  const folders: StorageFolders = { dataDir, chatHistoryDir, sessionsDir, prepare, report, store: ctx.services.dataStore };
  registerConversationStorage(ctx, folders);
  registerPlaceStorage(ctx, folders);
  registerSandboxSettingsStorage(ctx, folders);
}

/** The command sandbox's settings, one file of the data folder. */
function registerSandboxSettingsStorage(ctx: DataStoreHost, { dataDir, prepare, report, store }: StorageFolders): void {
  const settings = sandboxSettingsFile(dataDir, report, store);
  ctx.channel.handle("storage:getSandboxSettings", async () => {
    await prepare();
    return settings.read();
  });
  ctx.channel.handle("storage:saveSandboxSettings", async (_sender, value) => {
    await prepare();
    if (!isRecord(value)) throw new TypeError("Cannot store sandbox settings: a settings record is needed");
    const kept = normalizeSandboxSettings(value);
    await settings.write(kept);
    return { success: true, settings: kept };
  });
}

/** Chat histories by spreadsheet, and sessions by workspace. */
function registerConversationStorage(ctx: DataStoreHost, { chatHistoryDir, sessionsDir, prepare, report, store }: StorageFolders): void {
  const { channel } = ctx;
  const chatFile = (id: string) => dataStoreFile(store, path.join(chatHistoryDir, `${id}.json`), report);
  const sessionFile = (root: unknown) => dataStoreFile(store, path.join(sessionsDir, sessionFileName(root)), report);
  channel.handle("storage:getChatHistory", async (_sender, spreadsheetId) => {
    await prepare();
    if (!isValidChatHistoryId(spreadsheetId)) return [];
    return ((await chatFile(spreadsheetId).readJson()) ?? []) as unknown[];
  });

  channel.handle("storage:saveChatHistory", async (_sender, spreadsheetId, messages) => {
    await prepare();
    if (!isValidChatHistoryId(spreadsheetId)) {
      throw new Error(`Invalid chat history id: ${JSON.stringify(spreadsheetId) ?? String(spreadsheetId)}`);
    }
    await chatFile(spreadsheetId).write(prettyJsonOf(messages, "chat history"));
    return { success: true };
  });

  channel.handle("storage:getSession", async (_sender, workspaceRoot) => {
    await prepare();
    return ((await sessionFile(workspaceRoot).readJson()) ?? defaultSession(workspaceRoot)) as Rec;
  });

  channel.handle("storage:saveSession", async (_sender, session) => {
    await prepare();
    if (!isRecord(session)) throw new TypeError("Cannot store session: a session record is needed");
    const root = session.workspaceRoot;
    await sessionFile(root).write(prettyJsonOf(session, "session"));
    return { success: true };
  });
}

/** The workspace to restore, the layout and the recent list. */
function registerPlaceStorage(ctx: DataStoreHost, { dataDir, prepare, report, store }: StorageFolders): void {
  const { channel } = ctx;
  const fileIn = (name: string) => dataStoreFile(store, path.join(dataDir, name), report);
  const workspaceRootFile = dataStoreFile(store, path.join(dataDir, WORKSPACE_ROOT_FILE_NAME), report, "text");

  channel.handle("storage:getWorkspaceRoot", async () => {
    await prepare();
    return (await workspaceRootFile.readText()) ?? null;
  });

  channel.handle("storage:saveWorkspaceRoot", async (_sender, root) => {
    await prepare();
    if (typeof root !== "string") throw new TypeError("Cannot store workspace root: it must be a text");
    await workspaceRootFile.write(root);
    return { success: true };
  });

  channel.handle("storage:getLayoutSize", async () => {
    await prepare();
    return ((await fileIn(LAYOUT_SIZE_FILE_NAME).readJson()) ?? { ...DEFAULT_LAYOUT_SIZE }) as Rec;
  });

  channel.handle("storage:saveLayoutSize", async (_sender, layout) => {
    await prepare();
    await fileIn(LAYOUT_SIZE_FILE_NAME).write(prettyJsonOf(layout, "layout"));
    return { success: true };
  });

  channel.handle("storage:getRecentFiles", async () => {
    await prepare();
    return ((await readRecentFilesFile(store, dataDir, report)) ?? []) as Array<Rec & { path: string }>;
  });

  channel.handle("storage:addRecentFile", async (_sender, filePath) => {
    await prepare();
    await addRecentFile(ctx, filePath);
    return { success: true };
  });

  channel.handle("storage:clearRecentFiles", async () => {
    await prepare();
    await clearRecentFiles(ctx);
    return { success: true };
  });
}

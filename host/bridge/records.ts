// The records that cross the bridge and that several capabilities share: the
// workbook record, an agent command, plugin and tool listings, update state,
// workspace entries and text search. Types only; this file imports nothing, so
// the contract and every capability can depend on it.

// Workbook records
/** "row,col", both from 0: "0,0" is A1. */
export type CellKey = string;

export type CellValue = string | number | boolean;

export interface SpreadsheetData {
  /** Non-empty cells, in the order keys were first inserted. */
  cells: Record<CellKey, CellValue>;
  rows: number;
  cols: number;
  /** Column index (from 0) to width in screen pixels. */
  columnWidths?: Record<number, number>;
}

export interface Sheet {
  id: string;
  name: string;
  data: SpreadsheetData;
}

/** The encodings CSV and TSV files are read in and written back in. */
export type TextEncodingName = "utf-8" | "gb18030" | "windows-1252" | "utf-16le" | "utf-16be" | "utf-32le" | "utf-32be";

/** A file's state when it was read or written: to tell whether it changed on disk since. */
export interface FileFingerprint {
  size: number;
  /** Modification time, in milliseconds since 1970. */
  mtimeMs: number;
  /** SHA-256 of the bytes, in hex. */
  sha256: string;
}

/** The file a workbook record was read from; never shown to a model. */
export interface SpreadsheetSource {
  /** The absolute path read. */
  path: string;
  fingerprint: FileFingerprint;
  /** CSV and TSV: the encoding the text was read in, and whether it began with a byte-order mark. */
  encoding?: TextEncodingName;
  bom?: boolean;
  /** XLSX and XLSM: for each sheet id the reader gave, in order, the worksheet part it came from, so a save can patch the package. */
  sheetParts?: Array<{ id: string; part: string }>;
  /** XLSX and XLSM: what the file held beyond values when it was read, so the page knows what a format would drop. */
  contents?: SpreadsheetContentCounts;
  /** XLSX and XLSM: the rows and columns inserted and deleted since the file was read, in the order made; a save applies them to the package before the values. */
  structuralEdits?: StructuralEdit[];
}

/** Rows or columns inserted or deleted in one sheet, as the page or the direct chat made it. */
export interface StructuralEdit {
  /** The sheet's id in the record. */
  sheetId: string;
  kind: "insert" | "delete";
  axis: "rows" | "columns";
  /** The first row or column inserted or deleted (from 0): an insert goes before what was there. */
  at: number;
  /** How many, at least one. */
  count: number;
}

/** What a file holds beyond values, by kind: what a save in a format that cannot hold it leaves out. */
export interface SpreadsheetContentCounts {
  formulas: number;
  styledCells: number;
  mergedRanges: number;
  charts: number;
  images: number;
  comments: number;
  definedNames: number;
}

export interface Spreadsheet {
  id: string;
  name: string;
  data: SpreadsheetData;
  sheets?: Sheet[];
  activeSheetId?: string;
  /** Set by the file reader; the UI carries it unchanged. */
  source?: SpreadsheetSource;
}

/** A finished save: the file written and what the page may tell the user about it. */
export interface SpreadsheetSaveResult {
  success: true;
  /** The fingerprint of the file just written, for the next change-on-disk check. */
  source?: SpreadsheetSource;
  /** CSV and TSV hold one sheet: how many of the workbook's sheets were not written. */
  sheetsLeftOut?: number;
  /** CSV and TSV: the encoding written, and whether it differs from the one the file was read in. */
  encoding?: TextEncodingName;
  encodingChanged?: boolean;
  /** What the source file held that this file does not, by kind; absent when everything was kept. */
  notKept?: SpreadsheetContentCounts;
  /** XLSX saved over its source: array formulas a changed cell fell in, turned into their cached values (how many); absent when none. */
  arrayFormulasToValues?: number;
}

/** How far opening or saving a big workbook is ("spreadsheet:progress"). */
export interface SpreadsheetProgress {
  operation: "open" | "save";
  path: string;
  /** Open: bytes of the file; save: rows of the workbook's sheets. */
  unit: "bytes" | "rows";
  done: number;
  total: number;
}

// Agent sessions
/** What the page sends to start or continue a conversation turn. */
export interface AgentCommand {
  /** A runtime session of this window to continue; null starts a new one. */
  sessionId: string | null;
  conversationId: string;
  /** The user's request exactly as typed. */
  content: string;
  spreadsheetId: string;
  /** The open workbook as the page holds it; each turn starts from it. */
  spreadsheet: Spreadsheet;
  sourcePath: string | null;
  workspaceRoot: string | null;
}

// Agent turns: what a runtime session yields and the events the page receives
export type TodoStatus = "pending" | "in_progress" | "completed";

export interface TodoItem {
  id: string;
  text: string;
  status: TodoStatus;
}

/** One item of a turn's sequence. */
export type TurnChunk =
  | { type: "assistant_text_delta"; text: string }
  | { type: "thinking_delta"; text: string }
  | { type: "turn_completed"; finalText: string }
  | { type: "normalized_event"; event: SessionEvent };

export interface CompactResult {
  summary: string | null;
}

/** What a session factory answers: one conversation with the agent runtime. */
export interface RuntimeSession {
  readonly id: string;
  /** Runs one turn, yielding its chunks in order; the sequence may fail. */
  runTurn(command: AgentCommand): AsyncIterable<TurnChunk>;
  /** Asks the runtime to abort the running turn. */
  stop(): Promise<void>;
  resume(): Promise<void>;
  compact(): Promise<CompactResult>;
}

/** The settings of the assistant's command sandbox ("sandbox-settings.json" in the data folder). */
export interface SandboxSettings {
  /** Host names (a leading "*." allows the subdomains) commands may connect to through the filtering proxy. */
  allowedDomains: string[];
  /** Extra folders readable like the tool chains: absolute, or relative to the home folder. */
  toolchainFolders: string[];
  /** Workspace folders whose commands run unsandboxed, without asking, when no sandbox can start. */
  unsandboxedWorkspaces: string[];
  /** Every plugin server runs in the sandbox, also when its manifest does not ask for it. */
  sandboxPluginServers: boolean;
  /** Workspace folders whose plugin servers start as their manifests say, without the user's approval of each. */
  trustedPluginWorkspaces: string[];
  /** Names of further environment variables commands and sandboxed plugin servers get, beyond the built-in list. */
  environmentVariables: string[];
  /** When the workspace is the home folder: further entries of it (relative names) commands may write. */
  writableHomeEntries: string[];
  /** What one command (or sandboxed plugin server) may use at most. */
  limits: SandboxLimits;
  /**
   * Loopback, link-local or private addresses (IPv4 or IPv6 literals) that the
   * commands' proxy and `fetch_webpage` may connect to; every other such address is refused.
   */
  allowedAddresses: string[];
}

/** Bounds of one sandboxed command; each is a setting with a default. */
export interface SandboxLimits {
  /** Processes and threads at once. */
  processes: number;
  /** Memory, in MiB. */
  memoryMiB: number;
  /** The private temporary folder, in MiB. */
  tmpMiB: number;
  /** The largest file a command may write, in MiB. */
  fileSizeMiB: number;
}

/**
 * The question put to a window's user when no sandbox can start: may the
 * assistant's command run without one? Sent with the notification received by
 * `onCommandQuestion` of the `agentSession` group.
 */
export interface CommandQuestion {
  requestId: string;
  command: string;
  /** The folder the command would run in. */
  cwd: string;
  /** Why no sandbox could start. */
  reason: string;
  /** How long the host waits for the answer before it refuses the command. */
  timeoutMs: number;
}

export type CommandQuestionDecision = "allow_once" | "deny";

/** The user's answer, given with `answerCommandQuestion` of the `agentSession` group. */
export interface CommandQuestionAnswer {
  requestId: string;
  decision: CommandQuestionDecision;
}

/** What a session factory is given beside the command: the window it serves. */
export interface SessionSurroundings {
  /** Asks the window's user; "timeout" when no answer came in time. */
  askToRunUnsandboxed?(
    question: Pick<CommandQuestion, "command" | "cwd" | "reason">,
    signal?: AbortSignal,
  ): Promise<CommandQuestionDecision | "timeout">;
}

export type SessionFactory = (command: AgentCommand, surroundings?: SessionSurroundings) => Promise<RuntimeSession>;

type Ev<T extends string, F = {}> = { type: T; sessionId: string } & F;

/** The events that reach the window; `sessionId` names the runtime session. */
export type SessionEvent =
  | Ev<"session_started">
  | Ev<"thinking_started">
  | Ev<"thinking_delta", { content: string }>
  | Ev<"thinking_finished">
  | Ev<"assistant_delta", { content: string }>
  | Ev<"assistant_finished", { content: string }>
  | Ev<"session_completed", { finalText: string }>
  // A failed factory call carries the command's own id, null for a new conversation.
  | { type: "session_error"; sessionId: string | null; message: string }
  | Ev<"session_paused">
  | Ev<"session_resumed">
  | Ev<"tool_call_started", { toolCallId: string; toolName: string; input: unknown }>
  | Ev<"tool_call_finished", { toolCallId: string; toolName: string; result: unknown }>
  | Ev<"tool_call_failed", { toolCallId: string; toolName: string; message: string }>
  | Ev<"context_compacted", { summary: string }>
  | Ev<"spreadsheet_updated", { spreadsheet: Spreadsheet }>
  | Ev<"todo_updated", { items: TodoItem[] }>;

export type SessionEventType = SessionEvent["type"];

// The direct chat
/** The events of a direct chat request, as its page receives them ("ai:event"). */
export type AIEvent =
  | { type: "thinking"; iteration: number; message: string }
  | { type: "text"; content: string }
  | { type: "tool_call"; name: string; args: unknown }
  | { type: "data_update"; data: SpreadsheetData }
  | { type: "complete"; data: { message: string; tool_calls: Array<{ name: string; input: unknown }> } }
  | { type: "error"; message: string };

// Tool plugins
export interface PluginServer {
  id: string;
  command: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  enabled: boolean;
  /** Present when the manifest asks to run the server in the command sandbox: the hosts it may reach. */
  sandbox?: { network: string[] };
}

export interface PluginManifest {
  id: string;
  name: string;
  version: string;
  description: string;
  rootPath: string;
  servers: PluginServer[];
}

export interface PluginIssue {
  pluginPath: string;
  message: string;
}

export interface FlattenedMcpTool {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
  serverId: string;
  originalToolName: string;
}

// Updates
export interface UpdateInfo {
  version: string;
  releaseDate: string;
  releaseNotes?: string;
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateState {
  checking: boolean;
  available: boolean;
  downloading: boolean;
  progress: number;
  downloaded: boolean;
  error: string | null;
  updateInfo: UpdateInfo | null;
}

// Workspace listing and text search
export interface WorkspaceEntry {
  /** Relative to the listed root, "/" between components; folders end in "/". */
  path: string;
  type: "directory" | "file";
}

export type GrepOutputMode = "files_with_matches" | "content" | "count";

/** A search request as the page sends it; the context keys keep their dash. */
export interface GrepSearchInput {
  path?: string;
  pattern?: string;
  glob?: string;
  type?: string;
  output_mode?: GrepOutputMode;
  "-B"?: number;
  "-A"?: number;
  "-C"?: number;
  "-i"?: boolean;
  multiline?: boolean;
  head_limit?: number;
  offset?: number;
}

export interface GrepSearchResult {
  mode: GrepOutputMode;
  numFiles: number;
  filenames: string[];
  content?: string;
  numLines?: number;
  numMatches?: number;
  appliedLimit?: number;
  appliedOffset?: number;
  error?: string;
}

export interface RipgrepStatus {
  mode: "system" | "builtin";
  path: string;
  working: boolean | null;
}

/** A link of the application's own scheme, as the main window's page receives it. */
export interface DeepLinkPayload {
  url: string;
  protocol: string;
  host: string;
  pathname: string;
  search: string;
  searchParams: Record<string, string>;
}

// Approval of plugin servers
/**
 * Whether a plugin server may start: "approved" (the user allowed it as it is
 * now), "trusted" (its workspace is in the setting `trustedPluginWorkspaces`) or
 * "needs-approval" (it does not start until the user allows it in the Plugins view).
 */
export type PluginServerApprovalState = "approved" | "trusted" | "needs-approval";

/** One enabled plugin server as the user must see it before allowing it to run. */
export interface PluginServerStatus {
  serverId: string;
  pluginId: string;
  pluginRootPath: string;
  state: PluginServerApprovalState;
  command: string;
  args: string[];
  /** The folder it starts in (resolved from the manifest's `cwd`). */
  cwd: string;
  /** Whether it runs in the command sandbox (asked by its manifest, or every server by setting). */
  sandboxed: boolean;
  /** When sandboxed: the hosts it may reach. */
  network: string[];
  /** The names of the environment variables its manifest sets. */
  envNames: string[];
  /** The server's approval key as it is now: what `approveServer` allows. */
  approvalKey: string;
}

/** The reply of `approveServer`; not approved when the server changed since it was shown (`server` is how it is now). */
export interface PluginServerApproval {
  approved: boolean;
  message?: string;
  server: PluginServerStatus;
}

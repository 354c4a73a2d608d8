// `data-testid` values of the UI's controls, shared with the end-to-end tests.

export const TEST_IDS = {
  // workspace sidebar
  openFolder: "open-folder",
  workspaceRoot: "workspace-root",
  fileTree: "file-tree",
  /** One entry of the tree; carries data-path (absolute) and data-kind ("file" | "directory"). */
  treeEntry: "tree-entry",
  recentList: "recent-list",
  /** Carries data-path. */
  recentEntry: "recent-entry",
  searchInput: "search-input",
  searchResults: "search-results",
  /** Carries data-path. */
  searchResult: "search-result",
  // plugins sidebar
  pluginList: "plugin-list",
  pluginIssue: "plugin-issue",
  /** One tool; carries data-tool-name. */
  pluginTool: "plugin-tool",
  pluginToolArgs: "plugin-tool-args",
  pluginToolCall: "plugin-tool-call",
  pluginToolResult: "plugin-tool-result",
  pluginRefresh: "plugin-refresh",
  // workbook
  openFile: "open-file",
  newWorkbook: "new-workbook",
  save: "save",
  saveAs: "save-as",
  exportXlsx: "export-xlsx",
  exportCsv: "export-csv",
  fileName: "file-name",
  dirtyMarker: "dirty-marker",
  sheetTabs: "sheet-tabs",
  /** Carries data-sheet-id; the active one also has data-active. */
  sheetTab: "sheet-tab",
  newSheet: "new-sheet",
  grid: "grid",
  /** A rendered cell carries data-cell="A1" (only cells in view are rendered). */
  cell: "cell",
  cellEditor: "cell-editor",
  /** The formula bar: the selection's address and the active cell's full text. */
  cellAddress: "cell-address",
  formulaInput: "formula-input",
  /** The question before unsaved changes would be lost, and its three answers. */
  unsavedDialog: "unsaved-dialog",
  unsavedSave: "unsaved-save",
  unsavedDiscard: "unsaved-discard",
  unsavedCancel: "unsaved-cancel",
  /** The question before a workbook the assistant is changing is replaced. */
  turnDialog: "turn-dialog",
  turnStop: "turn-stop",
  turnCancel: "turn-cancel",
  /** The questions about the open file changed on disk by another program. */
  diskDialog: "disk-dialog",
  diskReload: "disk-reload",
  diskKeep: "disk-keep",
  diskOverwrite: "disk-overwrite",
  diskCancel: "disk-cancel",
  /** The question before a save in a format that cannot hold the workbook's formulas, styles and the like. */
  contentsDialog: "contents-dialog",
  contentsSave: "contents-save",
  contentsCancel: "contents-cancel",
  // assistant
  modeAgent: "mode-agent",
  modeDirect: "mode-direct",
  chatMessages: "chat-messages",
  userMessage: "user-message",
  assistantMessage: "assistant-message",
  reasoning: "reasoning",
  /** Carries data-tool-name and data-status ("running" | "done" | "error"). */
  toolCall: "tool-call",
  todoList: "todo-list",
  chatError: "chat-error",
  chatInput: "chat-input",
  chatSend: "chat-send",
  chatStop: "chat-stop",
  chatCompact: "chat-compact",
  chatBusy: "chat-busy",
  // account
  accountStatus: "account-status",
  signInToken: "sign-in-token",
  signInName: "sign-in-name",
  signIn: "sign-in",
  signOut: "sign-out",
  // status bar
  notice: "notice",
  deepLink: "deep-link",
  updateStatus: "update-status",
} as const;

// The bridge published to every UI page as `desktopApi`. One pure function over a
// renderer-side IPC object: it keeps no state, checks no argument and adds no
// default. The Chromium shell bundles it, with the contract's names, into the pages.

import {
  NOTIFICATIONS,
  REQUESTS,
  type NotificationName,
  type ReceivedPayload,
  type RequestArgs,
  type RequestName,
  type RequestReply,
} from "./contract.ts";

/**
 * The four calls the bridge needs from a shell's IPC object; any object with these methods will
 * do. Requests leave through `invoke` and settle with its promise. Notifications arrive at a
 * listener as an event object first and at most one payload after it.
 */
export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, payload?: unknown) => void): void;
  /**
   * `listener` has to be the same function that was given to `on`. The page's own callback is
   * never registered itself, so `subscribe` passes its wrapper here.
   */
  removeListener(channel: string, listener: (event: unknown, payload?: unknown) => void): void;
  removeAllListeners(channel: string): void;
}

/**
 * Values fixed when the bridge is built: `platform` is copied into the returned object then, so
 * changing this object later does not reach the page.
 */
export interface DesktopApiConstants {
  platform: string;
}

/**
 * The one-element tuples keep the conditional from being spread over a union, so `P` is tested as
 * a whole. `menu:save`, whose payload is `void`, gives `() => void`; `menu:open-file` gives
 * `(payload: string) => void`.
 */
type Callback<P> = [P] extends [void] ? () => void : (payload: P) => void;
type Unsubscribe = () => void;

/**
 * Requests and notifications bind differently: `op` reads `ipc.invoke` while this function runs,
 * so `ipc` must be complete by then, whereas `on` and the two removal methods are looked up at the
 * time of each call. The return type is left to inference because `DesktopApi` is derived from it.
 */
export function createDesktopApi(ipc: RendererIpc, constants: DesktopApiConstants) {
  // Operations forward their arguments unchanged; absent ones stay absent. A bound
  // function passes its call's arguments on as they are, without spreading them
  // through the array iterator, which a page script could have replaced by then.
  const op = <N extends RequestName>(name: N) =>
    ipc.invoke.bind(ipc, name) as (...args: RequestArgs<N>) => Promise<RequestReply<N>>;

  // Wraps a page callback as an IPC listener and withholds the event object from it. Each call
  // makes a new function, so one callback subscribed twice has two separate wrappers, each with
  // its own removal.
  const adapt = <P>(callback: Callback<P>) => (_event: unknown, payload?: unknown) => {
    // While `P` is still generic the compiler cannot settle which form `Callback<P>` takes, so the
    // cast allows both calls below.
    const call = callback as (payload?: unknown) => void;
    // Only `undefined` counts as no payload: the callback then runs with no argument at all.
    // Values such as `null`, `0`, `false` or an empty string are still passed on.
    if (payload === undefined) call();
    else call(payload);
  };

  // Listeners get the payload the contract gives the notification's name.
  const subscribe =
    <C extends NotificationName>(channel: C) =>
    (callback: Callback<ReceivedPayload<C>>): Unsubscribe => {
      // Held in the closure so that the returned function can hand back the same reference that
      // was registered.
      const listener = adapt(callback);
      ipc.on(channel, listener);
      return () => ipc.removeListener(channel, listener);
    };

  // For notifications whose page side gets no unsubscribe function. The wrapper is not kept, so a
  // single registration cannot be taken back; the channel's `removeAll` member clears them
  // together. Calling `onSave` twice without `removeSaveListener` in between registers two
  // listeners.
  const subscribeNoHandle =
    <C extends NotificationName>(channel: C) =>
    (callback: Callback<ReceivedPayload<C>>): void => {
      ipc.on(channel, adapt(callback));
    };

  // Clears the channel for the whole `ipc` object, including listeners added through `subscribe`.
  // `removeWorkspaceFsChangedListener` therefore also ends subscriptions whose callers still hold
  // their own unsubscribe function.
  const removeAll = (channel: NotificationName) => (): void => ipc.removeAllListeners(channel);
  const invokePython = op(REQUESTS.pythonInvoke);

  const N = NOTIFICATIONS;
  // Each name given to `op` or a subscriber is checked against the contract, so a misspelt one
  // fails to compile. The reverse is not checked: a request added to the contract stays out of the
  // pages' reach until it gets a member here.
  return {
    fileSystem: {
      readFile: op("fileSystem:readFile"),
      writeFile: op("fileSystem:writeFile"),
      showOpenDialog: op("fileSystem:showOpenDialog"),
      showSaveDialog: op("fileSystem:showSaveDialog"),
      getAppPath: op("fileSystem:getAppPath"),
      getHomeDirectory: op("fileSystem:getHomeDirectory"),
      exists: op("fileSystem:exists"),
      listWorkspaceEntries: op("fileSystem:listWorkspaceEntries"),
      ensureWorkspaceMetadataDirectory: op("fileSystem:ensureWorkspaceMetadataDirectory"),
      createDirectory: op("fileSystem:createDirectory"),
      appendLog: op("fileSystem:appendLog"),
      getLogPath: op("fileSystem:getLogPath"),
      getBackendLogPath: op("fileSystem:getBackendLogPath"),
      openExternal: op("fileSystem:openExternal"),
      showItemInFolder: op("fileSystem:showItemInFolder"),
      openInTerminal: op("fileSystem:openInTerminal"),
      executeShellCommand: op("fileSystem:executeShellCommand"),
      copyFile: op("fileSystem:copyFile"),
      pasteFile: op("fileSystem:pasteFile"),
      deleteItem: op("fileSystem:deleteItem"),
      hasClipboardFile: op("fileSystem:hasClipboardFile"),
    },
    ai: {
      sendMessage: op("ai:sendMessage"),
      cancel: op("ai:cancel"),
      onEvent: subscribe(N.aiEvent),
    },
    agentSession: {
      send: op("agentSession:send"),
      stop: op("agentSession:stop"),
      resume: op("agentSession:resume"),
      compact: op("agentSession:compact"),
      onEvent: subscribe(N.agentSessionEvent),
      answerCommandQuestion: op("agentSession:answerCommandQuestion"),
      onCommandQuestion: subscribe(N.agentCommandQuestion),
    },
    python: {
      getBackendUrl: op("python:getBackendUrl"),
      // The contract gives this request one object, so the two arguments are packed here instead
      // of being forwarded by `op` alone. When `data` is left out, the object still has a `data`
      // member, holding `undefined`.
      invoke: (endpoint: string, data?: unknown) => invokePython({ endpoint, data }),
    },
    mcp: {
      listPlugins: op("mcp:listPlugins"),
      listTools: op("mcp:listTools"),
      callTool: op("mcp:callTool"),
      refresh: op("mcp:refresh"),
      listServers: op("mcp:listServers"),
      approveServer: op("mcp:approveServer"),
    },
    web: {
      fetchRenderedPage: op("web:fetchRenderedPage"),
    },
    grep: {
      search: op("grep:search"),
      getStatus: op("grep:getStatus"),
    },
    spreadsheet: {
      openFile: op("spreadsheet:openFile"),
      openFileFromPath: op("spreadsheet:openFileFromPath"),
      saveFile: op("spreadsheet:saveFile"),
      exportFile: op("spreadsheet:exportFile"),
      onProgress: subscribe(N.spreadsheetProgress),
    },
    storage: {
      getChatHistory: op("storage:getChatHistory"),
      saveChatHistory: op("storage:saveChatHistory"),
      getSession: op("storage:getSession"),
      saveSession: op("storage:saveSession"),
      getWorkspaceRoot: op("storage:getWorkspaceRoot"),
      saveWorkspaceRoot: op("storage:saveWorkspaceRoot"),
      getLayoutSize: op("storage:getLayoutSize"),
      saveLayoutSize: op("storage:saveLayoutSize"),
      getRecentFiles: op("storage:getRecentFiles"),
      addRecentFile: op("storage:addRecentFile"),
      clearRecentFiles: op("storage:clearRecentFiles"),
      getSandboxSettings: op("storage:getSandboxSettings"),
      saveSandboxSettings: op("storage:saveSandboxSettings"),
    },
    auth: {
      storeToken: op("auth:storeToken"),
      getToken: op("auth:getToken"),
      clearToken: op("auth:clearToken"),
      storeUser: op("auth:storeUser"),
      getUser: op("auth:getUser"),
    },
    window: {
      openFolder: op("window:openFolder"),
      setTitleBarOverlay: op("window:setTitleBarOverlay"),
    },
    update: {
      checkForUpdates: op("update:checkForUpdates"),
      downloadUpdate: op("update:downloadUpdate"),
      installUpdate: op("update:installUpdate"),
      getState: op("update:getState"),
      getCurrentVersion: op("update:getCurrentVersion"),
      onChecking: subscribe(N.updateChecking),
      onAvailable: subscribe(N.updateAvailable),
      onNotAvailable: subscribe(N.updateNotAvailable),
      onProgress: subscribe(N.updateProgress),
      onDownloaded: subscribe(N.updateDownloaded),
      onError: subscribe(N.updateError),
      onManualCheck: subscribe(N.updateManualCheck),
    },
    onWindowReady: subscribe(N.windowReady),
    onWorkspaceChanged: subscribeNoHandle(N.workspaceChanged),
    removeWorkspaceChangedListener: removeAll(N.workspaceChanged),
    onWorkspaceFsChanged: subscribe(N.workspaceFsChanged),
    removeWorkspaceFsChangedListener: removeAll(N.workspaceFsChanged),
    onDeepLink: subscribe(N.deepLink),
    onNewWindow: subscribeNoHandle(N.newWindow),
    removeNewWindowListener: removeAll(N.newWindow),
    onNewSpreadsheet: subscribeNoHandle(N.newSpreadsheet),
    removeNewSpreadsheetListener: removeAll(N.newSpreadsheet),
    onOpenFile: subscribeNoHandle(N.openFile),
    removeOpenFileListener: removeAll(N.openFile),
    onSave: subscribeNoHandle(N.save),
    removeSaveListener: removeAll(N.save),
    onSaveAs: subscribeNoHandle(N.saveAs),
    removeSaveAsListener: removeAll(N.saveAs),
    setObservedPaths: op("setObservedPaths"),
    platform: constants.platform,
    isDesktop: true as const,
  };
}

/**
 * Taken from the function's result, so a member added, renamed or retyped above changes this type
 * with no second declaration to keep in step.
 */
export type DesktopApi = ReturnType<typeof createDesktopApi>;

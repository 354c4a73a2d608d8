// Boots the page: one store, and each panel mounted into its place.

import { getDesktopApi } from "./api.ts";
import { AppStore } from "./app-store.ts";
import { h } from "./dom.ts";
import { mountAccount } from "./account/account.ts";
import { mountAssistantPanel } from "./assistant/assistant-panel.ts";
import { mountPluginsPanel } from "./plugins/plugins-panel.ts";
import { mountPaneLayout } from "./pane-splitters.ts";
import { mountStatusBar } from "./status-bar/status-bar.ts";
import { mountWorkbookView } from "./workbook/workbook-view.ts";
import { mountSearchPanel } from "./workspace/search-panel.ts";
import { mountWorkspacePanel } from "./workspace/workspace-panel.ts";

/**
 * Finds a fixed element of the page by id. A missing one throws, and since boot() calls this
 * synchronously, the catch at the bottom puts the message on the page instead of leaving a panel
 * mounted on null.
 */
function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing #${id}`);
  return element;
}

/** The sidebar's three views behind tabs: files, search, plugins. */
function buildSidebar(sidebar: HTMLElement): { files: HTMLElement; search: HTMLElement; plugins: HTMLElement } {
  const views = { files: h("div", { className: "sidebar-view" }), search: h("div", { className: "sidebar-view" }), plugins: h("div", { className: "sidebar-view" }) };
  const labels: Array<[keyof typeof views, string]> = [["files", "文件"], ["search", "搜索"], ["plugins", "插件"]];
  const tabs = h("nav", { className: "sidebar-tabs" });
  // Switching views works through the hidden attribute, not by removing elements, so each panel
  // keeps its state. The plugins panel watches that same attribute to know when it may list its
  // tools.
  const select = (name: keyof typeof views) => {
    for (const [key, view] of Object.entries(views)) view.hidden = key !== name;
    for (const button of tabs.children) button.classList.toggle("active", (button as HTMLElement).dataset.view === name);
  };
  for (const [name, label] of labels) {
    const button = h("button", { className: "sidebar-tab", "data-view": name, testid: `sidebar-${name}`, onclick: () => select(name) }, label);
    tabs.append(button);
  }
  sidebar.append(tabs, views.files, views.search, views.plugins);
  // Runs after the tabs are appended, because select marks the active button among tabs.children.
  // It also hides the plugins view before boot() mounts a panel into it.
  select("files");
  return views;
}

function boot(): void {
  const api = getDesktopApi();
  const app = new AppStore(api);
  const toolbar = byId("toolbar");
  const fileTools = h("div", { className: "toolbar-group" });
  const accountTools = h("div", { className: "toolbar-group toolbar-end" });
  toolbar.append(fileTools, accountTools);
  const sidebar = buildSidebar(byId("sidebar"));

  mountStatusBar(byId("statusbar"), app);
  mountWorkbookView(byId("workbook"), fileTools, app);
  mountWorkspacePanel(sidebar.files, app);
  mountSearchPanel(sidebar.search, app);
  mountPluginsPanel(sidebar.plugins, app);
  mountAssistantPanel(byId("assistant"), app);
  mountAccount(accountTools, app);
  const paneTools = h("div", { className: "toolbar-group" });
  // Prepended, so the pane buttons come before whatever mountAccount has already put into this
  // group.
  accountTools.prepend(paneTools);
  mountPaneLayout(app, { app: byId("app"), sidebar: byId("sidebar"), assistant: byId("assistant"), toolbar: paneTools });
}

// Catches what is thrown while boot() runs synchronously; the message then replaces the whole
// body. A rejection in work a panel starts without awaiting does not arrive here.
try {
  boot();
} catch (error) {
  document.body.textContent = error instanceof Error ? error.message : String(error);
}

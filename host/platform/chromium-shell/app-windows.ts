// Opening the Chromium shell's application windows: each gets a page whose
// browser target arrives a little later, and is then set up with the bridge, the
// shell's own world (menu bar, edit menu, size), the page's dialogs and the
// window's first bounds. The page's requests and chosen menu items come back
// here, to the channel's handlers and the menu.

import type { MenuItem, RequestSender, ShellDialogs, ShellPlatform, WindowCreateOptions } from "../desktop-shell.ts";
import { APP_NAME } from "../app-name.ts";
import { runMenuItem } from "../menu-roles.ts";
import type { HandlerTable, WindowRegistry } from "../shell-registry.ts";
import { askToLeave } from "../unload-question.ts";
import type { AppBrowser } from "./app-browser.ts";
import type { AppMenu } from "./app-menu.ts";
import { ChromiumPage, type PageSetup } from "./chromium-page.ts";
import { ChromiumWindow } from "./chromium-window.ts";
import type { HandOver } from "./navigation-guard.ts";
import type { PageBridgeSetup } from "./page-bridge.ts";
import { shellWorldScriptSource } from "./shell-world-bundle.ts";
import { iconDataUrl, SHELL_WORLD_BINDING, SHELL_WORLD_HANDLE } from "./shell-world.ts";
import { initialBounds } from "./window-placement.ts";

export interface AppWindowsSetup {
  platform: ShellPlatform;
  appBrowser: AppBrowser;
  /** The shell's open windows; a new one joins it at once. */
  registry: WindowRegistry<ChromiumWindow>;
  menu: AppMenu;
  handlers: HandlerTable;
  dialogs: ShellDialogs;
  /** Whether an address is one of our UI's documents. */
  isTrustedUrl(url: string): boolean;
  /** Where refused web addresses go. */
  handOver: HandOver;
  bridgeSetup(): Promise<PageBridgeSetup>;
  /** Failures of the shell's own callbacks, reported as uncaught errors. */
  reportError(error: unknown): void;
  /** No window opens once a quit is under way. */
  quitting(): boolean;
  quit(): void;
  onWindowClosed(window: ChromiumWindow): void;
}

export class AppWindows {
  private nextWindowId = 1;
  private nextPageId = 1;

  constructor(private readonly setup: AppWindowsSetup) {}

  /** The window at once; its page is set up in the background (a failure closes it). */
  create(createOptions: WindowCreateOptions): ChromiumWindow {
    const { platform, appBrowser, registry, onWindowClosed } = this.setup;
    if (this.setup.quitting()) throw new Error("The application is quitting");
    const page = new ChromiumPage(this.nextPageId++, platform);
    const window = new ChromiumWindow(
      this.nextWindowId++,
      page,
      { ...createOptions },
      platform,
      appBrowser,
      onWindowClosed,
      (focused) => registry.focus(focused),
    );
    registry.add(window, createOptions.show !== false || !registry.focused());
    void this.open(window, createOptions);
    return window;
  }

  private async open(window: ChromiumWindow, createOptions: WindowCreateOptions): Promise<void> {
    const { appBrowser, menu } = this.setup;
    try {
      const [target, bridge, worldSource] = await Promise.all([
        appBrowser.openWindowTarget(),
        this.setup.bridgeSetup(),
        shellWorldScriptSource(SHELL_WORLD_BINDING, SHELL_WORLD_HANDLE),
      ]);
      await window.page.attach(target, this.pageSetup(window, createOptions, bridge, worldSource));
      // The menu may have changed while the window was opening.
      menu.showIn(window.page);
      appBrowser.setWindowBounds(window.page, initialBounds(createOptions)).catch(() => {});
    } catch (error) {
      window.page.failAttach(error instanceof Error ? error : new Error(String(error)));
      window.destroy();
    }
  }

  private pageSetup(
    window: ChromiumWindow,
    createOptions: WindowCreateOptions,
    bridge: PageBridgeSetup,
    worldSource: string,
  ): PageSetup {
    const { menu, dialogs, reportError } = this.setup;
    return {
      bridge,
      isTrustedUrl: this.setup.isTrustedUrl,
      handOver: this.setup.handOver,
      handlers: {
        invoke: (channel, args) => this.invoke(window, channel, args),
        accelerator: (accelerator) => this.runItem(menu.byAccelerator(accelerator), window),
        focus: () => window.focusedByUser(),
      },
      world: {
        scriptSource: worldSource,
        model: menu.bar,
        handlers: {
          run: (path, version) => this.runItem(menu.itemAt(path, version), window),
          edit: (command) => window.page.editCommand(command),
          resized: (width, height) => window.keepMinimumSize(width, height),
        },
        icon: iconDataUrl(createOptions.icon),
      },
      dialogs: {
        askToLeave: () => askToLeave(dialogs, window, reportError),
        showMessageBox: async (box) =>
          (await dialogs.showMessageBox(window, { title: window.options.title || APP_NAME, ...box })).response,
      },
      backgroundColor: createOptions.backgroundColor,
    };
  }

  private async invoke(window: ChromiumWindow, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.setup.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const sender: RequestSender = {
      pageId: window.page.id,
      windowId: window.id,
      page: window.page,
      window: window.isDestroyed() ? null : window,
    };
    return handler(sender, ...args);
  }

  /** A menu item chosen in a window: the window takes the focus and the item runs. */
  private runItem(item: MenuItem | undefined, window: ChromiumWindow): void {
    if (!item) return;
    this.setup.registry.focus(window);
    runMenuItem(item, window, () => this.setup.quit()).catch(this.setup.reportError);
  }
}

// The hidden renderer as the host hands it out: every page is opened with the
// loopback, link-local or private addresses the user allowed in the sandbox
// settings (read at each open, so a change applies to the next fetch), and with
// none when the settings name none. The address rule itself is the renderer's.

import type { HostContext } from "../bridge/host-context.ts";
import type { HiddenPageRenderer } from "../platform/desktop-shell.ts";
import { sandboxSettingsFile } from "../storage/sandbox-settings.ts";
import type { DataStore } from "../storage/data-store-file.ts";

/** `renderer`, with each page's allowed addresses from `readAllowedAddresses`. */
export function rendererWithAllowedAddresses(
  renderer: HiddenPageRenderer,
  readAllowedAddresses: () => Promise<readonly string[]>,
): HiddenPageRenderer {
  return {
    async open(options) {
      return renderer.open({ ...options, allowedAddresses: await readAllowedAddresses() });
    },
  };
}

/** The shell's renderer with the sandbox settings' `allowedAddresses`, read through the host's data `store`. */
export function hostPageRenderer(ctx: Pick<HostContext, "shell" | "paths" | "console">, store: DataStore): HiddenPageRenderer {
  const settings = sandboxSettingsFile(ctx.paths.dataDir, (message, detail) => ctx.console.error(message, detail), store);
  return rendererWithAllowedAddresses(ctx.shell.renderer, async () => (await settings.read()).allowedAddresses);
}

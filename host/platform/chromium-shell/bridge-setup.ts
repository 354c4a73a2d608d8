// The page bridge's set-up for one run of the Chromium shell: the names that only
// have to stay unknown to the pages, and both halves of the bridge bundled with
// them. Made once per run (a failed bundling is tried again at the next window).

import type { ShellPlatform } from "../desktop-shell.ts";
import { isolatedScriptSource, stubScriptSource } from "./bridge-bundle.ts";
import { DEFAULT_BRIDGE_LIMITS, pieceChars, type BridgeLimits } from "./bridge-limits.ts";
import { randomBindingName, type PageBridgeSetup } from "./page-bridge.ts";
import { uiRuleFor } from "./ui-rule.ts";

async function makeBridgeSetup(uiLocation: string, platform: ShellPlatform, limits: BridgeLimits): Promise<PageBridgeSetup> {
  const names = {
    bindingName: randomBindingName(),
    receiverName: randomBindingName(),
    worldName: randomBindingName(),
  };
  const ui = uiRuleFor(uiLocation);
  const portTag = randomBindingName();
  const [stubSource, isolatedSource] = await Promise.all([
    stubScriptSource({ portTag, platform, ui, partCells: limits.partCells }),
    isolatedScriptSource({ ...names, portTag, ui, limits }),
  ]);
  return {
    ...names,
    stubSource,
    isolatedSource,
    maxMessageChars: limits.maxMessageChars,
    maxCharsInFlight: limits.maxCharsInFlight,
    transfer: { partCells: limits.partCells, maxChunkChars: pieceChars(limits) },
  };
}

/** The run's bridge set-up, made on first use and kept; a failure is not kept. */
export function bridgeSetupOfRun(
  uiLocation: string,
  platform: ShellPlatform,
  limits: Partial<BridgeLimits> | undefined,
): () => Promise<PageBridgeSetup> {
  let setup: Promise<PageBridgeSetup> | null = null;
  return () => {
    setup ??= makeBridgeSetup(uiLocation, platform, { ...DEFAULT_BRIDGE_LIMITS, ...limits });
    setup.catch(() => (setup = null));
    return setup;
  };
}

// Bundles the page script with the shared bridge into one classic script for
// `Page.addScriptToEvaluateOnNewDocument`. A distribution carries it prebuilt
// beside its host bundle; a checkout bundles it on first use.

import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const SCRIPT_DIR = fileURLToPath(new URL(".", import.meta.url));
/** The prebuilt bridge's file name, beside the code that loads it. */
export const PREBUILT_BRIDGE_FILE = "page-bridge.js";

let bundled: Promise<string> | null = null;

async function loadBridge(): Promise<string> {
  const prebuilt = path.join(SCRIPT_DIR, PREBUILT_BRIDGE_FILE);
  return existsSync(prebuilt) ? readFile(prebuilt, "utf8") : bundleBridge();
}

/** Bundles the page script from its sources (needs esbuild, a build-time tool). */
export async function bundleBridge(): Promise<string> {
  const { build } = await import("esbuild");
  const result = await build({
    stdin: {
      contents: `import { installBridge } from "./page-bridge-script.ts"; export { installBridge };`,
      resolveDir: SCRIPT_DIR,
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    globalName: "__gridmorrowBridge",
    target: "chrome120",
    // Identifiers stay as written: the host finds the receiver by its private field name.
    minifyWhitespace: true,
    minifySyntax: true,
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

/** The bridge script for one binding name and platform. */
export async function bridgeScriptSource(bindingName: string, platform: string): Promise<string> {
  bundled ??= loadBridge().catch((error: unknown) => {
    bundled = null;
    throw error;
  });
  // The bundle's global is local to this wrapper, so pages never see it.
  return `(() => { var __gridmorrowBridge; ${await bundled}
__gridmorrowBridge.installBridge(${JSON.stringify(bindingName)}, ${JSON.stringify(platform)}); })();`;
}

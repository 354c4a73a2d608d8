// Bundles the page script with the shared bridge into one classic script for
// `Page.addScriptToEvaluateOnNewDocument`.

import { build } from "esbuild";
import { fileURLToPath } from "node:url";

const SCRIPT_DIR = fileURLToPath(new URL(".", import.meta.url));

let bundled: Promise<string> | null = null;

async function bundleBridge(): Promise<string> {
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
  bundled ??= bundleBridge().catch((error: unknown) => {
    bundled = null;
    throw error;
  });
  // The bundle's global is local to this wrapper, so pages never see it.
  return `(() => { var __gridmorrowBridge; ${await bundled}
__gridmorrowBridge.installBridge(${JSON.stringify(bindingName)}, ${JSON.stringify(platform)}); })();`;
}

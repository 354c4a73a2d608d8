// Bundles the shell's page-world script into one classic script for
// `Page.addScriptToEvaluateOnNewDocument`.

import { build } from "esbuild";
import { fileURLToPath } from "node:url";

const SCRIPT_DIR = fileURLToPath(new URL(".", import.meta.url));

let bundled: Promise<string> | null = null;

async function bundleShellWorld(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `export { installShellWorld } from "./shell-world-script.ts";`,
      resolveDir: SCRIPT_DIR,
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    globalName: "__gridmorrowShellWorldScript",
    target: "chrome120",
    minify: true,
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

/** The world script, calling home through `bindingName` and reachable by the host as `handle`. */
export async function shellWorldScriptSource(bindingName: string, handle: string): Promise<string> {
  bundled ??= bundleShellWorld().catch((error: unknown) => {
    bundled = null;
    throw error;
  });
  return `(() => { var __gridmorrowShellWorldScript; ${await bundled}
__gridmorrowShellWorldScript.installShellWorld(${JSON.stringify(bindingName)}, ${JSON.stringify(handle)}); })();`;
}

// Bundles the two halves of the page bridge into classic scripts for
// `Page.addScriptToEvaluateOnNewDocument`: the main-world stub and the isolated
// world's part. Both run in strict mode throughout.

import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import type { IsolatedBridgeConfig } from "./page-bridge-script.ts";
import type { PageStubConfig } from "./page-bridge-stub.ts";

const SCRIPT_DIR = fileURLToPath(new URL(".", import.meta.url));

type Half = "stub" | "isolated";
const ENTRIES: Record<Half, string> = {
  stub: `export { installPageStub as install } from "./page-bridge-stub.ts";`,
  isolated: `export { installIsolatedBridge as install } from "./page-bridge-script.ts";`,
};

const bundled = new Map<Half, Promise<string>>();

async function bundleHalf(half: Half): Promise<string> {
  const result = await build({
    stdin: { contents: ENTRIES[half], resolveDir: SCRIPT_DIR, loader: "ts" },
    bundle: true,
    write: false,
    format: "iife",
    globalName: "__gridmorrowBridge",
    target: "chrome120",
    minifyWhitespace: true,
    minifySyntax: true,
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

async function scriptFor(half: Half, config: object): Promise<string> {
  let source = bundled.get(half);
  if (!source) {
    source = bundleHalf(half);
    bundled.set(half, source);
    source.catch(() => bundled.delete(half));
  }
  // Strict mode from the wrapper down: no frame of the bridge hands out its
  // function or receiver to V8's stack-trace API or to `caller`. The bundle's
  // global is local to the wrapper, so pages never see it.
  return `(() => { "use strict"; var __gridmorrowBridge; ${await source}
__gridmorrowBridge.install(${JSON.stringify(config)}); })();`;
}

/** The main-world stub of one run. */
export function stubScriptSource(config: PageStubConfig): Promise<string> {
  return scriptFor("stub", config);
}

/** The isolated world's half of one run. */
export function isolatedScriptSource(config: IsolatedBridgeConfig): Promise<string> {
  return scriptFor("isolated", config);
}

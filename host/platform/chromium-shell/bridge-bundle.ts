// The two halves of the page bridge as classic scripts for
// `Page.addScriptToEvaluateOnNewDocument`: the main-world stub and the isolated
// world's part. Both run in strict mode throughout.

import type { IsolatedBridgeConfig } from "./page-bridge-script.ts";
import type { PageStubConfig } from "./page-bridge-stub.ts";
import { loadPageScript, type PageScriptBundle } from "./page-script-bundle.ts";

const STUB: PageScriptBundle = {
  file: "page-bridge-stub.js",
  entry: `export { installPageStub as install } from "./page-bridge-stub.ts";`,
  globalName: "__gridmorrowBridge",
  minify: "syntax",
};
const ISOLATED: PageScriptBundle = {
  file: "page-bridge-isolated.js",
  entry: `export { installIsolatedBridge as install } from "./page-bridge-script.ts";`,
  globalName: "__gridmorrowBridge",
  minify: "syntax",
};
export const BRIDGE_BUNDLES: readonly PageScriptBundle[] = [STUB, ISOLATED];

async function scriptFor(bundle: PageScriptBundle, config: object): Promise<string> {
  // Strict mode from the wrapper down: no frame of the bridge hands out its
  // function or receiver to V8's stack-trace API or to `caller`. The bundle's
  // global is local to the wrapper, so pages never see it.
  return `(() => { "use strict"; var __gridmorrowBridge; ${await loadPageScript(bundle)}
__gridmorrowBridge.install(${JSON.stringify(config)}); })();`;
}

/** The main-world stub of one run. */
export function stubScriptSource(config: PageStubConfig): Promise<string> {
  return scriptFor(STUB, config);
}

/** The isolated world's half of one run. */
export function isolatedScriptSource(config: IsolatedBridgeConfig): Promise<string> {
  return scriptFor(ISOLATED, config);
}

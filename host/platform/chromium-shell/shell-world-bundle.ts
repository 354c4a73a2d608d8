// The shell's page-world script as one classic script for
// `Page.addScriptToEvaluateOnNewDocument`.

import { loadPageScript, type PageScriptBundle } from "./page-script-bundle.ts";

export const SHELL_WORLD_BUNDLE: PageScriptBundle = {
  file: "shell-world.js",
  entry: `export { installShellWorld } from "./shell-world-script.ts";`,
  globalName: "__gridmorrowShellWorldScript",
  minify: "full",
};

/** The world script, calling home through `bindingName` and reachable by the host as `handle`. */
export async function shellWorldScriptSource(bindingName: string, handle: string): Promise<string> {
  return `(() => { var __gridmorrowShellWorldScript; ${await loadPageScript(SHELL_WORLD_BUNDLE)}
__gridmorrowShellWorldScript.installShellWorld(${JSON.stringify(bindingName)}, ${JSON.stringify(handle)}); })();`;
}

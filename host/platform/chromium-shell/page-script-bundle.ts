// The scripts the shell adds to documents are bundled from their sources into
// classic scripts. A checkout bundles each on first use; a distribution carries
// them prebuilt beside its host bundle and no build tool.

import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const SCRIPT_DIR = fileURLToPath(new URL(".", import.meta.url));

export interface PageScriptBundle {
  /** The prebuilt file's name, beside the code that loads it. */
  file: string;
  /** The entry module's source, resolved against this folder. */
  entry: string;
  /** The bundle's global, local to the wrapper that runs it. */
  globalName: string;
  /** Full minification renames identifiers too. */
  minify: "syntax" | "full";
}

/** Bundles one script from its sources (needs esbuild, a build-time tool). */
export async function bundlePageScript(bundle: PageScriptBundle): Promise<string> {
  const { build } = await import("esbuild");
  const result = await build({
    stdin: { contents: bundle.entry, resolveDir: SCRIPT_DIR, loader: "ts" },
    bundle: true,
    write: false,
    format: "iife",
    globalName: bundle.globalName,
    target: "chrome120",
    ...(bundle.minify === "full" ? { minify: true } : { minifyWhitespace: true, minifySyntax: true }),
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

const loaded = new Map<PageScriptBundle, Promise<string>>();

/** The script's bundled text, prebuilt when there is one; a failed load is tried again next time. */
export function loadPageScript(bundle: PageScriptBundle): Promise<string> {
  let source = loaded.get(bundle);
  if (!source) {
    const prebuilt = path.join(SCRIPT_DIR, bundle.file);
    source = existsSync(prebuilt) ? readFile(prebuilt, "utf8") : bundlePageScript(bundle);
    loaded.set(bundle, source);
    source.catch(() => loaded.delete(bundle));
  }
  return source;
}

// The stand-in UI: served on 127.0.0.1:3000 for development runs, built into the
// distribution's resources (resources/frontend/out) for packaged runs.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";

const uiRoot = path.dirname(fileURLToPath(import.meta.url));
export const UI_BUILD_DIR = path.join(uiRoot, "..", "resources", "frontend", "out");
export const UI_DEV_HOST = "127.0.0.1";
export const UI_DEV_PORT = 3000;

/**
 * Packaged runs load the page from a file, where Chromium refuses module scripts
 * (no origin, so no CORS). The build is one classic deferred script instead.
 */
function classicScriptForFiles(): Plugin {
  return {
    name: "gridmorrow-classic-script",
    apply: "build",
    enforce: "post",
    transformIndexHtml: (html) => html.replace(/<script type="module" crossorigin/g, "<script defer").replace(/ crossorigin(?=[ >])/g, ""),
  };
}

export default defineConfig({
  plugins: [classicScriptForFiles()],
  root: uiRoot,
  // Packaged runs load index.html from a file: asset links must be relative.
  base: "./",
  // The UI imports the host's pure workbook helpers; let the server read them.
  server: { host: UI_DEV_HOST, port: UI_DEV_PORT, strictPort: true, fs: { allow: [path.join(uiRoot, "..")] } },
  build: {
    outDir: UI_BUILD_DIR,
    emptyOutDir: true,
    target: "es2022",
    modulePreload: false,
    chunkSizeWarningLimit: 2048,
    rollupOptions: { output: { format: "iife", inlineDynamicImports: true } },
  },
  logLevel: "warn",
  clearScreen: false,
});

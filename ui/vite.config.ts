// The stand-in UI: served on 127.0.0.1:3000 for development runs, built into the
// distribution's resources (resources/frontend/out) for packaged runs.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const uiRoot = path.dirname(fileURLToPath(import.meta.url));
export const UI_BUILD_DIR = path.join(uiRoot, "..", "resources", "frontend", "out");
export const UI_DEV_HOST = "127.0.0.1";
export const UI_DEV_PORT = 3000;

export default defineConfig({
  root: uiRoot,
  // Packaged runs load index.html from a file: asset links must be relative.
  base: "./",
  // The UI imports the host's pure workbook helpers; let the server read them.
  server: { host: UI_DEV_HOST, port: UI_DEV_PORT, strictPort: true, fs: { allow: [path.join(uiRoot, "..")] } },
  build: { outDir: UI_BUILD_DIR, emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 2048 },
  logLevel: "warn",
  clearScreen: false,
});

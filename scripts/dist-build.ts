// Builds a self-contained distribution folder for this platform and architecture:
// the host bundled with esbuild, its runtime packages, the built UI, the prebuilt
// page scripts (both halves of the bridge, the shell's world), a Node.js runtime
// from the npm registry's Node binary packages, the icon, a desktop entry and the
// launcher. Layout (the launcher and `current` stay, versions change beside them,
// which is what lets an update switch atomically):
//
//   gridmorrow-<version>-<platform>-<arch>/
//     gridmorrow                 launcher: runs current/runtime/bin/node on the host
//     current -> app-<version>
//     app-<version>/             gridmorrow-packaged, host/, node_modules/, resources/, runtime/

import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { build as esbuild, type Plugin } from "esbuild";
import { build as viteBuild } from "vite";
import { BUILD_SETTINGS_FILE, LAUNCHER_NAME, type BuildSettings } from "../host/app/build-settings.ts";
import { BRIDGE_BUNDLES } from "../host/platform/chromium-shell/bridge-bundle.ts";
import { bundlePageScript } from "../host/platform/chromium-shell/page-script-bundle.ts";
import { SHELL_WORLD_BUNDLE } from "../host/platform/chromium-shell/shell-world-bundle.ts";
import { PACKAGED_MARKER_FILE } from "../host/platform/chromium-shell/shell-paths.ts";
import { drawIconPng } from "./dist-icon.ts";

/** The Node.js the distribution carries: a maintained LTS line, from the registry's `node` package. */
export const BUNDLED_NODE_VERSION = "22.23.3";
export const CURRENT_LINK = "current";
export const FINGERPRINT_FILE = ".build-fingerprint";
/** Packages the host loads with a `require` of its own (native bindings). */
const RUNTIME_LOADED_PACKAGES = ["@napi-rs/keyring"];
const BUILD_ONLY_FILE = /\.d\.[cm]?ts$|\.map$/;
const VERSION_PATTERN = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;

export interface DistOptions {
  repoRoot: string;
  /** Where the folder and archives go. */
  outDir: string;
  version: string;
  /** The hosted backend's origin fixed into this build. */
  backendUrl: string;
  updateFeedUrl?: string;
  /** PEM of the Ed25519 key that signs the release feed. */
  updatePublicKey?: string;
  archives: ReadonlyArray<"tar.gz" | "deb">;
  /** Keeps the Node runtime and built UI between builds. */
  cacheDir: string;
  log?: (line: string) => void;
}

export interface Distribution {
  version: string;
  platform: string;
  arch: string;
  /** The install folder: the launcher and the `current` link. */
  folder: string;
  /** The versioned program folder (the host's app root). */
  appDir: string;
  launcher: string;
  archives: Array<{ kind: "tar.gz" | "deb"; file: string }>;
}

export function distName(version: string, platform = process.platform, arch = process.arch): string {
  return `gridmorrow-${version}-${platform}-${arch}`;
}

export function checkVersion(version: string): string {
  if (!VERSION_PATTERN.test(version)) throw new Error(`Not a version: ${JSON.stringify(version)} (expected e.g. 1.0.4)`);
  return version;
}

function run(program: string, args: string[], cwd?: string): void {
  const result = spawnSync(program, args, { cwd, stdio: ["ignore", "pipe", "pipe"], encoding: "utf8" });
  if (result.error) throw new Error(`${program} could not run: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${program} ${args.join(" ")} failed (${result.status}): ${result.stderr.trim().slice(-2000)}`);
}

/** Every file below `dir`, sorted, as relative paths (for fingerprints). */
function listFiles(dir: string, skip: (name: string) => boolean = () => false): string[] {
  const out: string[] = [];
  const walk = (sub: string) => {
    for (const entry of readdirSync(path.join(dir, sub), { withFileTypes: true })) {
      if (skip(entry.name)) continue;
      const rel = path.join(sub, entry.name);
      if (entry.isDirectory()) walk(rel);
      else if (entry.isFile()) out.push(rel);
    }
  };
  walk("");
  return out.sort();
}

/** A digest of the files a build reads: a distribution whose digest differs is stale. */
export function sourceFingerprint(repoRoot: string, extra: unknown = null): string {
  const hash = createHash("sha256");
  hash.update(JSON.stringify(extra));
  // The patches change the runtime packages the distribution copies.
  for (const top of ["host", "ui", "scripts", "patches"]) {
    if (!existsSync(path.join(repoRoot, top))) continue;
    for (const rel of listFiles(path.join(repoRoot, top), (name) => name === "node_modules" || name.endsWith(".test.ts"))) {
      hash.update(`${top}/${rel}\0`);
      hash.update(readFileSync(path.join(repoRoot, top, rel)));
    }
  }
  for (const file of ["package.json", "package-lock.json"]) hash.update(readFileSync(path.join(repoRoot, file)));
  return hash.digest("hex");
}

/** The registry's Node binary for this machine, installed once into the cache. */
export function cachedNodeRuntime(cacheDir: string, log: (line: string) => void): string {
  const prefix = path.join(cacheDir, `node-${BUNDLED_NODE_VERSION}-${process.platform}-${process.arch}`);
  const binary = path.join(prefix, "node_modules", "node", "bin", process.platform === "win32" ? "node.exe" : "node");
  if (existsSync(binary)) return binary;
  log(`fetching Node.js ${BUNDLED_NODE_VERSION} from the npm registry into ${prefix}`);
  mkdirSync(prefix, { recursive: true });
  writeFileSync(path.join(prefix, "package.json"), JSON.stringify({ name: "gridmorrow-node-runtime", private: true }));
  run("npm", ["install", "--no-save", "--no-audit", "--no-fund", "--no-package-lock", "--prefix", prefix, `node@${BUNDLED_NODE_VERSION}`]);
  if (!existsSync(binary)) throw new Error(`The node@${BUNDLED_NODE_VERSION} package gave no binary at ${binary}`);
  return binary;
}

/** The built UI, reused while the UI's sources and the lock file are unchanged. */
async function cachedUi(repoRoot: string, cacheDir: string, log: (line: string) => void): Promise<string> {
  const hash = createHash("sha256");
  for (const rel of listFiles(path.join(repoRoot, "ui"), (name) => name === "node_modules")) {
    hash.update(`${rel}\0`);
    hash.update(readFileSync(path.join(repoRoot, "ui", rel)));
  }
  // The UI imports a few of the host's record types and contract names.
  for (const rel of listFiles(path.join(repoRoot, "host"))) hash.update(readFileSync(path.join(repoRoot, "host", rel)));
  hash.update(readFileSync(path.join(repoRoot, "package-lock.json")));
  const dir = path.join(cacheDir, `ui-${hash.digest("hex").slice(0, 16)}`);
  if (existsSync(path.join(dir, "index.html"))) return dir;
  log("building the UI");
  const staging = `${dir}.tmp-${process.pid}`;
  await viteBuild({
    configFile: path.join(repoRoot, "ui", "vite.config.ts"),
    build: { outDir: staging, emptyOutDir: true },
    logLevel: "error",
  });
  rmSync(dir, { recursive: true, force: true });
  renameSync(staging, dir);
  return dir;
}

/**
 * Fixes the app's version in the bundle: the sources read theirs from
 * package.json, which the distribution does not carry.
 */
function versionPlugin(version: string): Plugin {
  return {
    name: "gridmorrow-version",
    setup(build) {
      build.onLoad({ filter: /[\\/]host[\\/]utils[\\/]app-version\.ts$/ }, (args) => {
        const source = readFileSync(args.path, "utf8");
        const exported = source.match(/^export\s.*$/gm) ?? [];
        if (exported.length !== 1 || !/^export const APP_VERSION\b/.test(exported[0]!)) {
          throw new Error("app-version.ts should export APP_VERSION alone");
        }
        return { contents: `export const APP_VERSION = ${JSON.stringify(version)};\n`, loader: "ts" };
      });
    },
  };
}

/** Bundles the host and its worker; answers the packages the bundle leaves to node_modules. */
async function bundleHost(repoRoot: string, appDir: string, version: string): Promise<string[]> {
  const result = await esbuild({
    absWorkingDir: repoRoot,
    entryPoints: [
      { in: "host/app/main.ts", out: "app/main" },
      // The worker client loads its worker by URL beside its own (bundled) file.
      { in: "host/spreadsheet/worker/spreadsheet-worker.ts", out: "app/spreadsheet-worker" },
    ],
    outdir: path.join(appDir, "host"),
    outExtension: { ".js": ".mjs" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    metafile: true,
    logLevel: "error",
    plugins: [versionPlugin(version)],
  });
  const packages = new Set<string>();
  for (const output of Object.values(result.metafile.outputs)) {
    for (const imported of output.imports) {
      if (!imported.external || imported.path.startsWith("node:") || imported.path.startsWith(".")) continue;
      const parts = imported.path.split("/");
      packages.add(imported.path.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]!);
    }
  }
  // The page scripts are prebuilt below; the build tool stays out of the distribution.
  packages.delete("esbuild");
  // Loaded by name at run time, so the bundle does not list it.
  for (const name of RUNTIME_LOADED_PACKAGES) packages.add(name);
  return [...packages].sort();
}

/** The package folder that `fromDir` resolves `name` to, by Node's node_modules walk. */
function findPackageDir(name: string, fromDir: string, repoRoot: string): string | null {
  let dir = fromDir;
  for (;;) {
    const candidate = path.join(dir, "node_modules", name);
    if (existsSync(path.join(candidate, "package.json"))) return candidate;
    if (path.resolve(dir) === path.resolve(repoRoot)) return null;
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

/** Copies the packages the bundle imports and everything they depend on, keeping npm's layout. */
function copyRuntimePackages(repoRoot: string, appDir: string, roots: string[]): number {
  const seen = new Set<string>();
  const queue: Array<{ name: string; from: string; optional: boolean }> = roots.map((name) => ({ name, from: repoRoot, optional: false }));
  while (queue.length > 0) {
    const { name, from, optional } = queue.shift()!;
    const dir = findPackageDir(name, from, repoRoot);
    if (!dir) {
      if (optional) continue;
      throw new Error(`The runtime package ${name} is not installed (run npm ci)`);
    }
    if (seen.has(dir)) continue;
    seen.add(dir);
    const manifest = JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8")) as Record<string, Record<string, string> | undefined>;
    for (const dep of Object.keys(manifest.dependencies ?? {})) queue.push({ name: dep, from: dir, optional: false });
    for (const dep of Object.keys(manifest.optionalDependencies ?? {})) queue.push({ name: dep, from: dir, optional: true });
    for (const dep of Object.keys(manifest.peerDependencies ?? {})) queue.push({ name: dep, from: dir, optional: true });
  }
  for (const dir of seen) {
    const rel = path.relative(repoRoot, dir);
    // A nested package is copied with its parent already.
    if ([...seen].some((other) => other !== dir && dir.startsWith(`${other}${path.sep}`))) continue;
    // Type declarations and source maps are for builds, not runs: a third of the packages' bytes.
    cpSync(dir, path.join(appDir, rel), { recursive: true, verbatimSymlinks: true, filter: (source) => !BUILD_ONLY_FILE.test(source) });
  }
  return seen.size;
}

export function launcherScript(): string {
  return [
    "#!/bin/sh",
    "# Starts Gridmorrow with the Node.js runtime its distribution carries.",
    'self=$(readlink -f "$0" 2>/dev/null || printf "%s" "$0")',
    'here=$(dirname "$self")',
    `exec "$here/${CURRENT_LINK}/runtime/bin/node" "$here/${CURRENT_LINK}/host/app/main.mjs" "$@"`,
    "",
  ].join("\n");
}

export function desktopFile(exec: string, icon: string): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Gridmorrow",
    "Comment=Workbook editor with an AI assistant",
    `Exec=${exec} %u`,
    `Icon=${icon}`,
    "Terminal=false",
    "Categories=Office;Spreadsheet;",
    "MimeType=x-scheme-handler/gridmorrow;",
    "",
  ].join("\n");
}

/** Builds the distribution folder (replacing an earlier one of the same name). */
export async function buildDistributionFolder(options: DistOptions): Promise<Distribution> {
  const log = options.log ?? (() => {});
  const version = checkVersion(options.version);
  const folder = path.join(options.outDir, distName(version));
  const staging = `${folder}.tmp-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  const appName = `app-${version}`;
  const appDir = path.join(staging, appName);
  mkdirSync(path.join(appDir, "resources"), { recursive: true });

  log("bundling the host");
  const packages = await bundleHost(options.repoRoot, appDir, version);
  // The scripts the shell adds to documents, prebuilt: the build tool stays out.
  for (const script of [...BRIDGE_BUNDLES, SHELL_WORLD_BUNDLE]) {
    writeFileSync(path.join(appDir, "host", "app", script.file), await bundlePageScript(script));
  }
  const copied = copyRuntimePackages(options.repoRoot, appDir, packages);
  log(`copied ${copied} runtime packages`);

  const ui = await cachedUi(options.repoRoot, options.cacheDir, log);
  cpSync(ui, path.join(appDir, "resources", "frontend", "out"), { recursive: true });
  writeFileSync(path.join(appDir, "resources", "icon.png"), drawIconPng());
  // The direct chat's key file goes here (see the README); the folder ships empty.
  mkdirSync(path.join(appDir, "resources", "python"), { recursive: true });
  const settings: BuildSettings = {
    version,
    backendUrl: options.backendUrl,
    ...(options.updateFeedUrl ? { updateFeedUrl: options.updateFeedUrl } : {}),
    ...(options.updatePublicKey ? { updatePublicKey: options.updatePublicKey } : {}),
    installKind: "tar.gz",
  };
  writeFileSync(path.join(appDir, "resources", BUILD_SETTINGS_FILE), `${JSON.stringify(settings, null, 2)}\n`);
  writeFileSync(path.join(appDir, PACKAGED_MARKER_FILE), "");

  const node = cachedNodeRuntime(options.cacheDir, log);
  mkdirSync(path.join(appDir, "runtime", "bin"), { recursive: true });
  cpSync(node, path.join(appDir, "runtime", "bin", path.basename(node)));
  chmodSync(path.join(appDir, "runtime", "bin", path.basename(node)), 0o755);

  const launcher = path.join(staging, LAUNCHER_NAME);
  writeFileSync(launcher, launcherScript(), { mode: 0o755 });
  writeFileSync(path.join(staging, "gridmorrow.desktop"), desktopFile(LAUNCHER_NAME, "gridmorrow"));
  symlinkSync(appName, path.join(staging, CURRENT_LINK));

  rmSync(folder, { recursive: true, force: true });
  renameSync(staging, folder);
  return {
    version,
    platform: process.platform,
    arch: process.arch,
    folder,
    appDir: path.join(folder, appName),
    launcher: path.join(folder, LAUNCHER_NAME),
    archives: [],
  };
}

/** Bytes of a folder's files (symbolic links not followed). */
export function folderSize(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return total;
}

// Archives of a distribution folder: a .tar.gz that a user unpacks under the home
// folder (and that updates are made of), and a .deb that installs into /opt.

import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { BUILD_SETTINGS_FILE, LAUNCHER_NAME } from "../host/app/build-settings.ts";
import { desktopFile, type Distribution } from "./dist-build.ts";

function run(program: string, args: string[]): void {
  // spawnSync reports a program that cannot start through result.error instead of throwing, so
  // that is tested first. The status is null when a signal ends the program, which also counts as
  // failure here. The message keeps the last 2000 characters of stderr, where tools usually print
  // the cause.
  const result = spawnSync(program, args, { stdio: ["ignore", "pipe", "pipe"], encoding: "utf8" });
  if (result.error) throw new Error(`${program} could not run: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${program} failed (${result.status}): ${result.stderr.trim().slice(-2000)}`);
}

export function hasProgram(program: string): boolean {
  // The name travels as the positional parameter $1, so the shell does not interpret special
  // characters in it; the extra "sh" fills $0.
  return spawnSync("sh", ["-c", 'command -v "$1"', "sh", program], { stdio: "ignore" }).status === 0;
}

/** `<folder>.tar.gz`, holding the folder itself (symbolic links kept). */
export function writeTarGz(dist: Distribution): string {
  const file = `${dist.folder}.tar.gz`;
  // Writing beside the final name and renaming keeps an earlier archive whole until the new one is
  // complete, even when tar fails.
  const temporary = `${file}.tmp-${process.pid}`;
  // With -C the entries start at the folder's own name rather than at the build machine's absolute
  // path.
  run("tar", ["-czf", temporary, "-C", path.dirname(dist.folder), path.basename(dist.folder)]);
  renameSync(temporary, file);
  return file;
}

const DEB_ARCH: Record<string, string> = { x64: "amd64", arm64: "arm64", ia32: "i386", arm: "armhf" };
export const DEB_INSTALL_DIR = "/opt/gridmorrow";

/** A Debian package with the distribution in /opt/gridmorrow, the launcher on PATH and the desktop entry. */
export function writeDeb(dist: Distribution): string {
  const arch = DEB_ARCH[dist.arch];
  // Stops before anything on disk is touched.
  if (!arch) throw new Error(`No Debian architecture for ${dist.arch}`);
  const root = `${dist.folder}.deb-root`;
  // A failed run leaves its tree behind, and copying over it would mix stale files into the
  // package.
  rmSync(root, { recursive: true, force: true });
  // join keeps root in front of the absolute install path, giving <root>/opt/gridmorrow; resolve
  // would drop root.
  const installDir = path.join(root, DEB_INSTALL_DIR);
  mkdirSync(path.dirname(installDir), { recursive: true });
  // verbatimSymlinks keeps `current` pointing at its relative app-<version>; without it the copied
  // link would name the build folder's absolute path.
  cpSync(dist.folder, installDir, { recursive: true, verbatimSymlinks: true });
  // The package manager owns this copy: the app reports new releases instead of replacing itself.
  const settingsFile = path.join(installDir, path.relative(dist.folder, dist.appDir), "resources", BUILD_SETTINGS_FILE);
  const settings = JSON.parse(readFileSync(settingsFile, "utf8")) as Record<string, unknown>;
  // Changes the copy alone, so dist.folder keeps its "tar.gz" kind and either archive can be
  // written first.
  writeFileSync(settingsFile, `${JSON.stringify({ ...settings, installKind: "deb" }, null, 2)}\n`);
  mkdirSync(path.join(root, "usr", "bin"), { recursive: true });
  // The target is the path after installation, so it does not resolve inside root. The launcher
  // follows this link with readlink to find its own folder.
  symlinkSync(path.join(DEB_INSTALL_DIR, LAUNCHER_NAME), path.join(root, "usr", "bin", LAUNCHER_NAME));
  mkdirSync(path.join(root, "usr", "share", "applications"), { recursive: true });
  writeFileSync(path.join(root, "usr", "share", "applications", "gridmorrow.desktop"), desktopFile(`/usr/bin/${LAUNCHER_NAME}`, "gridmorrow"));
  const iconDir = path.join(root, "usr", "share", "icons", "hicolor", "256x256", "apps");
  mkdirSync(iconDir, { recursive: true });
  cpSync(path.join(dist.appDir, "resources", "icon.png"), path.join(iconDir, "gridmorrow.png"));
  mkdirSync(path.join(root, "DEBIAN"), { recursive: true });
  // The empty last element ends the file with a newline, and the leading space marks a
  // continuation of the description.
  writeFileSync(
    path.join(root, "DEBIAN", "control"),
    [
      "Package: gridmorrow",
      `Version: ${dist.version}`,
      `Architecture: ${arch}`,
      "Maintainer: Gridmorrow <dev@gridmorrow.invalid>",
      "Depends: chromium | chromium-browser",
      "Recommends: ripgrep",
      "Section: editors",
      "Priority: optional",
      "Description: Gridmorrow workbook editor with an AI assistant",
      " Edits XLSX, XLS, CSV and TSV workbooks, with an assistant that reads and fills sheets.",
      "",
    ].join("\n"),
  );
  const file = `${path.dirname(dist.folder)}/gridmorrow_${dist.version}_${arch}.deb`;
  // Files in the package belong to root whoever runs the build.
  run("dpkg-deb", ["--root-owner-group", "-Zgzip", "--build", root, file]);
  rmSync(root, { recursive: true, force: true });
  return file;
}

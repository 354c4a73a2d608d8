// What a command of the assistant may read, write and reach: the one list of
// tool-chain folders, start-up files and protected places, and the policy built
// from them for one command. Secrets stay hidden whatever the settings add.

import { lstat, readdir, stat } from "node:fs/promises";
import path from "node:path";
import type { SandboxPath, SandboxPolicy } from "../platform/command-sandbox.ts";
import { isPathInside } from "../utils/paths.ts";

/** Folders of the home folder that hold the user's tool chains: readable, never writable. */
export const TOOLCHAIN_HOME_FOLDERS: readonly string[] = [
  ".local",
  ".pyenv",
  ".nvm",
  ".cargo",
  ".rustup",
  ".conda",
  "miniconda3",
  "anaconda3",
  "miniforge3",
  ".volta",
  ".bun",
  ".deno",
  ".sdkman",
];

/** Login-shell profile files: readable so PATH and tool chains work, never writable. */
export const PROFILE_HOME_FILES: readonly string[] = [".profile", ".bash_profile", ".bash_login", ".bashrc", ".bash_logout"];

/** Other places whose change would run code later: readable where they exist, never writable. */
export const START_UP_HOME_PATHS: readonly SandboxPath[] = [
  { path: ".config/autostart", kind: "dir" },
  { path: ".config/systemd", kind: "dir" },
  { path: ".zshrc", kind: "file" },
  { path: ".zprofile", kind: "file" },
  { path: ".zshenv", kind: "file" },
  { path: ".xprofile", kind: "file" },
  { path: ".xsessionrc", kind: "file" },
  { path: ".gitconfig", kind: "file" },
];

/**
 * Places of the workspace whose change would run code outside the sandbox later
 * (plugin servers start from the workspace's plugin folder, git runs hooks and
 * reads its config): readable, never writable.
 */
export const WORKSPACE_START_UP_PATHS: readonly SandboxPath[] = [
  { path: ".gridmorrow/plugins", kind: "dir" },
  { path: ".git/hooks", kind: "dir" },
  { path: ".git/config", kind: "file" },
];

/** Never readable or writable: keys, browser profiles, keyrings, cloud credentials. */
export const SECRET_HOME_PATHS: readonly SandboxPath[] = [
  { path: ".ssh", kind: "dir" },
  { path: ".gnupg", kind: "dir" },
  { path: ".mozilla", kind: "dir" },
  { path: ".thunderbird", kind: "dir" },
  { path: ".config/google-chrome", kind: "dir" },
  { path: ".config/chromium", kind: "dir" },
  { path: ".config/BraveSoftware", kind: "dir" },
  { path: ".config/microsoft-edge", kind: "dir" },
  { path: ".config/vivaldi", kind: "dir" },
  { path: ".config/opera", kind: "dir" },
  { path: "snap/firefox", kind: "dir" },
  { path: "snap/chromium", kind: "dir" },
  { path: ".var/app", kind: "dir" },
  { path: ".local/share/keyrings", kind: "dir" },
  { path: ".local/share/kwalletd", kind: "dir" },
  { path: ".password-store", kind: "dir" },
  { path: ".aws", kind: "dir" },
  { path: ".azure", kind: "dir" },
  { path: ".config/gcloud", kind: "dir" },
  { path: ".kube", kind: "dir" },
  { path: ".docker", kind: "dir" },
  { path: ".config/gh", kind: "dir" },
  { path: ".netrc", kind: "file" },
  { path: ".git-credentials", kind: "file" },
  { path: ".npmrc", kind: "file" },
  { path: ".pypirc", kind: "file" },
  { path: ".pgpass", kind: "file" },
];

/** Secrets of the system itself; the rest of /etc stays readable. */
export const SECRET_SYSTEM_FILES: readonly string[] = ["/etc/shadow", "/etc/shadow-", "/etc/gshadow", "/etc/gshadow-", "/etc/sudoers"];
const SSH_HOST_KEY = /^ssh_host_.*_key$/;

/**
 * Folders that appear empty inside: other users' homes, shared temporary folders,
 * removable media, and /run with the sockets of the user's local services
 * (databases, container engines, the system and session buses), which a
 * network namespace does not cut off.
 */
export const EMPTIED_SYSTEM_FOLDERS: readonly string[] = ["/home", "/root", "/tmp", "/var/tmp", "/run", "/var/run", "/media", "/mnt"];

/** What of /run programs need: the system's programs on NixOS. */
export const READABLE_RUN_PATHS: readonly string[] = ["/run/current-system", "/run/booted-system"];

/** Tool-chain folders whose hooks write into them at every login (pyenv's rehash lock): writes are kept private. */
export const SCRATCH_HOME_FOLDERS: readonly string[] = [".pyenv/shims"];

export const SANDBOX_TMP_DIR = "/tmp";
export const WHOLE_SYSTEM_WORKSPACE_MESSAGE =
  "The workspace is the root of the file system; the assistant's commands cannot be confined to it. Open a project folder instead.";

export interface SandboxPolicyInput {
  home: string;
  workspace: string;
  /** The app's own data folder: never readable, also inside the workspace. */
  dataDir: string;
  /** Extra tool-chain folders from the settings: absolute, or relative to the home folder. */
  extraToolchainFolders?: readonly string[];
  network?: SandboxPolicy["network"];
}

type Kind = "dir" | "file" | null;

async function kindOf(target: string): Promise<Kind> {
  try {
    // Followed: a linked folder is mounted as the folder it leads to.
    const stats = await stat(target);
    if (stats.isDirectory()) return "dir";
    return "file";
  } catch {
    return null;
  }
}

async function isLink(target: string): Promise<boolean> {
  try {
    return (await lstat(target)).isSymbolicLink();
  } catch {
    return false;
  }
}

async function sshHostKeys(): Promise<string[]> {
  try {
    return (await readdir("/etc/ssh")).filter((name) => SSH_HOST_KEY.test(name)).map((name) => path.join("/etc/ssh", name));
  } catch {
    return [];
  }
}

export interface CommandPolicy {
  policy: SandboxPolicy;
  /**
   * Protected files missing inside the workspace (a workspace may be the home
   * folder). No mount point is made for them, since an empty file there would
   * shadow another profile file for good; one the command creates is removed
   * after it.
   */
  missingProtectedFiles: string[];
}

/**
 * The policy of one command. Paths that do not exist are left out, except
 * protected folders inside the workspace: those get an empty read-only mount
 * point, so a command cannot create them there either.
 */
export async function buildSandboxPolicy(input: SandboxPolicyInput): Promise<CommandPolicy> {
  const home = path.resolve(input.home);
  const workspace = path.resolve(input.workspace);
  // Binding the whole system writable would undo every other rule.
  if (path.dirname(workspace) === workspace) throw new Error(WHOLE_SYSTEM_WORKSPACE_MESSAGE);
  const inHome = (relative: string): string => (path.isAbsolute(relative) ? path.resolve(relative) : path.join(home, relative));
  const insideWorkspace = (target: string): boolean => isPathInside(workspace, target);

  const emptied: string[] = [];
  for (const folder of [...EMPTIED_SYSTEM_FOLDERS, home]) {
    if (folder === SANDBOX_TMP_DIR || emptied.includes(folder)) continue;
    // A link (/var/run → /run) is covered by the folder it leads to.
    if ((await isLink(folder)) || (await kindOf(folder)) !== "dir") continue;
    emptied.push(folder);
  }

  const readOnly: SandboxPath[] = [];
  for (const entry of READABLE_RUN_PATHS) {
    const found = await kindOf(entry);
    if (found) readOnly.push({ path: entry, kind: found });
  }
  const hidden: SandboxPath[] = [];
  const missingProtectedFiles: string[] = [];
  const protect = async (target: string, kind: "dir" | "file"): Promise<void> => {
    const found = await kindOf(target);
    if (found) readOnly.push({ path: target, kind: found });
    else if (!insideWorkspace(target)) return;
    else if (kind === "dir") hidden.push({ path: target, kind });
    else missingProtectedFiles.push(target);
  };
  const toolchains = [...TOOLCHAIN_HOME_FOLDERS, ...(input.extraToolchainFolders ?? [])].map(inHome);
  for (const folder of toolchains) {
    if ((await kindOf(folder)) === "dir" && !readOnly.some((entry) => entry.path === folder)) readOnly.push({ path: folder, kind: "dir" });
  }
  for (const file of PROFILE_HOME_FILES) await protect(inHome(file), "file");
  for (const entry of START_UP_HOME_PATHS) await protect(inHome(entry.path), entry.kind);
  for (const entry of WORKSPACE_START_UP_PATHS) {
    const target = path.join(workspace, entry.path);
    const found = await kindOf(target);
    if (found) readOnly.push({ path: target, kind: found });
    // A missing folder gets an empty read-only mount point, but only where its
    // parent exists: a made-up ".git" would turn the folder into a broken repository.
    else if (entry.kind === "dir" && (await kindOf(path.dirname(target))) === "dir") hidden.push({ path: target, kind: "dir" });
  }

  const scratch: string[] = [];
  for (const folder of SCRATCH_HOME_FOLDERS.map(inHome)) {
    if ((await kindOf(folder)) === "dir") scratch.push(folder);
  }

  const secrets: SandboxPath[] = [
    ...SECRET_HOME_PATHS.map((entry) => ({ path: inHome(entry.path), kind: entry.kind })),
    { path: path.resolve(input.dataDir), kind: "dir" },
    ...SECRET_SYSTEM_FILES.map((file) => ({ path: file, kind: "file" as const })),
    ...(await sshHostKeys()).map((file) => ({ path: file, kind: "file" as const })),
  ];
  for (const entry of secrets) {
    const found = await kindOf(entry.path);
    if (found) hidden.push({ path: entry.path, kind: found });
  }

  const policy: SandboxPolicy = {
    emptied,
    writable: [workspace],
    readOnly,
    scratch,
    hidden,
    tmpDir: SANDBOX_TMP_DIR,
    network: input.network ?? { mode: "none" },
  };
  return { policy, missingProtectedFiles };
}

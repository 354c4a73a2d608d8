// What a command of the assistant may read, write and reach: the one list of
// tool-chain folders, start-up files, protected places, secrets and variables,
// and the policy built from them for one command. Secrets stay hidden whatever
// the settings add.
//
// Protections hold for the thing, not its name. Nothing of the home folder is
// shown but what is bound into an empty one, so a renamed or moved parent
// exposes nothing; the places of the workspace whose change would run code
// outside later (the plugin folder, git's settings and hooks) are mount points
// of their own during the command, together with the folders that hold them,
// which the kernel refuses to rename, replace or remove. A place that is
// missing gets a mount point made for the command and taken away after it,
// with content that changes nothing for git or the app.

import { lstat, readdir, realpath, stat } from "node:fs/promises";
import path from "node:path";
import type { SandboxLimits } from "../bridge/records.ts";
import type { SandboxPath, SandboxPolicy } from "../platform/command-sandbox.ts";
import { isPathInside } from "../utils/paths.ts";

/** A tool-chain place of the home folder: readable, never writable; `exclude` names entries inside that stay unseen. */
export interface ToolchainPath {
  path: string;
  exclude?: readonly string[];
}

/** Places of the home folder that hold the user's tool chains; credentials inside them stay unseen. */
export const TOOLCHAIN_HOME_PATHS: readonly ToolchainPath[] = [
  { path: ".local/bin" },
  { path: ".local/lib" },
  { path: ".local/pipx" },
  { path: ".local/share/pipx" },
  { path: ".local/share/uv" },
  { path: ".local/share/virtualenvs" },
  { path: ".local/share/mise" },
  { path: ".local/share/pnpm" },
  { path: ".local/share/fnm" },
  { path: ".pyenv" },
  { path: ".nvm" },
  { path: ".cargo", exclude: ["credentials", "credentials.toml"] },
  { path: ".rustup" },
  { path: ".conda" },
  { path: "miniconda3" },
  { path: "anaconda3" },
  { path: "miniforge3" },
  { path: ".volta" },
  { path: ".bun" },
  { path: ".deno" },
  { path: ".sdkman" },
];

/** Login-shell profile files and other start-up files: readable where they exist, so PATH and tool chains work. */
export const START_UP_HOME_FILES: readonly string[] = [
  ".profile",
  ".bash_profile",
  ".bash_login",
  ".bashrc",
  ".bash_logout",
  ".zshrc",
  ".zprofile",
  ".zshenv",
  ".gitconfig",
];

/**
 * Never shown, also where the workspace or a setting would show them: keys,
 * browser profiles, keyrings, the Trash, cloud and forge credentials, the
 * session's settings folder beyond what tool chains need.
 */
export const SECRET_HOME_PATHS: readonly string[] = [
  ".ssh",
  ".gnupg",
  ".mozilla",
  ".thunderbird",
  ".config",
  "snap",
  ".var/app",
  ".local/share",
  ".password-store",
  ".aws",
  ".azure",
  ".kube",
  ".docker",
  ".netrc",
  ".git-credentials",
  ".npmrc",
  ".pypirc",
  ".pgpass",
  ".cargo/credentials",
  ".cargo/credentials.toml",
];

/** Entries of a home folder that is the workspace which stay read-only: programs later run from there. */
export const READ_ONLY_HOME_ENTRIES: readonly string[] = ["bin"];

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

/**
 * The workspace's folders that hold what runs outside later: during a command
 * each is a mount point of its own, so it cannot be renamed, replaced or removed.
 */
export const WORKSPACE_FIXED_FOLDERS: readonly string[] = [".gridmorrow", ".git"];

/**
 * A protected place of the workspace: read-only during a command. `placeholder`
 * is what a missing one is made as for the command (a folder, or a file with
 * the given content that means the same to its reader as no file), then taken
 * away; without it a missing place is left to the fixed folder around it.
 */
export interface ProtectedPlace {
  path: string;
  kind: "dir" | "file";
  placeholder?: true | string;
}

/**
 * Places whose change would run code outside the sandbox later: plugin servers
 * start from the plugin folder, git runs hooks and reads settings, programs and
 * other repositories' places from these. Objects, refs, logs and the index stay
 * writable, so commits, restores and checkouts work.
 */
export const WORKSPACE_PROTECTED_PLACES: readonly ProtectedPlace[] = [
  { path: ".gridmorrow/plugins", kind: "dir", placeholder: true },
  { path: ".git/config", kind: "file", placeholder: "" },
  { path: ".git/config.worktree", kind: "file", placeholder: "" },
  { path: ".git/hooks", kind: "dir", placeholder: true },
  { path: ".git/info", kind: "dir", placeholder: true },
  // "." names the repository's own folder: the same as having no such file.
  { path: ".git/commondir", kind: "file", placeholder: "." },
  { path: ".git/modules", kind: "dir", placeholder: true },
  { path: ".git/worktrees", kind: "dir", placeholder: true },
  { path: ".git/objects/info/alternates", kind: "file" },
];

/**
 * Environment variables commands get; every other variable of the user's
 * session (tokens, agent sockets, the app's keys) stays outside. Names ending
 * in "*" are prefixes.
 */
export const COMMAND_ENVIRONMENT_NAMES: readonly string[] = [
  "PATH",
  "HOME",
  "USER",
  "LOGNAME",
  "SHELL",
  "TERM",
  "TZ",
  "TMPDIR",
  "LANG",
  "LANGUAGE",
  "LC_*",
  "COLUMNS",
  "LINES",
  // Tool chains
  "PYENV_ROOT",
  "PYENV_VERSION",
  "VIRTUAL_ENV",
  "CONDA_PREFIX",
  "CONDA_DEFAULT_ENV",
  "CONDA_EXE",
  "CONDA_PYTHON_EXE",
  "PYTHONPATH",
  "PYTHONDONTWRITEBYTECODE",
  "PYTHONUNBUFFERED",
  "PIP_FIND_LINKS",
  "NVM_DIR",
  "NVM_BIN",
  "NODE_PATH",
  "NODE_EXTRA_CA_CERTS",
  "VOLTA_HOME",
  "BUN_INSTALL",
  "DENO_INSTALL",
  "PNPM_HOME",
  "CARGO_HOME",
  "RUSTUP_HOME",
  "GOPATH",
  "GOROOT",
  "JAVA_HOME",
  "SDKMAN_DIR",
  "PIPX_HOME",
  "PIPX_BIN_DIR",
  "SSL_CERT_FILE",
  "SSL_CERT_DIR",
  "REQUESTS_CA_BUNDLE",
  "CURL_CA_BUNDLE",
  "PIP_CERT",
  "MANPATH",
];

/** The variables of `env` that a command gets: the built-in list and the names a setting adds. */
export function commandEnvironment(env: NodeJS.ProcessEnv, extraNames: readonly string[] = []): NodeJS.ProcessEnv {
  const names = [...COMMAND_ENVIRONMENT_NAMES, ...extraNames];
  const exact = new Set(names.filter((name) => !name.endsWith("*")));
  const prefixes = names.filter((name) => name.endsWith("*")).map((name) => name.slice(0, -1));
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && (exact.has(name) || prefixes.some((prefix) => name.startsWith(prefix)))) out[name] = value;
  }
  return out;
}

export const SANDBOX_TMP_DIR = "/tmp";
export const WHOLE_SYSTEM_WORKSPACE_MESSAGE =
  "The workspace is the root of the file system; the assistant's commands cannot be confined to it. Open a project folder instead.";
export const ABOVE_HOME_WORKSPACE_MESSAGE =
  "The workspace holds the home folder and other users' folders; the assistant's commands cannot be confined to it. " +
  "Open the home folder itself or a project folder instead.";

const MIB = 1024 * 1024;

/** The byte bounds of one command from the settings' MiB. */
export function resourceLimits(limits: SandboxLimits): SandboxPolicy["limits"] {
  return {
    processes: limits.processes,
    memoryBytes: limits.memoryMiB * MIB,
    tmpBytes: limits.tmpMiB * MIB,
    fileBytes: limits.fileSizeMiB * MIB,
  };
}

export interface SandboxPolicyInput {
  home: string;
  workspace: string;
  /** The app's data folder: never readable, also inside the workspace. */
  dataDir: string;
  /** The app's whole user-data folder (token, key, instance socket, browser profile, logs): never readable. */
  userData?: string;
  /** The app's installation: never writable. */
  installDir?: string;
  /** Extra tool-chain folders from the settings: absolute, or relative to the home folder. */
  extraToolchainFolders?: readonly string[];
  /** Entries of a home folder that is the workspace that commands may write, beyond its ordinary ones. */
  writableHomeEntries?: readonly string[];
  /** A home folder that is the workspace: an empty folder shown as its top level, whose new entries the caller takes over. */
  homeStaging?: string;
  limits: SandboxLimits;
  network?: SandboxPolicy["network"];
}

/** A mount point made for a command and taken away after it (when it is still as made). */
export interface MountPoint {
  path: string;
  kind: "dir" | "file";
  /** A file's content. */
  content?: string;
}

export interface CommandPolicy {
  policy: SandboxPolicy;
  /** Mount points to make before the command starts, parents first. */
  mountPoints: MountPoint[];
}

type Kind = "dir" | "file" | "link" | null;

/** What is at `target` itself, a link not followed. */
export async function entryKind(target: string): Promise<Kind> {
  try {
    const stats = await lstat(target);
    if (stats.isSymbolicLink()) return "link";
    return stats.isDirectory() ? "dir" : "file";
  } catch {
    return null;
  }
}

/** What `target` leads to, links followed: a linked tool chain is mounted as the folder it leads to. */
async function targetKind(target: string): Promise<"dir" | "file" | null> {
  try {
    return (await stat(target)).isDirectory() ? "dir" : "file";
  } catch {
    return null;
  }
}

async function sshHostKeys(): Promise<string[]> {
  try {
    return (await readdir("/etc/ssh")).filter((name) => SSH_HOST_KEY.test(name)).map((name) => path.join("/etc/ssh", name));
  } catch {
    return [];
  }
}

async function entriesOf(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder)).sort();
  } catch {
    return [];
  }
}

/** Builds one command's policy from the tables above; see the header for what it keeps. */
class PolicyBuilder {
  readonly emptied: string[] = [];
  readonly writable: string[] = [];
  readonly readOnly: SandboxPath[] = [];
  readonly scratch: string[] = [];
  readonly hidden: SandboxPath[] = [];
  readonly mountPoints: MountPoint[] = [];
  /** The user's secrets and the app's own folders: never shown. */
  private readonly secrets: string[];

  constructor(
    private readonly home: string,
    private readonly workspace: string,
    private readonly input: SandboxPolicyInput,
  ) {
    this.secrets = [
      ...SECRET_HOME_PATHS.map((entry) => path.join(home, entry)),
      path.resolve(input.dataDir),
      ...(input.userData ? [path.resolve(input.userData)] : []),
    ];
  }

  private inHome(relative: string): string {
    return path.isAbsolute(relative) ? path.resolve(relative) : path.join(this.home, relative);
  }

  private insideSecret(target: string): boolean {
    return this.secrets.some((secret) => isPathInside(secret, target));
  }

  private addReadOnly(target: string, kind: "dir" | "file"): void {
    if (!this.readOnly.some((entry) => entry.path === target)) this.readOnly.push({ path: target, kind });
  }

  private isShownWritable(target: string): boolean {
    return this.writable.some((folder) => isPathInside(folder, target));
  }

  async emptySystemFolders(): Promise<void> {
    for (const folder of [...EMPTIED_SYSTEM_FOLDERS, this.home]) {
      if (folder === SANDBOX_TMP_DIR || this.emptied.includes(folder)) continue;
      // A link (/var/run → /run) is covered by the folder it leads to.
      if ((await entryKind(folder)) !== "dir") continue;
      this.emptied.push(folder);
    }
    for (const entry of READABLE_RUN_PATHS) {
      const found = await targetKind(entry);
      if (found) this.readOnly.push({ path: entry, kind: found });
    }
  }

  /**
   * A home folder that is the workspace: its ordinary entries (folders and
   * files) are writable one by one (each a mount point, so none can be swapped
   * for another or renamed), the rest
   * stays unseen. New entries at its top level land in a staging folder the
   * caller takes them over from (home-staging.ts).
   */
  async homeAsWorkspace(): Promise<void> {
    const extra = new Set((this.input.writableHomeEntries ?? []).map((entry) => path.normalize(entry)));
    for (const name of await entriesOf(this.home)) {
      const entry = path.join(this.home, name);
      if ((name.startsWith(".") && !extra.has(name)) || WORKSPACE_FIXED_FOLDERS.includes(name) || this.insideSecret(entry)) continue;
      const kind = await entryKind(entry);
      // A link at the top of the home folder would be followed by the mount: it leads elsewhere.
      if (kind === null || kind === "link") continue;
      if (READ_ONLY_HOME_ENTRIES.includes(name)) this.addReadOnly(entry, kind);
      // A file too is a mount point of its own: written in place, never renamed or replaced.
      else this.writable.push(entry);
    }
    for (const entry of extra) {
      const folder = this.inHome(entry);
      if (entry.includes(path.sep) && !this.insideSecret(folder) && (await entryKind(folder)) === "dir") this.writable.push(folder);
    }
  }

  /** Tool chains, start-up files and scratch folders of the home folder, bound into the empty one. */
  async homeTools(): Promise<void> {
    const extra: ToolchainPath[] = (this.input.extraToolchainFolders ?? []).map((folder) => ({ path: folder }));
    for (const entry of [...TOOLCHAIN_HOME_PATHS, ...extra]) {
      const folder = this.inHome(entry.path);
      if (this.insideSecret(folder) || (await targetKind(folder)) !== "dir") continue;
      if (!entry.exclude) {
        this.addReadOnly(folder, "dir");
        continue;
      }
      // Shown entry by entry, so what it excludes is not even named inside.
      for (const name of await entriesOf(folder)) {
        const child = path.join(folder, name);
        const kind = entry.exclude.includes(name) ? null : await targetKind(child);
        if (kind) this.addReadOnly(child, kind);
      }
    }
    for (const file of START_UP_HOME_FILES) {
      const target = this.inHome(file);
      if ((await targetKind(target)) === "file") this.addReadOnly(target, "file");
    }
    for (const folder of SCRATCH_HOME_FOLDERS.map((entry) => this.inHome(entry))) {
      if ((await targetKind(folder)) === "dir") this.scratch.push(folder);
    }
  }

  /**
   * The workspace's fixed folders and protected places; see the tables. A home
   * folder that is the workspace shows no repository of its own (it would hold
   * the dot-files the command may not see).
   */
  async workspacePlaces(): Promise<void> {
    const fixed = WORKSPACE_FIXED_FOLDERS.filter((name) => this.workspace !== this.home || name !== ".git");
    for (const name of fixed) {
      const folder = path.join(this.workspace, name);
      const kind = await entryKind(folder);
      if (kind === "dir") this.writable.push(folder);
      else if (kind === "file") this.readOnly.push({ path: folder, kind }); // a gitfile names the repository elsewhere
      else if (kind === null) {
        this.mountPoints.push({ path: folder, kind: "dir" });
        // Made for the command: the app's own folder may be written; a made-up
        // repository stays empty, which git reads as no repository at all.
        if (name === ".git") this.readOnly.push({ path: folder, kind: "dir" });
        else this.writable.push(folder);
      } else await this.protectLinkTarget(folder);
    }
    for (const place of WORKSPACE_PROTECTED_PLACES) {
      if (!fixed.includes(place.path.split("/")[0]!)) continue;
      const target = path.join(this.workspace, place.path);
      if (this.readOnly.some((entry) => isPathInside(entry.path, target))) continue;
      const parent = path.dirname(target);
      const parentMade = this.mountPoints.some((point) => point.path === parent);
      if (!parentMade && (await entryKind(parent)) !== "dir") continue;
      const kind = parentMade ? null : await entryKind(target);
      if (kind === "dir" || kind === "file") this.readOnly.push({ path: target, kind });
      else if (kind === "link") await this.protectLinkTarget(target);
      else if (place.placeholder !== undefined) {
        this.mountPoints.push(
          place.kind === "dir" ? { path: target, kind: "dir" } : { path: target, kind: "file", content: String(place.placeholder) },
        );
        this.readOnly.push({ path: target, kind: place.kind });
      }
    }
  }

  /**
   * A link at a protected place cannot be mounted over (and is left as the
   * user made it): what it leads to is protected instead where the command
   * could change it.
   */
  private async protectLinkTarget(link: string): Promise<void> {
    const target = await realpath(link).catch(() => null);
    const kind = target ? await targetKind(target) : null;
    if (target && kind && this.isShownWritable(target)) this.addReadOnly(target, kind);
  }

  /** The app's installation is never writable, wherever the workspace lies. */
  async installation(): Promise<void> {
    const install = this.input.installDir ? path.resolve(this.input.installDir) : null;
    if (install && this.isShownWritable(install) && (await targetKind(install)) === "dir") this.addReadOnly(install, "dir");
  }

  /**
   * Secrets the command would see are hidden on top of everything; those it
   * cannot see get no mount, so not even their names show inside. The
   * system's own secrets are hidden wherever they exist.
   */
  async hideSecrets(): Promise<void> {
    const shown = [...this.writable, ...this.readOnly.map((entry) => entry.path)];
    const seen = this.secrets.filter((secret) => shown.some((folder) => isPathInside(folder, secret)));
    for (const secret of [...seen, ...SECRET_SYSTEM_FILES, ...(await sshHostKeys())]) {
      const kind = await entryKind(secret);
      if (kind === "dir" || kind === "file") this.hidden.push({ path: secret, kind });
    }
  }
}

/**
 * The policy of one command. Paths that do not exist are left out, except the
 * workspace's protected places, which get mount points made for the command.
 */
export async function buildSandboxPolicy(input: SandboxPolicyInput): Promise<CommandPolicy> {
  const home = path.resolve(input.home);
  const workspace = path.resolve(input.workspace);
  // Binding the whole system writable would undo every other rule.
  if (path.dirname(workspace) === workspace) throw new Error(WHOLE_SYSTEM_WORKSPACE_MESSAGE);
  if (workspace !== home && isPathInside(workspace, home)) throw new Error(ABOVE_HOME_WORKSPACE_MESSAGE);

  const builder = new PolicyBuilder(home, workspace, input);
  await builder.emptySystemFolders();
  if (workspace === home) await builder.homeAsWorkspace();
  else builder.writable.push(workspace);
  await builder.homeTools();
  await builder.workspacePlaces();
  await builder.installation();
  await builder.hideSecrets();

  const policy: SandboxPolicy = {
    emptied: builder.emptied,
    writable: builder.writable,
    readOnly: builder.readOnly,
    scratch: builder.scratch,
    hidden: builder.hidden,
    tmpDir: SANDBOX_TMP_DIR,
    network: input.network ?? { mode: "none" },
    limits: resourceLimits(input.limits),
    ...(workspace === home && input.homeStaging ? { stagedFolder: { source: path.resolve(input.homeStaging), target: home } } : {}),
  };
  return { policy, mountPoints: builder.mountPoints };
}

/** The policy without mounts at or below `paths` (mount points that could not be made). */
export function withoutPaths(policy: SandboxPolicy, paths: readonly string[]): SandboxPolicy {
  if (paths.length === 0) return policy;
  const kept = (target: string) => !paths.some((gone) => isPathInside(gone, target));
  return {
    ...policy,
    writable: policy.writable.filter(kept),
    readOnly: policy.readOnly.filter((entry) => kept(entry.path)),
    hidden: policy.hidden.filter((entry) => kept(entry.path)),
  };
}

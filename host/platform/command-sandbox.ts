// The operating-system sandbox that commands written by the assistant run in.
// The host decides what a command may see and touch (a `SandboxPolicy`); the
// sandbox turns a program and its arguments into the program that runs them
// inside those limits, for the whole process tree.

/** A path of the policy, with what it is: a folder or a single file. */
export interface SandboxPath {
  path: string;
  kind: "dir" | "file";
}

/**
 * What a sandboxed command may do. Everything outside `readOnly` and `writable`
 * is the system, read-only; `emptied` folders appear empty (fresh, private and
 * thrown away afterwards); `hidden` paths are emptied and read-only even inside
 * the writable ones, and are applied last so no other entry can reopen them.
 */
export interface SandboxPolicy {
  /** Folders that appear empty and private: home folders, shared temporary folders. */
  emptied: string[];
  /** Folders (or single files) the command may change: the workspace, its fixed folders. */
  writable: string[];
  /**
   * A folder shown writable in place of an emptied one, applied before
   * `writable`: the top level of a home folder that is the workspace, whose
   * new entries the host takes over after the command.
   */
  stagedFolder?: { source: string; target: string };
  /** Readable but never writable, also inside `writable` (tool chains, profile files). */
  readOnly: SandboxPath[];
  /** Folders the command sees and may write, whose changes are thrown away afterwards. */
  scratch: string[];
  /** Never readable and never writable, whatever else the policy says. */
  hidden: SandboxPath[];
  /** The private temporary folder inside the sandbox (its TMPDIR). */
  tmpDir: string;
  /** Network: none, or a filtering proxy listening on the two sockets in `socketDir`. */
  network: { mode: "none" } | { mode: "proxy"; socketDir: string };
  /** What the command may use at most. */
  limits: SandboxResourceLimits;
}

/** Bounds of one command, for its whole process tree where the mechanism allows. */
export interface SandboxResourceLimits {
  /** Processes and threads at once. */
  processes: number;
  /** Memory one process may allocate. */
  memoryBytes: number;
  /** Each private, writable temporary folder (the /tmp inside, emptied folders). */
  tmpBytes: number;
  /** The largest file the command may write. */
  fileBytes: number;
}

/** The sockets of a filtering proxy, by name inside its folder. */
export const HTTP_PROXY_SOCKET = "http.sock";
export const SOCKS_PROXY_SOCKET = "socks.sock";

/** `proxy`: whether allowed domains can be reached (false: such commands get no network). */
export type SandboxAvailability = { available: true; kind: string; proxy: boolean } | { available: false; reason: string };

/** The program and arguments that run a command inside the sandbox. */
export interface SandboxedSpawn {
  bin: string;
  args: string[];
  /** Variables set inside the sandbox on top of the command's environment. */
  env: Record<string, string>;
}

export interface CommandSandbox {
  /** Whether a sandbox can start here; probed once and remembered. */
  probe(): Promise<SandboxAvailability>;
  /** Wraps `bin args` so that it runs under `policy`; only after a probe that said available. */
  wrap(command: { bin: string; args: string[] }, policy: SandboxPolicy): SandboxedSpawn;
}

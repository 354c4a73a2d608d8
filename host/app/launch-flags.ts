// Flags and environment the launcher reads before anything else starts.

export interface LaunchFlags {
  /** Windows are headless pages (CI, servers). */
  headless: boolean;
  /** Replaces the per-user application data directory. */
  userDataDir?: string;
}

const TRUE_TEXTS = new Set(["1", "true", "yes", "on"]);

export function parseLaunchFlags(args: readonly string[], env: NodeJS.ProcessEnv): LaunchFlags {
  const flags: LaunchFlags = { headless: TRUE_TEXTS.has((env.GRIDMORROW_HEADLESS ?? "").trim().toLowerCase()) };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === "--headless") flags.headless = true;
    else if (arg.startsWith("--user-data-dir=")) flags.userDataDir = arg.slice("--user-data-dir=".length) || undefined;
    else if (arg === "--user-data-dir" && i + 1 < args.length) flags.userDataDir = args[++i];
  }
  return flags;
}

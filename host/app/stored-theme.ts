import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Theme } from "./window-frame.ts";
import { writeFileAtomic } from "../utils/atomic-write.ts";

export const THEME_FILE_NAME = "theme.json";
export type { Theme };
export const DEFAULT_THEME: Theme = "dark";

/** "light" or "dark"; anything unreadable or unknown is "dark". */
export async function readStoredTheme(dataDir: string): Promise<Theme> {
  try {
    const parsed = JSON.parse(await readFile(path.join(dataDir, THEME_FILE_NAME), "utf8")) as { theme?: unknown };
    return parsed?.theme === "light" || parsed?.theme === "dark" ? parsed.theme : DEFAULT_THEME;
  } catch {
    return DEFAULT_THEME;
  }
}

/** Stores the value as given; failures are ignored. */
export async function saveStoredTheme(dataDir: string, theme: string): Promise<void> {
  try {
    await writeFileAtomic(path.join(dataDir, THEME_FILE_NAME), JSON.stringify({ theme }));
  } catch {
    // The theme is a preference; losing it is not worth a message.
  }
}

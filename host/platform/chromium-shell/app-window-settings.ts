// The browser's own chrome kept out of application windows: no translate bubble,
// no password or autofill offers, no history navigation by swipes. Chromium reads
// these from its command line and from the profile's preferences file.

import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";

export const APP_WINDOW_FLAGS = [
  // Merged by the launcher with its own list of disabled features.
  "--disable-features=Translate,TranslateUI,AutofillServerCommunication,PasswordManagerOnboarding",
  "--overscroll-history-navigation=0",
];

/** Preferences that silence the browser's offers; set over whatever the profile holds. */
export const APP_WINDOW_PREFERENCES = {
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
} as const;

type Json = { [key: string]: unknown };

const isObject = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);

/** `base` with every member of `over` set, nested records merged. */
export function mergePreferences(base: Json, over: Json): Json {
  const merged: Json = { ...base };
  for (const [key, value] of Object.entries(over)) {
    merged[key] = isObject(value) && isObject(merged[key]) ? mergePreferences(merged[key] as Json, value) : value;
  }
  return merged;
}

/** Writes the preferences into the profile before the browser starts; a damaged file is replaced. */
export async function writeAppWindowPreferences(profileDir: string): Promise<void> {
  const file = path.join(profileDir, "Default", "Preferences");
  let current: Json = {};
  try {
    const parsed = JSON.parse(await readFile(file, "utf8")) as unknown;
    if (isObject(parsed)) current = parsed;
  } catch {
    // No profile yet, or one Chromium could not read either.
  }
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writeFile(file, JSON.stringify(mergePreferences(current, APP_WINDOW_PREFERENCES as unknown as Json)));
}

// Where the direct chat finds its DeepSeek API key.

import { readFile } from "node:fs/promises";
import path from "node:path";

export const DEEPSEEK_API_KEY_ENV = "DEEPSEEK_API_KEY";
export const KEY_FILE_NAME = ".env";

// The lower-case name only; the value is the rest of its line. The white space
// around "=" may span line breaks.
const KEY_FILE_ENTRY = /deepseek_api_key\s*=\s*([^\r\n]+)/;

/** The key file of the run mode: the backend's in a development run, the bundled python folder's when packaged. */
export function deepSeekKeyFilePath(isDev: boolean, cwd: string, resourcesPath: string): string {
  return isDev ? path.join(cwd, "backend", KEY_FILE_NAME) : path.join(resourcesPath, "python", KEY_FILE_NAME);
}

/** The key from a key file's text; empty when the file names none. */
export function parseKeyFile(text: string): string {
  return KEY_FILE_ENTRY.exec(text)?.[1].trim() ?? "";
}

/**
 * The first non-empty of: the configured key, `DEEPSEEK_API_KEY`, and otherwise
 * whatever the run mode's key file yields (possibly empty). A missing key file
 * gives the empty key; one that exists but cannot be read fails.
 */
export async function resolveDeepSeekApiKey(
  env: NodeJS.ProcessEnv,
  isDev: boolean,
  cwd: string,
  resourcesPath: string,
  configuredKey = "",
): Promise<string> {
  if (configuredKey) return configuredKey;
  const fromEnv = env[DEEPSEEK_API_KEY_ENV];
  if (fromEnv) return fromEnv;
  let text: string;
  try {
    text = await readFile(deepSeekKeyFilePath(isDev, cwd, resourcesPath), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "";
    throw error;
  }
  return parseKeyFile(text);
}

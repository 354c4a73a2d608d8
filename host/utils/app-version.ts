// The application's version has one source: the "version" of its package.json,
// read once when the host loads.

import { readFileSync } from "node:fs";

function readPackageVersion(): string {
  const manifest = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version?: unknown };
  if (typeof manifest.version !== "string" || manifest.version === "") {
    throw new Error("package.json names no version");
  }
  return manifest.version;
}

/** The version shown in the about box and compared with offered releases. */
export const APP_VERSION = readPackageVersion();

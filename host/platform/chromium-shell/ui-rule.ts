// The UI rule of a UI location, made on the host.

import { pathToFileURL } from "node:url";
import type { UiRule } from "./ui-document.ts";

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const DRIVE = /^[a-z]:[\\/]/i;

/** The rule for a UI location: an address, or a path of the UI's entry file. */
export function uiRuleFor(location: string): UiRule {
  const base = SCHEME.test(location) && !DRIVE.test(location) ? new URL(location) : pathToFileURL(location);
  if (base.protocol === "file:") {
    // The folder of the entry file, as a decoded URL path ending in "/".
    const folder = new URL(".", base);
    return { kind: "folder", folderPath: decodeURIComponent(folder.pathname) };
  }
  return { kind: "origin", origin: base.origin };
}

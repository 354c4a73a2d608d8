// Which documents are the UI's own: only they get a working bridge.

import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { isPathInside } from "../../utils/paths.ts";

/** Accepts the UI location's own documents: its origin, or for a file, its folder. */
export function uiLocationMatcher(location: string): (url: string) => boolean {
  const base = /^[a-z][a-z0-9+.-]*:/i.test(location) && !/^[a-z]:[\\/]/i.test(location)
    ? new URL(location)
    : pathToFileURL(location);
  if (base.protocol === "file:") {
    const folder = path.dirname(fileURLToPath(base));
    return (url) => {
      try {
        const candidate = new URL(url);
        return candidate.protocol === "file:" && isPathInside(folder, fileURLToPath(candidate));
      } catch {
        return false;
      }
    };
  }
  const origin = base.origin;
  return (url) => {
    try {
      const candidate = new URL(url);
      // A blob or data document made by a page carries the UI's origin but is no UI.
      return (candidate.protocol === "http:" || candidate.protocol === "https:") && candidate.origin === origin;
    } catch {
      return false;
    }
  };
}

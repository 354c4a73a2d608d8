import path from "node:path";

export const DEV_SERVER_URL = "http://127.0.0.1:3000";
export const NEW_WINDOW_QUERY = "?newWindow=true";

export type RendererTarget = { kind: "url"; value: string } | { kind: "file"; value: string };

/**
 * Where the UI is loaded from: the development server (tests name another
 * address), or the shipped page file.
 */
export function getRendererTarget(isPackaged: boolean, resourcesPath: string, devServerUrl: string = DEV_SERVER_URL): RendererTarget {
  return isPackaged
    ? { kind: "file", value: path.join(resourcesPath, "frontend", "out", "index.html") }
    : { kind: "url", value: devServerUrl };
}

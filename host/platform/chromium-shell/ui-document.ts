// Which documents are the application's UI: the UI location's origin, or for
// UI files, the documents inside their folder. The rule is plain data so that the
// page scripts (bundled for the browser, hence no Node imports here) check it
// too, at document start.

export type UiRule = { kind: "origin"; origin: string } | { kind: "folder"; folderPath: string };

/**
 * Whether `href` is a document of the UI. Only http, https and file documents
 * qualify: a blob or data document made by a page script is no UI document even
 * when it carries the UI's origin.
 */
export function isUiDocument(href: string, rule: UiRule): boolean {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return false;
  }
  if (rule.kind === "origin") {
    return (url.protocol === "http:" || url.protocol === "https:") && url.origin === rule.origin;
  }
  if (url.protocol !== "file:" || url.host !== "") return false;
  // An encoded separator would become a path step only after decoding.
  if (/%(2f|5c)/i.test(url.pathname)) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return false;
  }
  return decoded.startsWith(rule.folderPath) && decoded.length > rule.folderPath.length;
}

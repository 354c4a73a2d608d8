// The document properties' list of parts (docProps/app.xml) following the
// workbook's sheet list: the worksheets' titles and their count. The list is
// rewritten only where it is exactly the source's sheet names, in order, under
// one heading; a list of another shape is left as it was (programs rebuild it).

import { escapeXmlText } from "./patch-support.ts";
import { asciiBytes, TOKEN_CLOSE, TOKEN_END, TOKEN_OPEN, TOKEN_TEXT, XmlTokenizer } from "../xlsx-read/xml-tokenizer.ts";
import { splicedBytes } from "./byte-splices.ts";

const HEADING_PAIRS = asciiBytes("HeadingPairs");
const TITLES = asciiBytes("TitlesOfParts");
const VECTOR = asciiBytes("vector");
const LPSTR = asciiBytes("lpstr");
const I4 = asciiBytes("i4");
const SIZE = asciiBytes("size");

type Span = { start: number; end: number };
interface Item {
  kind: "text" | "count";
  text: string;
  /** The element's content (an empty span after a self-closed one). */
  content: Span;
  /** The whole element. */
  element: Span;
}

/** The lpstr and i4 items inside the element whose open tag is current, and its vector's size attribute. */
function readItems(t: XmlTokenizer): { items: Item[]; size?: Span } {
  const items: Item[] = [];
  let size: Span | undefined;
  for (let depth = 1; depth > 0; ) {
    const kind = t.next();
    if (kind === TOKEN_END) return { items: [] };
    if (kind === TOKEN_CLOSE) {
      depth--;
      continue;
    }
    if (kind !== TOKEN_OPEN) continue;
    if (t.isNamed(VECTOR) && t.findAttribute(SIZE)) size = { start: t.valueStart, end: t.valueEnd };
    const itemKind = t.isNamed(LPSTR) ? "text" : t.isNamed(I4) ? "count" : undefined;
    if (!itemKind) {
      if (!t.selfClosing) depth++;
      continue;
    }
    const start = t.start;
    if (t.selfClosing) {
      items.push({ kind: itemKind, text: "", content: { start: t.end, end: t.end }, element: { start, end: t.end } });
      continue;
    }
    const contentStart = t.end;
    let text = "";
    while (t.next() !== TOKEN_CLOSE) {
      if (t.kind === TOKEN_END) return { items: [] };
      if (t.kind === TOKEN_TEXT) text += t.text();
    }
    items.push({ kind: itemKind, text, content: { start: contentStart, end: t.start }, element: { start, end: t.end } });
  }
  return { items, size };
}

/** The app.xml part with `before` (the source's sheet names, in order) titled `after`; undefined when it is left as it was. */
export function retitleSheets(bytes: Buffer, before: readonly string[], after: readonly string[]): Buffer | undefined {
  const t = new XmlTokenizer(bytes);
  let headings: Item[] | undefined;
  let titles: { items: Item[]; size?: Span } | undefined;
  while (t.next() !== TOKEN_END) {
    if (t.kind !== TOKEN_OPEN || t.selfClosing) continue;
    if (t.isNamed(HEADING_PAIRS)) headings = readItems(t).items;
    else if (t.isNamed(TITLES)) titles = readItems(t);
  }
  if (!headings || !titles?.size || headings.length % 2 !== 0) return undefined;
  // Headings come in pairs (a name, how many titles); the titles follow in their order.
  let offset = 0;
  for (let at = 0; at < headings.length; at += 2) {
    const [name, count] = [headings[at]!, headings[at + 1]!];
    const n = Number(count.text);
    if (name.kind !== "text" || count.kind !== "count" || !Number.isInteger(n) || n < 0) return undefined;
    const slice = titles.items.slice(offset, offset + n);
    // A sheet name is never empty, so a matching title has an open and a close tag to copy.
    if (n === before.length && n > 0 && slice.every((item, i) => item.kind === "text" && item.text === before[i])) {
      const first = slice[0]!;
      const open = bytes.toString("utf8", first.element.start, first.content.start);
      const close = bytes.toString("utf8", first.content.end, first.element.end);
      return splicedBytes(bytes, [
        { ...count.content, text: String(after.length) },
        { ...titles.size, text: String(titles.items.length - n + after.length) },
        { start: first.element.start, end: slice[n - 1]!.element.end, text: after.map((title) => `${open}${escapeXmlText(title)}${close}`).join("") },
      ]);
    }
    offset += n;
  }
  return undefined;
}

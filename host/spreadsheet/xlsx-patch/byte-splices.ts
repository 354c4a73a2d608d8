// Rewriting parts of an XML part's bytes: ranges replaced by texts, the rest
// copied as it is.

import { TOKEN_CLOSE, TOKEN_END, TOKEN_OPEN, XmlTokenizer } from "../xlsx-read/xml-tokenizer.ts";
import { PatchDeclined } from "./patch-support.ts";

/** A range of a part's bytes and the text that takes its place. */
export interface ByteSplice {
  start: number;
  end: number;
  text: string;
}

/**
 * The bytes with each range replaced by its text (UTF-8), taken in the order
 * of their starts; a range that starts inside one already replaced (an edit
 * within an element that goes whole) is left out. The bytes themselves when
 * there is nothing to replace.
 */
export function splicedBytes(bytes: Buffer, splices: ByteSplice[]): Buffer {
  if (splices.length === 0) return bytes;
  splices.sort((a, b) => a.start - b.start);
  const out: Buffer[] = [];
  let at = 0;
  for (const splice of splices) {
    if (splice.start < at) continue;
    out.push(bytes.subarray(at, splice.start), Buffer.from(splice.text, "utf8"));
    at = splice.end;
  }
  out.push(bytes.subarray(at));
  return Buffer.concat(out);
}

/**
 * The part without the elements named `element` whose attribute `attribute`
 * satisfies `drop`, and with `added.text` put before the end of its root
 * element `added.root`; the part itself when nothing changes.
 */
export function withoutElements(
  bytes: Buffer,
  element: Uint8Array,
  attribute: Uint8Array,
  drop: (value: string) => boolean,
  added?: { root: Uint8Array; text: string },
): Buffer {
  const t = new XmlTokenizer(bytes);
  const cuts: ByteSplice[] = [];
  let pending = added?.text ?? "";
  while (t.next() !== TOKEN_END) {
    if (pending && t.kind === TOKEN_CLOSE && t.isNamed(added!.root)) {
      cuts.push({ start: t.start, end: t.start, text: pending });
      pending = "";
      continue;
    }
    if (t.kind !== TOKEN_OPEN || !t.isNamed(element)) continue;
    const start = t.start;
    const value = t.attribute(attribute);
    if (!t.selfClosing) t.skipElement();
    if (value !== undefined && drop(value)) cuts.push({ start, end: t.end, text: "" });
  }
  if (pending) throw new PatchDeclined("a part of the package never closes");
  return splicedBytes(bytes, cuts);
}

// The pieces of a part: one protocol message carries at most a bounded number of
// characters, so a long part is cut into pieces on the way and joined again on
// arrival, before the decoder gets it.

import { malformedPart as fail } from "./cell-parts.ts";
import { TransferDecoder } from "./transfer-decoder.ts";

/** Cuts a part into pieces of at most `maxChars` characters, never inside a surrogate pair. */
export function pieces(text: string, maxChars: number): string[] {
  const bound = Math.max(2, Math.floor(maxChars));
  if (text.length <= bound) return [text];
  const out: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + bound);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    out.push(text.slice(at, end));
    at = end;
  }
  return out;
}

/** Joins the pieces of each part; hands out a part's text once its last piece is in. */
export class PartJoiner {
  private held: string[] = [];
  /** Characters received so far. */
  chars = 0;

  /** Takes a piece; answers the part's text when the piece ends it, else null. */
  add(piece: string, endOfPart: boolean): string | null {
    if (typeof piece !== "string") fail("piece");
    this.chars += piece.length;
    this.held.push(piece);
    if (!endOfPart) return null;
    const text = this.held.length === 1 ? this.held[0] : this.held.join("");
    this.held = [];
    return text;
  }

  /** Whether a part is still waiting for its last piece. */
  get unfinished(): boolean {
    return this.held.length > 0;
  }
}

/** Joins the pieces of each part and feeds the parts to a decoder; throws on anything malformed. */
export class TransferAssembler {
  private readonly decoder: TransferDecoder;
  private readonly joiner = new PartJoiner();

  constructor(options: { packGrids?: boolean } = {}) {
    this.decoder = new TransferDecoder(options);
  }

  /** Characters received so far. */
  get chars(): number {
    return this.joiner.chars;
  }

  add(piece: string, endOfPart: boolean): void {
    const text = this.joiner.add(piece, endOfPart);
    if (text !== null) this.decoder.part(text);
  }

  result(): unknown {
    if (this.joiner.unfinished) fail("unfinished part");
    return this.decoder.result();
  }
}

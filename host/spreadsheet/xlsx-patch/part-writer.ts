// A part written as ranges of its source's bytes and new texts, joined once at
// the end, so that a patch of a big worksheet copies each untouched byte once.

/**
 * A part written as ranges of the source's bytes and new texts, joined into
 * one buffer at the end: no piece is a buffer of its own.
 */
export class PartWriter {
  // A range as its start and end, a text as its index in `texts` and -1.
  private readonly pieces: number[] = [];
  private readonly texts: string[] = [];

  constructor(private readonly source: Buffer) {}

  /** Copies the source's bytes [start, end); answers the piece's place, for `replace`. */
  copy(start: number, end: number): number {
    if (end > start) this.pieces.push(start, end);
    return this.pieces.length - 2;
  }

  /** Puts a text in place of the piece `copy` answered (which must have copied some bytes). */
  replace(slot: number, text: string): void {
    this.pieces[slot] = this.texts.push(text) - 1;
    this.pieces[slot + 1] = -1;
  }

  push(text: string): void {
    if (text !== "") this.pieces.push(this.texts.push(text) - 1, -1);
  }

  /** Whether the part is the source's bytes, all of them in order. */
  verbatim(): boolean {
    const { pieces } = this;
    let at = 0;
    for (let i = 0; i < pieces.length; i += 2) {
      if (pieces[i + 1]! < 0 || pieces[i] !== at) return false;
      at = pieces[i + 1]!;
    }
    return at === this.source.length;
  }

  join(): Buffer {
    const { pieces, texts, source } = this;
    let length = 0;
    for (let i = 0; i < pieces.length; i += 2) length += pieces[i + 1]! < 0 ? Buffer.byteLength(texts[pieces[i]!]!, "utf8") : pieces[i + 1]! - pieces[i]!;
    const joined = Buffer.allocUnsafe(length);
    let at = 0;
    for (let i = 0; i < pieces.length; i += 2) {
      const end = pieces[i + 1]!;
      at += end < 0 ? joined.write(texts[pieces[i]!]!, at, "utf8") : source.copy(joined, at, pieces[i]!, end);
    }
    return joined;
  }
}

// A byte-level XML tokenizer for the parts of office packages: it walks the
// UTF-8 bytes of a part and reports tags and text as byte ranges, decoding
// only what its caller asks for. Ranges are exact, so a caller can also copy
// or replace parts of the document byte for byte.
//
// It reads well-formed XML as office programs write it. A document type
// declaration is refused (it could declare entities that expand without end);
// a tag, comment or section that never ends is an error.

/** The document is not XML the tokenizer reads. */
export class XmlError extends Error {}

export const TOKEN_END = 0;
export const TOKEN_OPEN = 1;
export const TOKEN_CLOSE = 2;
export const TOKEN_TEXT = 3;

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const BANG = 0x21;
const QUESTION = 0x3f;
const COLON = 0x3a;
const EQUALS = 0x3d;
const DQUOTE = 0x22;
const SQUOTE = 0x27;
const AMP = 0x26;

const isSpace = (byte: number) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;

/** ASCII bytes of a name, to compare tag and attribute names without making strings. */
/** The namespace prefix of a qualified name with its colon ("x:" of "x:row"), or "" for a name without one. */
export function namePrefix(name: string): string {
  const colon = name.indexOf(":");
  return colon < 0 ? "" : name.slice(0, colon + 1);
}

export function asciiBytes(text: string): Uint8Array {
  return Uint8Array.from(text, (ch) => ch.charCodeAt(0));
}

const CDATA_OPEN = asciiBytes("<![CDATA[");
const COMMENT_OPEN = asciiBytes("<!--");

function startsWithAt(bytes: Uint8Array, at: number, prefix: Uint8Array): boolean {
  if (at + prefix.length > bytes.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

/** Whether bytes[start, end) hold exactly `name`. */
export function bytesEqual(bytes: Uint8Array, start: number, end: number, name: Uint8Array): boolean {
  if (end - start !== name.length) return false;
  for (let i = 0; i < name.length; i++) if (bytes[start + i] !== name[i]) return false;
  return true;
}

/** How far the bytes are searched in a plain loop before a native search: most elements jumped past are short, and a native call costs as much as some dozens of bytes looked at. */
const NEAR_BYTES = 96;

/** Where the closing tag whose name ends at `nameEnd` ends: past its ">", white space before it allowed; -1 when it is no such tag. */
function closeTagEnd(bytes: Buffer, nameEnd: number): number {
  let at = nameEnd;
  while (at < bytes.length && isSpace(bytes[at]!)) at++;
  return at < bytes.length && bytes[at] === GT ? at + 1 : -1;
}

// Where the next closing tag `close` ("</name>", white space allowed before
// its ">") starts from `from`, or -1 (`closeTagEnd` past its name tells where it ends).
function findCloseTag(bytes: Buffer, close: Buffer, from: number): number {
  const stem = close.length - 1;
  const near = Math.min(from + NEAR_BYTES, bytes.length - stem + 1);
  outer: for (let at = from; at < near; at++) {
    if (bytes[at] !== 0x3c || bytes[at + 1] !== 0x2f) continue;
    for (let k = 2; k < stem; k++) if (bytes[at + k] !== close[k]) continue outer;
    if (closeTagEnd(bytes, at + stem) >= 0) return at;
  }
  if (near < from) return -1;
  const name = close.subarray(0, stem);
  for (let at = bytes.indexOf(name, Math.max(from, near)); at >= 0; at = bytes.indexOf(name, at + 1)) {
    if (closeTagEnd(bytes, at + stem) >= 0) return at;
  }
  return -1;
}

// Whether a part has sections whose content is not markup (comments, CDATA,
// processing instructions past the declaration, which may hold text that looks
// like a closing tag): searching bytes for a closing tag is not safe in it.
const opaqueParts = new WeakMap<Buffer, boolean>();
function hasOpaqueSections(bytes: Buffer): boolean {
  let opaque = opaqueParts.get(bytes);
  if (opaque === undefined) {
    const first = tagStart(bytes, QUESTION, 0);
    opaque = tagStart(bytes, BANG, 0) >= 0 || (first >= 0 && (first > 3 || tagStart(bytes, QUESTION, first + 2) >= 0));
    opaqueParts.set(bytes, opaque);
  }
  return opaque;
}

/** Where "<" followed by `byte` first occurs from `from`, or -1: found by the byte alone, which a native search finds fastest. */
function tagStart(bytes: Buffer, byte: number, from: number): number {
  for (let at = bytes.indexOf(byte, from + 1); at >= 0; at = bytes.indexOf(byte, at + 1)) if (bytes[at - 1] === LT) return at - 1;
  return -1;
}

const ENTITY = /&(?:#x([0-9a-fA-F]+)|#([0-9]+)|(amp|lt|gt|quot|apos));/g;
const NAMED: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function decodeEntity(whole: string, hex: string | undefined, dec: string | undefined, name: string | undefined): string {
  if (name) return NAMED[name]!;
  const code = hex !== undefined ? parseInt(hex, 16) : Number(dec);
  return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
}

/** The text of bytes[start, end) with character and the five predefined entity references decoded, once. */
export function decodeXmlText(bytes: Buffer, start: number, end: number): string {
  let ascii = true;
  let amp = false;
  for (let i = start; i < end; i++) {
    const byte = bytes[i]!;
    if (byte >= 0x80) ascii = false;
    else if (byte === AMP) amp = true;
  }
  const text = ascii ? bytes.toString("latin1", start, end) : bytes.toString("utf8", start, end);
  return amp ? text.replace(ENTITY, decodeEntity) : text;
}

export class XmlTokenizer {
  /** The kind of the current token: TOKEN_OPEN, TOKEN_CLOSE, TOKEN_TEXT or TOKEN_END. */
  kind = TOKEN_END;
  /** The current token's bytes: from "<" to past ">" for a tag. */
  start = 0;
  end = 0;
  /** The tag's qualified name. */
  nameStart = 0;
  nameEnd = 0;
  /** An open tag that closes itself ("<a/>"). */
  selfClosing = false;
  /** A text token's content; a CDATA section's content is taken as is. */
  textStart = 0;
  textEnd = 0;
  cdata = false;
  /** The last attribute value found by `findAttribute`. */
  valueStart = 0;
  valueEnd = 0;

  /** The current open tag's attributes: the bytes between its name and its ">" or "/>". */
  attrsStart = 0;
  attrsEnd = 0;

  private pos: number;
  /** The closing tag of the element last jumped past: the next jump is mostly past one of the same name. */
  private closeTag: Buffer | undefined;

  constructor(
    readonly bytes: Buffer,
    start = 0,
  ) {
    this.pos = start;
  }

  /** Moves to the next tag or text; comments and processing instructions are skipped. */
  next(): number {
    const { bytes } = this;
    const length = bytes.length;
    for (;;) {
      const pos = this.pos;
      this.start = pos;
      if (pos >= length) {
        this.end = pos;
        return (this.kind = TOKEN_END);
      }
      if (bytes[pos] !== LT) {
        let lt = bytes.indexOf(LT, pos);
        if (lt < 0) lt = length;
        this.textStart = pos;
        this.textEnd = this.end = this.pos = lt;
        this.cdata = false;
        return (this.kind = TOKEN_TEXT);
      }
      const second = bytes[pos + 1];
      if (second === SLASH) {
        const gt = bytes.indexOf(GT, pos + 2);
        if (gt < 0) throw new XmlError("The XML ends inside a closing tag.");
        let nameEnd = pos + 2;
        while (nameEnd < gt && !isSpace(bytes[nameEnd]!)) nameEnd++;
        this.nameStart = pos + 2;
        this.nameEnd = nameEnd;
        this.end = this.pos = gt + 1;
        return (this.kind = TOKEN_CLOSE);
      }
      if (second === QUESTION) {
        const close = bytes.indexOf("?>", pos + 2, "latin1");
        if (close < 0) throw new XmlError("The XML ends inside a processing instruction.");
        this.pos = close + 2;
        continue;
      }
      if (second === BANG) {
        if (startsWithAt(bytes, pos, COMMENT_OPEN)) {
          const close = bytes.indexOf("-->", pos + 4, "latin1");
          if (close < 0) throw new XmlError("The XML ends inside a comment.");
          this.pos = close + 3;
          continue;
        }
        if (startsWithAt(bytes, pos, CDATA_OPEN)) {
          const close = bytes.indexOf("]]>", pos + 9, "latin1");
          if (close < 0) throw new XmlError("The XML ends inside a CDATA section.");
          this.textStart = pos + 9;
          this.textEnd = close;
          this.end = this.pos = close + 3;
          this.cdata = true;
          return (this.kind = TOKEN_TEXT);
        }
        throw new XmlError("The XML has a document type declaration, which is not read.");
      }
      // An open tag: its name, then attributes up to the ">" outside quotes.
      let at = pos + 1;
      while (at < length) {
        const byte = bytes[at]!;
        if (byte === GT || byte === SLASH || isSpace(byte)) break;
        at++;
      }
      this.nameStart = pos + 1;
      this.nameEnd = at;
      this.attrsStart = at;
      for (;;) {
        if (at >= length) throw new XmlError("The XML ends inside a tag.");
        const byte = bytes[at]!;
        if (byte === GT) break;
        if (byte === DQUOTE || byte === SQUOTE) {
          const close = bytes.indexOf(byte, at + 1);
          if (close < 0) throw new XmlError("The XML ends inside an attribute value.");
          at = close + 1;
          continue;
        }
        at++;
      }
      this.selfClosing = bytes[at - 1] === SLASH;
      this.attrsEnd = this.selfClosing ? at - 1 : at;
      this.end = this.pos = at + 1;
      return (this.kind = TOKEN_OPEN);
    }
  }

  /** Whether the current tag's local name (the part after any prefix) is `name`. */
  isNamed(name: Uint8Array): boolean {
    const { bytes, nameEnd } = this;
    let start = this.nameStart;
    // Most names have no prefix; look for one only when the length says it may.
    if (nameEnd - start !== name.length) {
      const prefixEnd = nameEnd - name.length - 1;
      if (prefixEnd <= start || bytes[prefixEnd] !== COLON) return false;
      start = prefixEnd + 1;
    }
    return bytesEqual(bytes, start, nameEnd, name);
  }

  /** The current tag's qualified name as text. */
  name(): string {
    return this.bytes.toString("latin1", this.nameStart, this.nameEnd);
  }

  /**
   * Finds the attribute of the current open tag whose local name is `name`
   * (with or without a prefix, unless `prefixed` asks for one) and sets
   * `valueStart` and `valueEnd` to its raw value.
   */
  findAttribute(name: Uint8Array, prefixed = false): boolean {
    const { bytes } = this;
    const end = this.attrsEnd;
    let at = this.attrsStart;
    while (at < end) {
      while (at < end && isSpace(bytes[at]!)) at++;
      if (at >= end) break;
      const nameStart = at;
      let localStart = at;
      while (at < end && bytes[at] !== EQUALS && !isSpace(bytes[at]!)) {
        if (bytes[at] === COLON) localStart = at + 1;
        at++;
      }
      const nameEnd = at;
      while (at < end && bytes[at] !== EQUALS) at++;
      at++;
      while (at < end && isSpace(bytes[at]!)) at++;
      const quote = bytes[at];
      if (quote !== DQUOTE && quote !== SQUOTE) throw new XmlError("An attribute of the XML has no quoted value.");
      const close = bytes.indexOf(quote, at + 1);
      if (close < 0 || close > end) throw new XmlError("An attribute value of the XML never closes.");
      if ((!prefixed || localStart > nameStart) && bytesEqual(bytes, localStart, nameEnd, name)) {
        this.valueStart = at + 1;
        this.valueEnd = close;
        return true;
      }
      at = close + 1;
    }
    return false;
  }

  /** The decoded value of the attribute, or undefined when the tag has none. */
  attribute(name: Uint8Array, prefixed = false): string | undefined {
    return this.findAttribute(name, prefixed) ? decodeXmlText(this.bytes, this.valueStart, this.valueEnd) : undefined;
  }

  /** The current text token, decoded. */
  text(): string {
    const { bytes, textStart, textEnd } = this;
    return this.cdata ? bytes.toString("utf8", textStart, textEnd) : decodeXmlText(bytes, textStart, textEnd);
  }

  /**
   * Moves past the element whose open tag is current by searching for its
   * closing tag's bytes alone, without reading what lies between: for callers
   * that copy an element's bytes as they are. In a part with comments, CDATA
   * sections or processing instructions (whose text could look like that tag)
   * it reads its way past the element instead.
   */
  jumpPastElement(): void {
    if (this.kind !== TOKEN_OPEN) throw new XmlError("Nothing to skip: the current token is no open tag.");
    if (this.selfClosing) return;
    if (hasOpaqueSections(this.bytes)) {
      this.skipElement();
      return;
    }
    this.closeTag = this.closingTag(this.closeTag);
    this.jumpToClose(this.closeTag, this.end);
  }

  /** The bytes of the closing tag of the element whose open tag is current: `known` when they are those. */
  closingTag(known?: Buffer): Buffer {
    const { bytes, nameStart, nameEnd } = this;
    if (known && known.length === nameEnd - nameStart + 3) {
      let same = true;
      for (let i = nameStart; same && i < nameEnd; i++) same = bytes[i] === known[i - nameStart + 2];
      if (same) return known;
    }
    return Buffer.from(`</${this.name()}>`, "latin1");
  }

  /**
   * Moves to the closing tag `close` (from `closingTag`) of the element whose
   * content is being read, searching its bytes alone where `jumpPastElement`
   * does, else reading its way there: that closing tag becomes the current token.
   */
  jumpToClose(close: Buffer, from = this.pos): void {
    if (hasOpaqueSections(this.bytes)) {
      // From a child's open tag, past that child first.
      if (from === this.end && this.kind === TOKEN_OPEN && !this.selfClosing) this.skipElement();
      else this.pos = from;
      for (;;) {
        const kind = this.next();
        if (kind === TOKEN_END) throw new XmlError("The XML ends inside an element.");
        if (kind === TOKEN_CLOSE) return;
        if (kind === TOKEN_OPEN && !this.selfClosing) this.skipElement();
      }
    }
    const at = findCloseTag(this.bytes, close, from);
    if (at < 0) throw new XmlError("The XML ends inside an element.");
    this.start = at;
    this.end = this.pos = closeTagEnd(this.bytes, at + close.length - 1);
    this.kind = TOKEN_CLOSE;
    this.nameStart = at + 2;
    this.nameEnd = at + close.length - 1;
  }

  /** Moves past the end of the element whose open tag is current. */
  skipElement(): void {
    if (this.kind !== TOKEN_OPEN) throw new XmlError("Nothing to skip: the current token is no open tag.");
    if (this.selfClosing) return;
    let depth = 1;
    for (;;) {
      const kind = this.next();
      if (kind === TOKEN_END) throw new XmlError("The XML ends inside an element.");
      if (kind === TOKEN_OPEN && !this.selfClosing) depth++;
      else if (kind === TOKEN_CLOSE && --depth === 0) return;
    }
  }

  /** The text content of the element whose open tag is current (its text and CDATA, nested elements included), moving past its end. */
  elementText(): string {
    if (this.kind !== TOKEN_OPEN) throw new XmlError("No element here: the current token is no open tag.");
    if (this.selfClosing) return "";
    let text = "";
    let depth = 1;
    for (;;) {
      const kind = this.next();
      if (kind === TOKEN_END) throw new XmlError("The XML ends inside an element.");
      if (kind === TOKEN_TEXT) text += this.text();
      else if (kind === TOKEN_OPEN && !this.selfClosing) depth++;
      else if (kind === TOKEN_CLOSE && --depth === 0) return text;
    }
  }
}

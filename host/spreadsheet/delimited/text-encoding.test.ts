/*
 * Checks `decodeTextFile` on hand-built byte samples, then `encodeTextFile` by feeding its output
 * back to the decoder. The decoding rows give the expected encoding and text for marked and
 * unmarked bytes. The encoding tests compare the result flags and the text that reads back, and
 * cover the switch to UTF-8 when a character does not fit the encoding asked for.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { decodeTextFile, encodeTextFile, type TextEncodingName } from "./text-encoding.ts";

/**
 * Built by hand because Node's Buffer has no UTF-32 encoding. `Array.from` walks code points, so 😀
 * makes one four-byte unit, not two surrogates. No mark is added; the rows prepend their own.
 */
const utf32 = (text: string, littleEndian: boolean) =>
  Buffer.concat(Array.from(text, (ch) => {
    const unit = Buffer.alloc(4);
    if (littleEndian) unit.writeUInt32LE(ch.codePointAt(0)!);
    else unit.writeUInt32BE(ch.codePointAt(0)!);
    return unit;
  }));

describe("decoding CSV and TSV bytes", () => {
  // Rows hold the test name, input bytes, expected encoding and expected text. Unmarked rows
  // depend on byte counts: the curly-quote row has one high pair (93 80) against one mixed pair
  // (94 0a), too few for GB18030, which needs twice as many. The bad-byte row has three good
  // sequences to one stray, so it stays UTF-8. The cut-short row leaves one byte after "a", which
  // becomes a single U+FFFD.
  const cases: Array<[string, number[] | Buffer, string, string]> = [
    ["UTF-8", Buffer.from("姓名,Zoë\n", "utf8"), "utf-8", "姓名,Zoë\n"],
    ["UTF-8 with a byte-order mark", Buffer.from("\ufeffa,b", "utf8"), "utf-8", "a,b"],
    // 姓名,年龄 / 张三,30 in GBK
    ["GBK", [0xd0, 0xd5, 0xc3, 0xfb, 0x2c, 0xc4, 0xea, 0xc1, 0xe4, 0x0a, 0xd5, 0xc5, 0xc8, 0xfd, 0x2c, 0x33, 0x30, 0x0a], "gb18030", "姓名,年龄\n张三,30\n"],
    // Zoë,Müller,café in Windows-1252
    [
      "Windows-1252",
      [0x5a, 0x6f, 0xeb, 0x2c, 0x4d, 0xfc, 0x6c, 0x6c, 0x65, 0x72, 0x2c, 0x63, 0x61, 0x66, 0xe9, 0x0a],
      "windows-1252",
      "Zoë,Müller,café\n",
    ],
    ["Windows-1252 curly quotes and euro", [0x93, 0x80, 0x35, 0x94, 0x0a], "windows-1252", "\u201c€5\u201d\n"],
    [
      "UTF-8 with one bad byte",
      Buffer.concat([Buffer.from("名前,Zoë,", "utf8"), Buffer.from([0xff]), Buffer.from(",ok\n", "utf8")]),
      "utf-8",
      "名前,Zoë,\ufffd,ok\n",
    ],
    ["UTF-16 LE with a byte-order mark", Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("名,Zoë\n😀", "utf16le")]), "utf-16le", "名,Zoë\n😀"],
    ["UTF-16 BE with a byte-order mark", Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from("名,Zoë\n", "utf16le").swap16()]), "utf-16be", "名,Zoë\n"],
    ["UTF-32 LE with a byte-order mark", Buffer.concat([Buffer.from([0xff, 0xfe, 0, 0]), utf32("a,名\n😀", true)]), "utf-32le", "a,名\n😀"],
    ["UTF-32 BE with a byte-order mark", Buffer.concat([Buffer.from([0, 0, 0xfe, 0xff]), utf32("a,名\n", false)]), "utf-32be", "a,名\n"],
    ["UTF-32 LE cut short", Buffer.from([0xff, 0xfe, 0, 0, 0x61, 0, 0, 0, 0x62]), "utf-32le", "a\ufffd"],
  ];
  for (const [name, bytes, encoding, text] of cases) {
    it(name, () => {
      const input = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes);
      const decoded = decodeTextFile(input);
      assert.equal(decoded.encoding, encoding);
      assert.equal(decoded.text, text);
    });
  }
});

describe("encoding CSV and TSV text back", () => {
  const text = "姓名,Zoë,€5\n张三,\u201cok\u201d\n";
  // UTF-16 and UTF-32 appear only with a mark, since the encoder adds one to them even when `bom`
  // is false.
  const cases: Array<[TextEncodingName, boolean]> = [
    ["utf-8", false],
    ["utf-8", true],
    ["gb18030", false],
    ["windows-1252", false],
    ["utf-16le", true],
    ["utf-16be", true],
    ["utf-32le", true],
    ["utf-32be", true],
  ];
  for (const [encoding, bom] of cases) {
    it(`${encoding}${bom ? " with a byte-order mark" : ""} reads back as written`, () => {
      // Chinese characters have no Windows-1252 byte and would turn the result into UTF-8, so this
      // encoding gets its own sample.
      const sample = encoding === "windows-1252" ? "Zoë,Müller,€5,\u201cok\u201d\n" : text;
      const written = encodeTextFile(sample, encoding, bom);
      assert.deepEqual([written.encoding, written.bom, written.encodingChanged], [encoding, bom, false]);
      assert.deepEqual(decodeTextFile(written.bytes), { encoding, bom, text: sample });
    });
  }

  it("GB18030 holds every character outside the private use area, in two- and four-byte codes", () => {
    let all = "";
    // Skips surrogates, which alone would be written as U+FFFD, and the private use area, where
    // some characters have no code.
    for (let code = 0x80; code <= 0xffff; code++) if (code < 0xd800 || code > 0xf8ff) all += String.fromCharCode(code);
    // Characters above U+FFFF bypass the table: their four bytes are computed from the code point,
    // here up to the last one.
    all += "😀𠀀\u{10ffff}";
    const written = encodeTextFile(all, "gb18030", false);
    assert.equal(written.encodingChanged, false);
    // Uses the platform decoder directly, so guessing the encoding plays no part.
    assert.equal(new TextDecoder("gb18030").decode(written.bytes), all);
    // U+E5E5 has no table entry, so the whole text goes to UTF-8, 张 included.
    const privateUse = encodeTextFile("张\ue5e5", "gb18030", false);
    assert.deepEqual([privateUse.encoding, privateUse.encodingChanged, decodeTextFile(privateUse.bytes).text], ["utf-8", true, "张\ue5e5"]);
    assert.deepEqual([...encodeTextFile("张", "gb18030", false).bytes], [0xd5, 0xc5], "GBK characters keep their two bytes");
  });

  it("a Windows-1252 text with a character the code page lacks is written as UTF-8 with a mark, nothing replaced", () => {
    // No mark is asked for, yet the fallback sets one.
    const written = encodeTextFile("Zoë,名\n", "windows-1252", false);
    assert.deepEqual([written.encoding, written.bom, written.encodingChanged], ["utf-8", true, true]);
    assert.equal(decodeTextFile(written.bytes).text, "Zoë,名\n");
  });
});

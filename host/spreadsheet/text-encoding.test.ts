/*
 * Runs a table of byte samples through the decoder and checks the encoding it settles on and the
 * text it gives.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { decodeSpreadsheetText, decodeWithDetectedEncoding } from "./text-encoding.ts";

describe("decoding CSV and TSV bytes", () => {
  // The last two rows sit near a threshold. The quotes and euro give one high pair (93 80) and one
  // mixed pair (94 0A), too few pairs for GB18030. The damaged UTF-8 has three good sequences
  // against one stray byte, so it stays UTF-8.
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
  ];
  for (const [name, bytes, encoding, text] of cases) {
    it(name, () => {
      const input = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes);
      // Only decodeSpreadsheetText drops a leading byte-order mark, so the text is checked through
      // it.
      assert.equal(decodeWithDetectedEncoding(input).encoding, encoding);
      assert.equal(decodeSpreadsheetText(input), text);
    });
  }
});

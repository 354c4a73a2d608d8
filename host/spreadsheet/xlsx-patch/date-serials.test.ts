/*
 * Checks dateTextToSerial against the reader's own dateSerialToText and against fixed serials.
 * Round trips cover both date systems, fixed pairs pin where each system starts counting, and the
 * last test lists texts that must give undefined.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { dateTextToSerial } from "./date-serials.ts";
import { dateSerialToText } from "../codec/workbook-codec.ts";

describe("date and time texts as serial numbers", () => {
  it("gives back the serial each text was read from, in both date systems", () => {
    const serials = [1, 59, 61, 45306, 45306.573, 45351.5, 0.25, 0.999988426, 2000000.75];
    for (const date1904 of [false, true]) {
      for (const serial of serials) {
        const text = dateSerialToText(serial, date1904);
        const back = dateTextToSerial(text, date1904);
        // The texts are compared rather than the serials, so a difference too small to show in the
        // text passes.
        assert.ok(back !== undefined && dateSerialToText(back, date1904) === text, `${serial} → ${text} → ${back} (1904: ${date1904})`);
      }
    }
  });

  // 1 January 1900 lies two days after the 30 December 1899 epoch and loses one for being before
  // day 61, giving 1; 1 March is day 61 and loses none. The two epochs are 1462 days apart.
  it("counts the 1900 system's leap day that never was, and 1904's later start", () => {
    assert.equal(dateTextToSerial("1900-01-01", false), 1);
    assert.equal(dateTextToSerial("1900-02-28", false), 59);
    assert.equal(dateTextToSerial("1900-03-01", false), 61);
    assert.equal(dateTextToSerial("2024-01-15", false), 45306);
    assert.equal(dateTextToSerial("2024-01-15", true), 45306 - 1462);
    assert.equal(dateTextToSerial("2024-01-15 12:00:00", false), 45306.5);
    assert.equal(dateTextToSerial("06:00:00", true), 0.25);
  });

  it("leaves alone texts that are no date the reader writes", () => {
    for (const text of ["2024-02-30", "2024-13-01", "2024-1-5", "24:00:00", "12:60:00", "1899-12-29", "0099-01-01", "2024-01-15T00:00:00", "hello", ""]) {
      assert.equal(dateTextToSerial(text, false), undefined, text);
    }
  });
});

// Cells crossing between the main thread and a spreadsheet worker. A message is
// copied value by value, and a workbook may point thousands of cells at one
// long text (a shared string of a file, or a value written into a column):
// each long text crosses once per job, and later cells holding the same text
// name it by number.

import type { CellValue } from "../workbook.ts";

/** Texts at least this long cross once; shorter ones cost less than the lookup. */
export const SHARED_TEXT_MIN_LENGTH = 64;

/** Values with their long texts taken out. */
export interface SharedTextValues {
  /** A long text seen before stands here as "" and is named in `textRefs`. */
  values: CellValue[];
  /** Long texts new in this message, numbered on from the earlier messages' texts. */
  texts: string[];
  /** Pairs of a position in `values` and the number of its text. */
  textRefs: number[];
}

/** The sending side of one job: numbers each long text the first time it is sent. Takes over `values`. */
export function createTextSharer(): (values: CellValue[]) => SharedTextValues {
  const numbers = new Map<string, number>();
  return (values) => {
    const texts: string[] = [];
    const textRefs: number[] = [];
    for (let i = 0; i < values.length; i++) {
      const value = values[i];
      if (typeof value !== "string" || value.length < SHARED_TEXT_MIN_LENGTH) continue;
      let number = numbers.get(value);
      if (number === undefined) {
        number = numbers.size;
        numbers.set(value, number);
        texts.push(value);
      }
      values[i] = "";
      textRefs.push(i, number);
    }
    return { values, texts, textRefs };
  };
}

/** The receiving side: the values with every long text in place, one string shared by its cells. */
export function createTextReceiver(): (message: SharedTextValues) => CellValue[] {
  const texts: string[] = [];
  return (message) => {
    for (const text of message.texts) texts.push(text);
    const { values, textRefs } = message;
    for (let k = 0; k < textRefs.length; k += 2) values[textRefs[k]!] = texts[textRefs[k + 1]!]!;
    return values;
  };
}

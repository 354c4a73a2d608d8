// The slices of cells a parse on the worker thread hands to the main thread.
// A message is copied value by value, and a workbook may point thousands of
// cells at one long shared string: each long text crosses once, and later
// cells holding the same text name it by number.

import type { CellValue } from "./workbook.ts";

/** Texts at least this long cross once; shorter ones cost less than the lookup. */
export const SHARED_TEXT_MIN_LENGTH = 64;

export interface CellSlice {
  type: "cells";
  sheet: number;
  keys: string[];
  /** A long text seen before stands here as "" and is named in `textRefs`. */
  values: CellValue[];
  /** Long texts new in this slice, numbered on from the earlier slices' texts. */
  texts: string[];
  /** Pairs of a position in `values` and the number of its text. */
  textRefs: number[];
}

/** The worker's side: numbers each long text the first time it is sent. */
export function createSliceEncoder(): (sheet: number, keys: string[], values: CellValue[]) => CellSlice {
  const numbers = new Map<string, number>();
  return (sheet, keys, values) => {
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
    return { type: "cells", sheet, keys, values, texts, textRefs };
  };
}

/** The main thread's side: the slice's values with every long text in place, one string shared by its cells. */
export function createSliceDecoder(): (slice: CellSlice) => CellValue[] {
  const texts: string[] = [];
  return (slice) => {
    texts.push(...slice.texts);
    const { values, textRefs } = slice;
    for (let k = 0; k < textRefs.length; k += 2) values[textRefs[k]!] = texts[textRefs[k + 1]!]!;
    return values;
  };
}

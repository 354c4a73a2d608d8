// Our own reader and writer of comma- and tab-separated text.
//
// Reading: CR LF and LF end a record; CSV fields follow RFC 4180 quoting (a
// quoted field may hold separators, line breaks and doubled quotes standing
// for one quote; a quote inside an unquoted field is an ordinary character);
// TSV has no quoting. Records whose text is empty or white space only are
// dropped. Nothing is trimmed and every value stays text.

export type Separator = "," | "\t";

const QUOTE = 0x22;
const LF = 0x0a;
const CR = 0x0d;

/** A record whose whole text is white space: unquoted, and no field but blanks (a tab is white space too). */
function isBlankRecord(row: readonly string[], quotedAny: boolean, separator: Separator): boolean {
  if (quotedAny || (separator === "," && row.length > 1)) return false;
  return row.every((field) => field.trim() === "");
}

/** Splits text into rows of fields. */
export function parseDelimitedRows(text: string, separator: Separator): string[][] {
  const rows: string[][] = [];
  scanDelimitedRecords(
    text,
    separator,
    (line) => {
      const row = line.split(separator);
      if (!isBlankRecord(row, false, separator)) rows.push(row);
    },
    (row) => rows.push(row),
  );
  return rows;
}

/**
 * Walks the records of a text in order: a record without a quote goes to `line`
 * as its text (the line end cut off, blank or not), every other one to
 * `fields` as its fields, blank ones left out. Splitting a plain line is the
 * receiver's choice, which lets it take the line's text as it is.
 */
export function scanDelimitedRecords(
  text: string,
  separator: Separator,
  line: (text: string) => void,
  fields: (row: string[]) => void,
): void {
  const sep = separator.charCodeAt(0);
  const quoting = separator === ",";
  const length = text.length;
  let pos = 0;
  // The next quote at or after `pos`; a record without one is taken as a whole line.
  let quoteAt = quoting ? text.indexOf('"') : -1;

  while (pos < length) {
    if (quoteAt !== -1 && quoteAt < pos) quoteAt = text.indexOf('"', pos);
    let lineEnd = text.indexOf("\n", pos);
    if (lineEnd === -1) lineEnd = length;
    if (quoteAt === -1 || quoteAt > lineEnd) {
      // A line feed ends the record; a carriage return before it belongs to the line end.
      const end = lineEnd < length && lineEnd > pos && text.charCodeAt(lineEnd - 1) === CR ? lineEnd - 1 : lineEnd;
      line(text.slice(pos, end));
      pos = lineEnd + 1;
      continue;
    }
    const row: string[] = [];
    let quotedAny = false;
    let endOfRecord = false;

    while (!endOfRecord) {
      let value = "";
      if (quoting && text.charCodeAt(pos) === QUOTE) {
        // A quoted field: up to the closing quote, "" standing for one quote.
        quotedAny = true;
        pos++;
        let chunkStart = pos;
        for (;;) {
          const close = text.indexOf('"', pos);
          if (close === -1) {
            // Unclosed: the rest of the text is the field.
            value += text.slice(chunkStart);
            pos = length;
            break;
          }
          if (text.charCodeAt(close + 1) === QUOTE) {
            value += text.slice(chunkStart, close + 1);
            pos = close + 2;
            chunkStart = pos;
            continue;
          }
          value += text.slice(chunkStart, close);
          pos = close + 1;
          break;
        }
        // Line breaks in a cell are line feeds, whatever the file's line ends.
        if (value.includes("\r\n")) value = value.replace(/\r\n/g, "\n");
      }
      // The unquoted part (or what follows a closing quote) up to a separator or a line end.
      let fieldEnd = pos;
      while (fieldEnd < length) {
        const code = text.charCodeAt(fieldEnd);
        if (code === sep || code === LF || (code === CR && text.charCodeAt(fieldEnd + 1) === LF)) break;
        fieldEnd++;
      }
      value += text.slice(pos, fieldEnd);
      row.push(value);
      if (fieldEnd >= length) {
        pos = length;
        endOfRecord = true;
      } else {
        const code = text.charCodeAt(fieldEnd);
        if (code === sep) pos = fieldEnd + 1;
        else {
          pos = fieldEnd + (code === CR ? 2 : 1);
          endOfRecord = true;
        }
      }
    }

    if (!isBlankRecord(row, quotedAny, separator)) fields(row);
  }
}

/** Whether a record whose fields came from `scanDelimitedRecords` as a plain line is blank, and so left out. */
export function isBlankLine(row: readonly string[], separator: Separator): boolean {
  return isBlankRecord(row, false, separator);
}

function quoteCsvField(text: string): string {
  if (!/[",\r\n]/.test(text)) return text;
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * Writes rows as text: fields joined by the separator, one line per row, each
 * line ended by a line feed. CSV fields holding a comma, a quote or a line break
 * are quoted; TSV has no quoting, so a value holding a tab or a line break is
 * refused rather than written as a different table.
 */
export function formatDelimitedRows(rows: Iterable<readonly string[]>, separator: Separator): string {
  const lines: string[] = [];
  let r = 0;
  for (const row of rows) {
    r++;
    if (separator === ",") {
      lines.push(row.map(quoteCsvField).join(","));
      continue;
    }
    row.forEach((field, c) => {
      if (/[\t\r\n]/.test(field)) {
        throw new Error(`Cannot save as TSV: the value at row ${r}, column ${c + 1} holds a tab or a line break.`);
      }
    });
    lines.push(row.join("\t"));
  }
  return lines.length === 0 ? "" : `${lines.join("\n")}\n`;
}

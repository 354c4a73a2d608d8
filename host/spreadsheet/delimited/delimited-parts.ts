// A CSV or TSV text's cells written straight into the parts of the bridge's
// transfer form, the same cells `parseDelimitedRows` and `GridEntrySlicer` give.
// Most lines of such a file are plain: no quote, no empty field, nothing JSON
// must escape. Their fields become the part's texts by one replace of the
// separator over the line, with no array of fields and no JSON writer; every
// other record goes field by field.

import { scanDelimitedRecords, isBlankLine, type Separator } from "./delimited-text.ts";
import { extentFor } from "../grid-entries.ts";

/** A line whose fields are all non-empty and need no JSON escape. */
const PLAIN_LINE: Record<Separator, RegExp> = {
  ",": /^[^,"\\\u0000-\u001f\ud800-\udfff]+(?:,[^,"\\\u0000-\u001f\ud800-\udfff]+)*$/,
  "\t": /^[^\t"\\\u0000-\u001f\ud800-\udfff]+(?:\t[^\t"\\\u0000-\u001f\ud800-\udfff]+)*$/,
};

// "0,1,2,...": the texts' positions in a part, made once and cut to length.
let positions = "";
const positionEnds: number[] = [];

function positionsText(count: number): string {
  while (positionEnds.length < count) {
    positions += positionEnds.length === 0 ? "0" : `,${positionEnds.length}`;
    positionEnds.push(positions.length);
  }
  return count === 0 ? "" : positions.slice(0, positionEnds[count - 1]);
}

/** One part in the making: runs of cells along rows, and the JSON texts of its strings. */
class TextPart {
  runs: number[] = [];
  texts: string[] = [];
  count = 0;
  private runRow = -1;
  private runEnd = -1;

  /** A row of `count` cells from column 0, their strings already as JSON texts joined by commas. */
  plainRow(row: number, json: string, count: number): void {
    this.runs.push(row, 0, count);
    this.runRow = row;
    this.runEnd = count;
    this.texts.push(json);
    this.count += count;
  }

  cell(row: number, col: number, text: string): void {
    if (row === this.runRow && col === this.runEnd) this.runs[this.runs.length - 1]++;
    else {
      this.runs.push(row, col, 1);
      this.runRow = row;
    }
    this.runEnd = col + 1;
    this.texts.push(JSON.stringify(text));
    this.count++;
  }

  body(): string {
    return `"r":[${this.runs.join(",")}],"t":"${"s".repeat(this.count)}","v":[${positionsText(this.count)}],"s":[${this.texts.join(",")}],"x":[]}`;
  }
}

/** The text's cells as part bodies of about `partCells` cells (a part ends with a record), and the grid's extent. */
export function delimitedTextParts(
  text: string,
  separator: Separator,
  partCells: number,
): { parts: Array<{ body: string; cells: number }>; rows: number; cols: number } {
  const parts: Array<{ body: string; cells: number }> = [];
  const plain = PLAIN_LINE[separator];
  let part = new TextPart();
  let row = 0;
  let maxRow = 0;
  let maxCol = 0;
  const endRecord = () => {
    row++;
    if (part.count < partCells) return;
    parts.push({ body: part.body(), cells: part.count });
    part = new TextPart();
  };
  const fields = (values: readonly string[]) => {
    for (let col = 0; col < values.length; col++) {
      if (values[col] === "") continue;
      part.cell(row, col, values[col]!);
      maxRow = row;
      if (col > maxCol) maxCol = col;
    }
    endRecord();
  };
  scanDelimitedRecords(
    text,
    separator,
    (line) => {
      if (!plain.test(line)) {
        const values = line.split(separator);
        if (!isBlankLine(values, separator)) fields(values);
        return;
      }
      let count = 1;
      for (let at = line.indexOf(separator); at !== -1; at = line.indexOf(separator, at + 1)) count++;
      // One field of white space, or only white space between tabs, is a blank record.
      if ((count === 1 || separator === "\t") && line.trim() === "") return;
      part.plainRow(row, `"${line.replaceAll(separator, `","`)}"`, count);
      maxRow = row;
      if (count - 1 > maxCol) maxCol = count - 1;
      endRecord();
    },
    fields,
  );
  if (part.count > 0) parts.push({ body: part.body(), cells: part.count });
  return { parts, ...extentFor(maxRow, maxCol) };
}

// Small XLSX and XLSM files opened on the event loop in short steps: the
// streaming reader reads such a file faster than a worker thread starts, and
// each step (a batch of rows read and their cells put into the record) takes a
// few milliseconds, so other events go on being served in between. Whatever
// this path cannot take (a bigger file, a package the reader declines) is left
// to the usual path, which reads it on a worker thread.

import { readFileWithFingerprint } from "./file-fingerprint.ts";
import { emptyGridLike, GridEntrySlicer, insertEntries, sourceWithSheetParts, withContents, withSource, type ParsedSpreadsheet } from "./grid-entries.ts";
import { jsonToSpreadsheetData } from "./workbook.ts";
import { openXlsxRows, WorkbookNotStreamable } from "./xlsx-stream-reader.ts";
import { ZipArchive, ZipFormatError } from "./zip-archive.ts";

/** Files up to this size may be opened in steps. */
export const STEPPED_MAX_FILE_BYTES = 4 * 1024 * 1024;
/** ... when all their parts together expand to at most this many bytes. */
export const STEPPED_MAX_EXPANDED_BYTES = 12 * 1024 * 1024;
const CELLS_PER_STEP = 5_000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function expandedSize(bytes: Uint8Array): number {
  let total = 0;
  for (const entry of new ZipArchive(bytes).entries.values()) total += entry.size;
  return total;
}

/** The file opened in steps, or null when it is not one this path takes. */
export async function openXlsxInSteps(filePath: string, size: number): Promise<ParsedSpreadsheet | null> {
  if (size > STEPPED_MAX_FILE_BYTES) return null;
  const { path: absolute, bytes, fingerprint } = await readFileWithFingerprint(filePath);
  if (bytes[0] !== 0x50 || bytes[1] !== 0x4b || bytes[2] !== 0x03 || bytes[3] !== 0x04) return null;
  try {
    if (expandedSize(bytes) > STEPPED_MAX_EXPANDED_BYTES) return null;
    const parsed = openXlsxRows(bytes);
    await nextTurn();
    const sheets = parsed.sheets.map(({ id, name, columnWidths }) => ({
      id,
      name,
      data: emptyGridLike({ rows: 0, cols: 0, ...(columnWidths ? { columnWidths } : {}) }),
    }));
    for (let i = 0; i < sheets.length; i++) {
      const { rows, preservePrimitiveType, more } = parsed.sheets[i]!;
      const slicer = new GridEntrySlicer(rows, preservePrimitiveType, more);
      for (;;) {
        const { keys, values } = slicer.take(CELLS_PER_STEP);
        if (keys.length === 0) break;
        // Keys that come out of JSON.parse are property names already, which
        // makes putting them into the record markedly cheaper than fresh strings.
        insertEntries(sheets[i]!.data.cells, JSON.parse(JSON.stringify(keys)) as string[], values);
        await nextTurn();
      }
      Object.assign(sheets[i]!.data, slicer.extent());
    }
    const record = { data: sheets[0]?.data ?? jsonToSpreadsheetData([], true), sheets, activeSheetId: parsed.activeSheetId };
    return withSource(record, withContents(sourceWithSheetParts({ path: absolute, fingerprint }, parsed.sheets), parsed.contents));
  } catch (error) {
    // Left to the usual path, which reads the file again and tells why.
    if (error instanceof WorkbookNotStreamable || error instanceof ZipFormatError) return null;
    throw error;
  }
}

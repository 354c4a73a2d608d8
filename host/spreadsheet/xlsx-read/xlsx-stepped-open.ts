// Small XLSX and XLSM files opened on the event loop in short steps: the
// streaming reader reads such a file faster than a worker thread starts, and
// each step (a batch of rows read and their cells written into the parts of the
// bridge's transfer form, as the worker does) takes a few milliseconds, so other
// events go on being served in between. Whatever
// this path cannot take (a bigger file, a package the reader declines) is left
// to the usual path, which reads it on a worker thread.

import { readFileWithFingerprint } from "../file-fingerprint.ts";
import { CellPartWriter, DEFAULT_TRANSFER_LIMITS, packedGrid, type PackedCells } from "../../bridge/transfer-form.ts";
import { GridEntrySlicer, sourceWithSheetParts, withContents, withSource, type ParsedSpreadsheet } from "../grid-entries.ts";
import { jsonToSpreadsheetData, type SpreadsheetData } from "../workbook.ts";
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

/** The file opened in steps, or null when it is not one this path takes. `readVia`: see `readFileWithFingerprint`. */
export async function openXlsxInSteps(filePath: string, size: number, readVia?: string): Promise<ParsedSpreadsheet | null> {
  if (size > STEPPED_MAX_FILE_BYTES) return null;
  const { path: absolute, bytes, fingerprint } = await readFileWithFingerprint(filePath, { readVia });
  if (bytes[0] !== 0x50 || bytes[1] !== 0x4b || bytes[2] !== 0x03 || bytes[3] !== 0x04) return null;
  try {
    if (expandedSize(bytes) > STEPPED_MAX_EXPANDED_BYTES) return null;
    const parsed = openXlsxRows(bytes);
    await nextTurn();
    const sheets: ParsedSpreadsheet["sheets"] = [];
    for (const { id, name, columnWidths, rows, preservePrimitiveType, more } of parsed.sheets) {
      // The bodies hold what the reader read from this file, which lets a save patch from the edits made after them.
      const packed: PackedCells = { bodies: [], cellCount: 0, readFrom: fingerprint.sha256, readSheet: id };
      const writer = new CellPartWriter();
      const add = writer.cell.bind(writer);
      const slicer = new GridEntrySlicer(rows, preservePrimitiveType, more);
      for (let taken; (taken = slicer.each(CELLS_PER_STEP, add)) > 0; ) {
        packed.cellCount += taken;
        if (writer.count >= DEFAULT_TRANSFER_LIMITS.partCells) packed.bodies.push(writer.take());
        await nextTurn();
      }
      if (writer.count > 0) packed.bodies.push(writer.take());
      const data = packedGrid<SpreadsheetData>({ ...slicer.extent(), ...(columnWidths ? { columnWidths } : {}) }, packed);
      sheets.push({ id, name, data });
    }
    const record = { data: sheets[0]?.data ?? jsonToSpreadsheetData([], true), sheets, activeSheetId: parsed.activeSheetId };
    return withSource(record, withContents(sourceWithSheetParts({ path: absolute, fingerprint }, parsed.sheets), parsed.contents));
  } catch (error) {
    // Left to the usual path, which reads the file again and tells why.
    if (error instanceof WorkbookNotStreamable || error instanceof ZipFormatError) return null;
    throw error;
  }
}

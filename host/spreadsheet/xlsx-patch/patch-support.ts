// What the patch modules share: the refusal that sends a save to a plain write,
// a file's own cell references, XML escapes, a shared formula made a cell's own,
// and where the package keeps its workbook part.

import { parseCellAddress, parseRangeAddress, type CellAddress } from "../grid-conventions.ts";
import { workbookPartName } from "../xlsx-read/xlsx-package-parts.ts";
import type { ZipArchive } from "../xlsx-read/zip-archive.ts";

/** The patch cannot be applied to this part; the message says why. */
export class PatchDeclined extends Error {}

// A cell reference as a file writes it: upper case, no "$". Past the sheet's
// end is still read here; the reader has refused such a file before any patch.
const FILE_REFERENCE = { marks: false, anyCase: false, pastSheet: true } as const;

/** Row and column (from 0) of a file's cell reference such as "C7"; undefined for anything else. */
export function parseCellReference(ref: string): CellAddress | undefined {
  return parseCellAddress(ref, FILE_REFERENCE);
}

/** The first and last cell of a file's range reference such as "A1:C3" (or one cell); undefined for anything else. */
export function parseRangeReference(ref: string): { first: CellAddress; last: CellAddress } | undefined {
  return parseRangeAddress(ref, FILE_REFERENCE);
}

const XML_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };

/** Text as XML element content or an attribute value holds it. */
export const escapeXmlText = (text: string): string => text.replace(/[&<>"]/g, (ch) => XML_ESCAPES[ch]!);

/**
 * A formula element with its own text in place of a shared one: the element's
 * name (prefix and all) and attributes (`attrs`, raw) kept, but for those that
 * made it shared (t, si, ref).
 */
export function ownFormulaXml(name: string, attrs: string, text: string): string {
  const kept = attrs.replace(/\s(?:t|si|ref)\s*=\s*(?:"[^"]*"|'[^']*')/g, "").replace(/\s*\/$/, "");
  return `<${name}${kept}>${escapeXmlText(text)}</${name}>`;
}

/** The package's workbook part, as its root relationships name it. */
export function officeDocumentName(zip: ZipArchive): string {
  const name = workbookPartName(zip);
  if (name === undefined) throw new PatchDeclined("the package has no workbook part");
  return name;
}

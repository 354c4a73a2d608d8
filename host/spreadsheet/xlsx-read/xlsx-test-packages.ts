// Workbook packages written by hand for tests: the XML parts as given, zipped
// (deflated, or stored when asked), so a test can show exactly the bytes that
// another producer would write.

import { crc32, deflateRawSync } from "node:zlib";

/**
 * Keys are the entry names inside the ZIP and insertion order becomes entry order, except that
 * JavaScript puts integer-like keys first. Strings are written as UTF-8, Buffers byte for byte.
 */
export type PackageParts = Record<string, string | Buffer>;

/** A ZIP file of the parts, in the order given. */
export function zipParts(parts: PackageParts, { store = false } = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next local header will start. With a first part of 5 name bytes and 10 packed bytes,
  // the second starts at 30 + 5 + 10 = 45.
  let offset = 0;
  for (const [name, content] of Object.entries(parts)) {
    const data = typeof content === "string" ? Buffer.from(content, "utf8") : content;
    // Raw deflate, because ZIP method 8 holds the bare stream without a zlib header or checksum.
    const packed = store ? data : deflateRawSync(data);
    const nameBytes = Buffer.from(name, "utf8");
    // The buffer starts zeroed, so fields not written below (time, date, extra length) stay 0.
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    // Bit 11 marks the entry name as UTF-8, matching how nameBytes was encoded.
    header.writeUInt16LE(0x800, 6);
    header.writeUInt16LE(store ? 0 : 8, 8);
    // The checksum covers the unpacked data, even when the entry is deflated.
    header.writeUInt32LE(crc32(data), 14);
    header.writeUInt32LE(packed.length, 18);
    header.writeUInt32LE(data.length, 22);
    header.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x800, 8);
    central.writeUInt16LE(store ? 0 : 8, 10);
    central.writeUInt32LE(crc32(data), 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Points back to this part's local header, so it must be written before offset moves on.
    central.writeUInt32LE(offset, 42);
    locals.push(header, nameBytes, packed);
    centrals.push(central, nameBytes);
    offset += header.length + nameBytes.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // Two buffers were pushed per part, record and name, so half the length is the entry count: 6
  // buffers mean 3 parts.
  end.writeUInt16LE(centrals.length / 2, 8);
  end.writeUInt16LE(centrals.length / 2, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop, offset is the length of all local entries, which is where the directory
  // begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const PKG = "http://schemas.openxmlformats.org/package/2006/relationships";

export interface HandSheet {
  /**
   * Goes into a quoted attribute as given, so special characters must arrive already escaped.
   */
  name: string;
  /** The worksheet's XML inside <worksheet>, or the whole part when `wholePart` is set. */
  xml: string;
  wholePart?: boolean;
}

export interface HandWorkbook {
  sheets: HandSheet[];
  /**
   * Complete si elements; a cell refers to one by its zero-based position here. An empty list
   * still produces the part, with counts of 0.
   */
  sharedStrings?: string[];
  /** The content of <styleSheet>. */
  styles?: string;
  /**
   * A whole element, placed ahead of the sheet list.
   */
  workbookPr?: string;
  /** Parts to leave out of the package, by name. */
  omit?: string[];
  /** Parts to add as they are, by name. */
  extra?: PackageParts;
}

/** The `<si>` items of a shared-string part. */
export function sharedStringsPart(items: string[]): string {
  return `<?xml version="1.0" encoding="UTF-8"?><sst xmlns="${MAIN}" count="${items.length}" uniqueCount="${items.length}">${items.join("")}</sst>`;
}

/** An XLSX package of the hand-written sheets. */
export function handWorkbook(book: HandWorkbook): Buffer {
  const rels: string[] = [];
  const parts: PackageParts = {};
  const CT = "application/vnd.openxmlformats-officedocument.spreadsheetml";
  // Built from the book alone, before omit and extra apply: an omitted part stays declared here
  // and in the relationships, and an extra part gets no entry of its own.
  const overrides = [
    `<Override PartName="/xl/workbook.xml" ContentType="${CT}.sheet.main+xml"/>`,
    ...book.sheets.map((_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="${CT}.worksheet+xml"/>`),
    book.sharedStrings ? `<Override PartName="/xl/sharedStrings.xml" ContentType="${CT}.sharedStrings+xml"/>` : "",
    book.styles ? `<Override PartName="/xl/styles.xml" ContentType="${CT}.styles+xml"/>` : "",
  ];
  parts["[Content_Types].xml"] =
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
    `${overrides.join("")}</Types>`;
  parts["_rels/.rels"] =
    `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${PKG}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`;
  // The index ties three places together: the second sheet has sheetId 2, rId2 and the target
  // sheet2.xml.
  const sheetList = book.sheets
    .map((sheet, i) => `<sheet name="${sheet.name}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
    .join("");
  parts["xl/workbook.xml"] =
    `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${MAIN}" xmlns:r="${REL}">${book.workbookPr ?? ""}<sheets>${sheetList}</sheets></workbook>`;
  book.sheets.forEach((sheet, i) => {
    rels.push(`<Relationship Id="rId${i + 1}" Type="${REL}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`);
    parts[`xl/worksheets/sheet${i + 1}.xml`] = sheet.wholePart
      ? sheet.xml
      : `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${MAIN}" xmlns:r="${REL}">${sheet.xml}</worksheet>`;
  });
  if (book.sharedStrings) {
    rels.push(`<Relationship Id="rIdS" Type="${REL}/sharedStrings" Target="sharedStrings.xml"/>`);
    parts["xl/sharedStrings.xml"] = sharedStringsPart(book.sharedStrings);
  }
  if (book.styles) {
    rels.push(`<Relationship Id="rIdT" Type="${REL}/styles" Target="styles.xml"/>`);
    parts["xl/styles.xml"] = `<?xml version="1.0" encoding="UTF-8"?><styleSheet xmlns="${MAIN}">${book.styles}</styleSheet>`;
  }
  parts["xl/_rels/workbook.xml.rels"] = `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${PKG}">${rels.join("")}</Relationships>`;
  // Omit runs before extra, so a name in both ends up with the extra content, moved to the end of
  // the package. An extra that replaces a part without omitting it keeps that part's place.
  for (const name of book.omit ?? []) delete parts[name];
  Object.assign(parts, book.extra);
  return zipParts(parts);
}

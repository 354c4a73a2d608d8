// Cell ranges on the clipboard as other spreadsheet programs put them there:
// tab-separated text (fields with tabs, line breaks or quotes in double quotes,
// quotes doubled) and an HTML table.

/** Rows of texts as tab-separated lines. */
export function toTsv(rows: readonly (readonly string[])[]): string {
  return rows.map((row) => row.map(quoteField).join("\t")).join("\n");
}

function quoteField(text: string): string {
  return /[\t\n\r"]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Tab-separated text as rows of texts. A line break (LF, CRLF or CR) ends a row
 * outside quotes; one final line break adds no empty row. A quote opens a quoted
 * field only at the field's start; elsewhere it is an ordinary character.
 */
export function parseTsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let i = 0;
  const endRow = () => {
    row.push(field);
    rows.push(row);
    row = [];
    field = "";
  };
  while (i < text.length) {
    const char = text[i]!;
    if (char === '"' && field === "") {
      const close = findClosingQuote(text, i + 1);
      if (close !== -1) {
        field = text.slice(i + 1, close).replace(/""/g, '"');
        i = close + 1;
        // Text after the closing quote up to the next separator belongs to the field.
        while (i < text.length && text[i] !== "\t" && text[i] !== "\n" && text[i] !== "\r") field += text[i++];
        continue;
      }
    }
    if (char === "\t") {
      row.push(field);
      field = "";
    } else if (char === "\n" || char === "\r") {
      if (char === "\r" && text[i + 1] === "\n") i++;
      endRow();
    } else {
      field += char;
    }
    i++;
  }
  if (field !== "" || row.length > 0) endRow();
  return rows;
}

/** The index of the quote that closes a quoted field opened before `from`, or -1. */
function findClosingQuote(text: string, from: number): number {
  let i = from;
  while (i < text.length) {
    if (text[i] === '"') {
      if (text[i + 1] === '"') i += 2;
      else return i;
    } else i++;
  }
  return -1;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** Rows of texts as an HTML table; line breaks inside a cell become <br>. */
export function toHtmlTable(rows: readonly (readonly string[])[]): string {
  const body = rows.map((row) => `<tr>${row.map((text) => `<td>${escapeHtml(text).replace(/\r\n|\r|\n/g, "<br>")}</td>`).join("")}</tr>`).join("");
  return `<meta charset="utf-8"><table><tbody>${body}</tbody></table>`;
}

/** A copy or cut event fills the clipboard with the range as text and as a table; false without clipboard data. */
export function putRangeOnClipboard(event: ClipboardEvent, texts: string[][]): boolean {
  if (!event.clipboardData) return false;
  event.clipboardData.setData("text/plain", toTsv(texts));
  event.clipboardData.setData("text/html", toHtmlTable(texts));
  event.preventDefault();
  return true;
}

/** The block a paste event carries (its tab-separated text), or null without clipboard data. */
export function textsFromClipboard(event: ClipboardEvent): string[][] | null {
  if (!event.clipboardData) return null;
  event.preventDefault();
  return parseTsv(event.clipboardData.getData("text/plain"));
}

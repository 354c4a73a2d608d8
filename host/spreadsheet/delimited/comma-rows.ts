// Comma-separated rows as the assistants' tools take them from the model: lines
// at each line feed, values at every comma, with no quoting, no trimming and no
// number conversion. The two tool sets differ only in the two choices below.

export interface CommaRowsRules {
  /** A carriage return right before a line feed belongs to the line break. */
  carriageReturnInBreak: boolean;
  /** Lines of length 0 give no row (a line of spaces stays); otherwise a row with one empty value. */
  dropEmptyLines: boolean;
}

export function splitCommaRows(text: string, rules: CommaRowsRules): string[][] {
  let lines = text.split("\n");
  if (rules.carriageReturnInBreak) {
    lines = lines.map((line, index) => (index < lines.length - 1 && line.endsWith("\r") ? line.slice(0, -1) : line));
  }
  if (rules.dropEmptyLines) lines = lines.filter((line) => line.length > 0);
  return lines.map((line) => line.split(","));
}

// Which files a host wrote by patching a source from a page's edits, and from
// which source: a file so written differs from its source only at cells among
// those edits, and a page's edits accumulate since it opened the file, so a
// grid read from any file of such a chain, with its edits since, equals the
// newest file everywhere but at its edited cells. Files are named by their
// SHA-256; the record is small and forgets the oldest. One per host (see
// `createSpreadsheetSaving`), so hosts in one process never share one.

const MAX_ENTRIES = 64;

export class PatchLineage {
  // Written file → the file it was patched from.
  private readonly patchedFrom = new Map<string, string>();

  /** Notes that the file `written` was patched from the file `from` with edits only. */
  remember(written: string, from: string): void {
    const { patchedFrom } = this;
    if (written === from) return;
    patchedFrom.delete(written);
    patchedFrom.set(written, from);
    if (patchedFrom.size > MAX_ENTRIES) patchedFrom.delete(patchedFrom.keys().next().value!);
  }

  /** Whether `file` is `readFrom` or was patched, in one or more saves from edits, from it. */
  isPatchedFrom(file: string, readFrom: string): boolean {
    let at: string | undefined = file;
    // Bounded: a chain longer than the record, or a circle, ends the walk.
    for (let steps = 0; at !== undefined && steps <= MAX_ENTRIES; steps++) {
      if (at === readFrom) return true;
      at = this.patchedFrom.get(at);
    }
    return false;
  }
}

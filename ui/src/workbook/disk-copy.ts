// What the open file held on disk when the page last read or wrote it, to tell a
// change made by another program from the page's own saves: a fingerprint of the
// file's bytes, read back through the file-system group.

/** FNV-1a over the Base64 text of the bytes, with its length: enough to tell two versions apart. */
export function fingerprint(base64: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < base64.length; i++) hash = Math.imul(hash ^ base64.charCodeAt(i), 0x01000193) >>> 0;
  return `${base64.length}:${hash.toString(16)}`;
}

/** One path as the notifications and the page spell it, for comparing. */
export function samePath(a: string, b: string): boolean {
  const normal = (value: string) => value.replace(/\\/g, "/").replace(/\/+$/, "");
  return normal(a) === normal(b);
}

export interface DiskReader {
  readFile(filePath: string): Promise<{ success: boolean; data?: string; error?: string }>;
}

export class DiskCopy {
  private known: { path: string; print: string } | null = null;

  constructor(private readonly reader: DiskReader) {}

  private async read(filePath: string): Promise<string | null> {
    try {
      const reply = await this.reader.readFile(filePath);
      return reply.success && typeof reply.data === "string" ? fingerprint(reply.data) : null;
    } catch {
      return null;
    }
  }

  /** Takes the file as it is now as the page's own version. */
  async remember(filePath: string | null): Promise<void> {
    if (!filePath) {
      this.known = null;
      return;
    }
    const print = await this.read(filePath);
    this.known = print === null ? null : { path: filePath, print };
  }

  forget(): void {
    this.known = null;
  }

  /**
   * The file's fingerprint when it differs from the page's own version, else
   * null. A file the page never read, or one that cannot be read now (removed,
   * say), is not reported.
   */
  async changed(filePath: string): Promise<string | null> {
    const known = this.known;
    if (!known || !samePath(known.path, filePath)) return null;
    const print = await this.read(filePath);
    return print !== null && print !== known.print ? print : null;
  }
}

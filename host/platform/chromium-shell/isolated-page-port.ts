// The isolated world's end of the port the page's stub posts at document start:
// messages for the stub go out on it, or wait until it has arrived (the host may
// notify before that). Runs in the isolated world, with that world's built-ins.

export class IsolatedPagePort {
  private port: MessagePort | null = null;
  private readonly early: unknown[][] = [];

  /** The stub's port has arrived: what waited for it goes first, in order. */
  attach(port: MessagePort): void {
    this.port = port;
    for (const message of this.early.splice(0)) port.postMessage(message);
  }

  post(message: unknown[]): void {
    if (this.port) this.port.postMessage(message);
    else this.early.push(message);
  }

  /**
   * A message as the stub reads it (page-stub-inbox.ts): [kind, key, value,
   * present, built, keep?, stream?, call?], the optional ones only as far as one
   * of them is given. A value in pieces crosses as the texts of its parts, each as
   * soon as it is whole, and the stub rebuilds it as they come (a rebuilt workbook
   * of millions of cells would cost a structured clone as long as its decoding);
   * a value built here crosses as an object; others as JSON text. `keep`: the
   * member the page's world keeps as its base workbook (see workbook-change.ts);
   * `stream`: the stream the page's world rebuilds the value from; `call`: the
   * host's number of the call a reply answers (it names the base an open's reply
   * makes, see request-change.ts).
   */
  toPage(kind: string, key: unknown, value: unknown, present: boolean, built = false, keep?: string, stream?: number, call?: number): void {
    const message: unknown[] = [kind, key, value, present, built];
    if (keep !== undefined || stream !== undefined || call !== undefined) message.push(keep ?? null);
    if (stream !== undefined || call !== undefined) message.push(stream ?? null);
    if (call !== undefined) message.push(call);
    this.post(message);
  }

  /** The page's call `pageId` failed with `text`. */
  fail(pageId: number, text: string): void {
    this.toPage("fail", pageId, JSON.stringify(text), true);
  }
}

// What the host delivers to the isolated world (through the receiver global the
// host calls), handed on to the page's stub: replies and failures of the page's
// calls, notifications, values that come in pieces, the document wire's bases
// and changes, and the menu keys to catch. Runs in the isolated world, with that
// world's built-ins. The message forms are described with `Receiver`
// (page-bridge-script.ts).

import { PartJoiner } from "../../bridge/transfer-form.ts";
import type { HostCalls } from "./isolated-host-calls.ts";
import type { IsolatedPagePort } from "./isolated-page-port.ts";

export class IsolatedDeliveries {
  /** Values arriving in pieces, by stream number: their part texts so far, or why they cannot be read. */
  private readonly streams = new Map<number, PartJoiner | string>();
  /** The menu accelerators this world catches before the page sees them. */
  private accelerators = new Set<string>();

  constructor(
    private readonly page: IsolatedPagePort,
    private readonly calls: HostCalls,
  ) {}

  catches(accelerator: string): boolean {
    return this.accelerators.has(accelerator);
  }

  receive(kind: string, key: unknown, encoded: string | null, present: boolean, stream?: number, keep?: string): void {
    if (kind === "change") this.change(key, encoded, stream);
    else if (kind === "base") {
      // The workbook a pending call sent is the base from now on.
      const pageId = this.calls.pageIdOf(key as number);
      if (pageId !== undefined) this.page.toPage("base", pageId, encoded, true);
    } else if (kind === "piece") this.piece(key as number, encoded as string, present);
    else this.value(kind, key, encoded, present, stream, keep);
  }

  // The page's world holds the base and builds the workbook when it is read: [kind, channel, text, number].
  private change(channel: unknown, encoded: string | null, sequence: number | undefined): void {
    if (!Number.isSafeInteger(sequence)) return;
    this.page.post(["change", channel, encoded, sequence]);
  }

  private piece(stream: number, encoded: string, ends: boolean): void {
    const held = this.streams.get(stream) ?? new PartJoiner();
    this.streams.set(stream, held);
    if (typeof held === "string") return;
    try {
      const part = held.add(encoded, ends);
      if (part === null) return;
      this.page.toPage("part", stream, part, true);
    } catch (error) {
      this.streams.set(stream, error instanceof Error ? error.message : String(error));
    }
  }

  /** A reply, failure, event or the menu's keys: its value as JSON text, or as the stream the stub rebuilds it from. */
  private value(received: string, key: unknown, encoded: string | null, present: boolean, stream?: number, keep?: string): void {
    let kind = received;
    let value: unknown = encoded;
    let fromStream: number | undefined;
    if (typeof stream === "number" && kind === "fail") {
      // A reply that failed while its pieces were on the way.
      this.streams.delete(stream);
      this.page.toPage("drop", stream, null, false);
    } else if (typeof stream === "number") {
      const outcome = this.streamed(stream);
      if (outcome) {
        this.page.toPage("drop", stream, null, false);
        if (kind !== "reply") return;
        kind = "fail";
        value = JSON.stringify(`The reply cannot be read by the page: ${outcome.error}`);
      } else {
        fromStream = stream;
        value = null;
      }
    }
    if (kind === "reply" || kind === "fail") this.answer(kind, key as number, value, present, fromStream);
    else if (kind === "event") {
      this.page.toPage("event", key, value, present, false, typeof keep === "string" && fromStream !== undefined ? keep : undefined, fromStream);
    } else if (kind === "keys") this.accelerators = new Set(JSON.parse(encoded as string) as string[]);
  }

  /** The host's answer to its call `id`: to the stub's call, and the next waiting calls may go. */
  private answer(kind: "reply" | "fail", id: number, value: unknown, present: boolean, fromStream: number | undefined): void {
    const pageId = this.calls.release(id);
    if (pageId === undefined) {
      if (fromStream !== undefined) this.page.toPage("drop", fromStream, null, false);
      return;
    }
    this.page.toPage(kind, pageId, value, present, false, undefined, fromStream, id);
    this.calls.pump();
  }

  // A finished stream: whether it is whole, or why it cannot be read. The page's world rebuilds it.
  private streamed(stream: number): { error: string } | null {
    const held = this.streams.get(stream);
    this.streams.delete(stream);
    if (held === undefined) return { error: "its pieces did not arrive" };
    if (typeof held === "string") return { error: held };
    if (held.unfinished) return { error: "malformed transfer part: unfinished part" };
    return null;
  }
}

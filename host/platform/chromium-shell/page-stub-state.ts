// What the desktopApi stub holds while its document lives, in one record the
// stub's pieces share (page-bridge-stub.ts makes it). The record and every table
// in it have no prototype: the stub runs in the page's own world, where a page
// script may have put setters and getters on Object.prototype, so an assignment
// or a missing member must never reach one. Its functions are arrows over the
// built-ins captured at document start, so calling them as members hands the
// record to no one.

import type { EncodedRequest, PageDocumentWire } from "../../bridge/document-wire-page.ts";
import type { TransferDecoder } from "../../bridge/transfer-form.ts";

export type Listener = (event: unknown, payload?: unknown) => void;

/** A call waiting for its reply. */
export interface Pending {
  channel: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** How its workbook crossed as a change, and how to send it again whole after the host lost that change's base. */
  encoded: EncodedRequest | undefined;
  again: (() => void) | undefined;
}

export interface PageStub {
  /** Posts a message to the isolated world (a structured clone). */
  post(message: unknown[]): void;
  /** Runs `run` in a task of its own. */
  defer(run: () => void): void;
  /** The time now, in milliseconds. */
  now(): number;
  /** Cells in one transfer part of a request's workbook. */
  partCells: number;
  wire: PageDocumentWire;
  /** Calls waiting for their replies, by the stub's id. */
  pending: Record<number, Pending | undefined>;
  /** The page's listeners of each notification, by the order they were added in. */
  listeners: Record<string, Record<number, Listener> | undefined>;
  /** Values arriving as the parts of their transfer form, rebuilt part by part by stream number; or why one cannot be read. */
  streams: Record<number, TransferDecoder | string | undefined>;
  nextId: number;
  nextListener: number;
}

/** Takes the call `id` out of the pending ones (if it is there): what it sent is settled. */
export function takePending(stub: PageStub, id: number): Pending | undefined {
  const call = stub.pending[id];
  delete stub.pending[id];
  stub.wire.settled(id);
  return call;
}

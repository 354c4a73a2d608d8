// The wire form of the memory shell's bridge: the same as the Chromium shell's,
// so that tests see what users get. Values cross as JSON text; an absent value
// (undefined) travels as "absent", and absent arguments by their positions.
// A value with workbook grids, or one bigger than a chunk, travels as the Chromium
// shell sends it: in pieces of its transfer form, encoded a part at a time.

import { holdsGrid, TransferAssembler, ValueInProgress, type TransferLimits } from "../bridge/transfer-form.ts";
import { sendInPieces } from "../bridge/transfer-stream.ts";

/** A value on the wire: its JSON text, or none for undefined. */
export interface WireValue {
  present: boolean;
  text: string | null;
}

/** The value as JSON text; throws when it cannot be written as JSON (a BigInt, a cycle). */
export function encodeWireValue(value: unknown): WireValue {
  if (value === undefined) return { present: false, text: null };
  return { present: true, text: JSON.stringify(value) ?? "null" };
}

export function decodeWireValue(wire: WireValue): unknown {
  return wire.present ? (JSON.parse(wire.text as string) as unknown) : undefined;
}

/** A request's arguments: one JSON list, with the positions of absent ones. */
export interface WireArgs {
  text: string;
  absent: number[];
}

export function encodeWireArgs(args: readonly unknown[]): WireArgs {
  const absent: number[] = [];
  args.forEach((value, index) => value === undefined && absent.push(index));
  return { text: JSON.stringify(args), absent };
}

export function decodeWireArgs(wire: WireArgs): unknown[] {
  const args = JSON.parse(wire.text) as unknown[];
  for (const index of wire.absent) if (index < args.length) args[index] = undefined;
  return args;
}

/** Whether a value takes the pieces path; its JSON text otherwise (throws as JSON.stringify does). */
export function plainWireText(value: unknown, limits: TransferLimits): string | null {
  if (holdsGrid(value)) return null;
  const text = JSON.stringify(value) ?? "null";
  return text.length > limits.maxChunkChars ? null : text;
}

/**
 * The value as it arrives at the other side of the wire in pieces. `packGrids`:
 * its grids arrive as the host takes a page's request, packed (see
 * `TransferDecoder`).
 */
export async function carryInPieces(value: unknown, limits: TransferLimits, packGrids = false): Promise<unknown> {
  const assembler = new TransferAssembler({ packGrids });
  const json = value instanceof ValueInProgress || holdsGrid(value) ? null : (JSON.stringify(value) ?? "null");
  await sendInPieces(value, json, limits, (piece, end) => assembler.add(piece, end));
  return assembler.result();
}

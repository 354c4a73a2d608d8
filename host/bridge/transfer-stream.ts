// The host's side of sending a value in parts: one part at a time, yielding to the
// event loop between parts, so that encoding a workbook of millions of cells never
// holds up the other windows for long.

import { pieces, plainHead, transferParts, type TransferLimits } from "./transfer-form.ts";

export const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Sends `value` in pieces, in order; `json` when the caller already has its JSON text (a value without grids). */
export async function sendInPieces(
  value: unknown,
  json: string | null,
  limits: TransferLimits,
  send: (piece: string, endOfPart: boolean) => void | Promise<void>,
  stillWanted: () => boolean = () => true,
): Promise<void> {
  const parts: Iterable<string> = json !== null ? [plainHead(json)] : transferParts(value, limits.partCells);
  for (const part of parts) {
    const cut = pieces(part, limits.maxChunkChars);
    for (let at = 0; at < cut.length; at++) await send(cut[at], at === cut.length - 1);
    if (!stillWanted()) return;
    await yieldTurn();
  }
}

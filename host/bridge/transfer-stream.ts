// The host's side of sending a value in parts: one part at a time, yielding to the
// event loop between parts, so that encoding a workbook of millions of cells never
// holds up the other windows for long.

import { partsInProgress, pieces, plainHead, transferParts, ValueInProgress, type TransferLimits } from "./transfer-form.ts";

export const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Sends `value` in pieces, in order; `json` when the caller already has its JSON
 * text (a value without grids). A value in progress goes as its grids fill, and
 * the sending fails with what the value fails with.
 */
export async function sendInPieces(
  value: unknown,
  json: string | null,
  limits: TransferLimits,
  send: (piece: string, endOfPart: boolean) => void | Promise<void>,
  stillWanted: () => boolean = () => true,
): Promise<void> {
  const parts: Iterable<string> | AsyncIterable<string> =
    value instanceof ValueInProgress
      ? partsInProgress(value, limits.partCells)
      : json !== null
        ? [plainHead(json)]
        : transferParts(value, limits.partCells);
  for await (const part of parts) {
    const cut = pieces(part, limits.maxChunkChars);
    for (let at = 0; at < cut.length; at++) await send(cut[at], at === cut.length - 1);
    if (!stillWanted()) return;
    await yieldTurn();
  }
}

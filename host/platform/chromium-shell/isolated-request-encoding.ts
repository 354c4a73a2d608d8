// The protocol texts of the page's requests as the isolated world sends them to
// the host: JSON made in that world, so nothing the page put on a prototype is
// consulted, and bounded by the run's bridge limits.

import { holdsGrid, pieces, plainHead, transferParts } from "../../bridge/transfer-form.ts";
import { remoteFailureText } from "../../bridge/remote-failure.ts";
import { exceedsProtocolChars, pieceChars, tooLargeText, type BridgeLimits } from "./bridge-limits.ts";

/**
 * The protocol texts of one request, in order, or an error text when it cannot be
 * sent. Small requests are one message; a request with workbook grids, or one
 * bigger than a chunk, is sent as pieces of its transfer form followed by the call
 * itself. JSON turns an absent argument into null; `absent` tells the host which.
 * Requests above the message bound (all pieces together) are refused here.
 */
export function encodePageMessage(
  id: number,
  channel: string,
  args: unknown[],
  limits: BridgeLimits,
  change?: unknown,
): { texts: string[]; chars: number } | { error: string } {
  const absent: number[] = [];
  for (let at = 0; at < args.length; at++) if (args[at] === undefined) absent.push(at);
  const failed = (error: unknown) => ({ error: remoteFailureText(channel, error instanceof Error ? error.message : String(error)) });
  const tooLarge = { error: tooLargeText(channel, limits.maxMessageChars) };
  let parts: string[];
  try {
    if (!holdsGrid(args)) {
      const text = JSON.stringify({ k: "invoke", id, channel, args, absent, change });
      if (exceedsProtocolChars(text, limits.maxMessageChars)) return tooLarge;
      if (text.length <= pieceChars(limits)) return { texts: [text], chars: text.length };
      parts = [plainHead(JSON.stringify(args))];
    } else parts = [...transferParts(args, limits.partCells)];
  } catch (error) {
    return failed(error);
  }
  return encodeRequestParts(id, channel, parts, absent, limits, change);
}

/** The protocol texts of a request made of the given transfer parts: their pieces, then the call. */
export function encodeRequestParts(
  id: number,
  channel: string,
  parts: readonly string[],
  absent: readonly number[],
  limits: BridgeLimits,
  change?: unknown,
): { texts: string[]; chars: number } | { error: string } {
  const pieceBound = pieceChars(limits);
  const texts: string[] = [];
  let chars = 0;
  for (const part of parts) {
    const cut = pieces(part, pieceBound);
    for (let at = 0; at < cut.length; at++) {
      const text = JSON.stringify({ k: "piece", id, text: cut[at], end: at === cut.length - 1 });
      chars += text.length;
      if (chars > limits.maxMessageChars) return { error: tooLargeText(channel, limits.maxMessageChars) };
      texts.push(text);
    }
  }
  const call = JSON.stringify({ k: "invoke", id, channel, absent, parts: true, change });
  texts.push(call);
  return { texts, chars: chars + call.length };
}

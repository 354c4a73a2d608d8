// Hides the tool tags ("<bash/>", "</todo>", "<read_open_sheet_data x=1>") that
// the model sometimes writes into its visible answer, also when a tag is split
// over several streamed deltas.

import { PI_CUSTOM_TOOL_NAMES } from "./tools/tool-records.ts";

export interface PiAssistantTextSanitizer {
  /** A streamed delta in, the text that may be shown now out (possibly empty). */
  pushDelta(delta: string): string;
  /** A whole answer in, without its tool tags. */
  sanitizeFinalText(text: string): string;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

function toolTagPattern(names: readonly string[]): string {
  return `</?(?:${names.map(escapeRegExp).join("|")})(?:\\s[^>]*)?/?>`;
}

export function createPiAssistantTextSanitizer(
  toolNames: readonly string[] = PI_CUSTOM_TOOL_NAMES,
): PiAssistantTextSanitizer {
  const exactTag = new RegExp(`^${toolTagPattern(toolNames)}$`);
  const anyTag = new RegExp(toolTagPattern(toolNames), "g");
  // Text from an unclosed "<" on, kept until a later delta closes it.
  let heldBack = "";

  return {
    pushDelta(delta) {
      const text = heldBack + delta;
      heldBack = "";
      let visible = "";
      let at = 0;
      while (at < text.length) {
        const open = text.indexOf("<", at);
        if (open === -1) {
          visible += text.slice(at);
          break;
        }
        visible += text.slice(at, open);
        const close = text.indexOf(">", open);
        if (close === -1) {
          heldBack = text.slice(open);
          break;
        }
        const piece = text.slice(open, close + 1);
        if (!exactTag.test(piece)) visible += piece;
        at = close + 1;
      }
      return visible;
    },
    sanitizeFinalText(text) {
      return text.replace(anyTag, "");
    },
  };
}

// How tool inputs and results are shown: readable JSON, bounded in size.

const MAX_SHOWN_JSON = 20_000;

export function formatJson(value: unknown): string {
  if (value === undefined) return "";
  let text: string;
  if (typeof value === "string") text = value;
  else {
    try {
      text = JSON.stringify(value, null, 2) ?? String(value);
    } catch {
      text = String(value);
    }
  }
  return text.length > MAX_SHOWN_JSON ? `${text.slice(0, MAX_SHOWN_JSON)}\n…（已截断，共 ${text.length} 个字符）` : text;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/**
 * What a reader wants of a tool result: the agent runtime reports it wrapped
 * ({ content: [{ type: "text", text }], details }), so its details, or else its
 * text, are shown; any other result as it is.
 */
export function toolResultForDisplay(result: unknown): unknown {
  if (!isRecord(result)) return result;
  if ("details" in result && result.details !== undefined) return result.details;
  const content = result.content;
  if (Array.isArray(content) && content.length > 0 && content.every((part) => isRecord(part) && typeof part.text === "string")) {
    const text = content.map((part) => (part as { text: string }).text).join("\n");
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return result;
}

/** A message that is JSON (a tool's error result) shown as readable JSON; other text as it is. */
export function readableMessage(message: string): string {
  const trimmed = message.trim();
  if (!trimmed.startsWith("{") && !trimmed.startsWith("[")) return message;
  try {
    return formatJson(JSON.parse(trimmed));
  } catch {
    return message;
  }
}

export type SandboxMark = "blocked" | "unsandboxed" | "refused";

export const SANDBOX_MARK_LABELS: Record<SandboxMark, string> = {
  blocked: "沙箱已阻止部分操作",
  unsandboxed: "未在沙箱中运行（已获允许）",
  refused: "无可用沙箱，命令未运行",
};

/** Whether the command sandbox stopped a `bash` call, or the call ran or was refused without one. */
export function sandboxMark(call: { name: string; result?: unknown; error?: string }): SandboxMark | null {
  if (call.name !== "bash") return null;
  const shown = toolResultForDisplay(call.result);
  const data = isRecord(shown) && isRecord(shown.data) ? shown.data : null;
  // A failed call's text is the result's JSON, possibly quoted once more by the runtime's wrapper.
  const text = (call.error ?? "").replace(/\\"/g, '"');
  if (data?.sandbox === "blocked" || text.includes('"sandbox":"blocked"')) return "blocked";
  if (data?.sandbox === "unsandboxed" || text.includes('"sandbox":"unsandboxed"')) return "unsandboxed";
  if (text.includes("No sandbox could start for this command")) return "refused";
  return null;
}

// The arguments of a plugin tool call as the user types them, and the call's
// outcome as the panel shows it.

export type ParsedToolArgs = { ok: true; args: Record<string, unknown> } | { ok: false; message: string };

/** The textarea's text as a JSON object; an empty text means no arguments. */
export function parseToolArgs(text: string): ParsedToolArgs {
  if (text.trim() === "") return { ok: true, args: {} };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { ok: false, message: `参数不是有效的 JSON：${error instanceof Error ? error.message : String(error)}` };
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return { ok: false, message: "参数必须是一个 JSON 对象，例如 {}" };
  return { ok: true, args: value as Record<string, unknown> };
}

export interface ToolCallReply {
  status: "success" | "error";
  data: unknown;
  message?: string;
}

/** The text shown for a reply: the status, the error message if any, then the data as JSON. */
export function formatToolCallReply(reply: ToolCallReply): string {
  const lines = [`状态：${reply.status}`];
  if (reply.status === "error" && reply.message) lines.push(`错误：${reply.message}`);
  lines.push(JSON.stringify(reply.data ?? null, null, 2) ?? "null");
  return lines.join("\n");
}

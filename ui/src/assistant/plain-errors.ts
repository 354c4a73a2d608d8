// Errors of a turn in plain words, with the upstream's own text kept as the
// detail a reader can open.

export interface PlainError {
  /** What happened, for anyone. */
  summary: string;
  /** The error as it came, when it says more than the summary. */
  detail?: string;
}

const RULES: Array<[RegExp, string]> = [
  [/积分不足|insufficient[ _-]?(credit|balance|quota)|\b402\b/i, "账户余额不足，请充值后再试。"],
  [/\b401\b|unauthori[sz]ed|invalid[ _-]?(api[ _-]?key|token)|未登录|登录已过期/i, "登录已失效，请重新登录。"],
  [/\b403\b|forbidden/i, "没有权限完成这个请求。"],
  [/\b429\b|rate[ _-]?limit|too many requests/i, "请求太频繁，请稍等片刻再试。"],
  [/context[ _-]?(length|window)|too many tokens|maximum context/i, "对话太长，超出了模型能处理的长度。请压缩上下文或开始新的对话。"],
  [/timed? ?out|timeout|ETIMEDOUT|超时/i, "模型服务响应超时，请稍后重试。"],
  [/fetch failed|ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|network|socket hang up|\b50[234]\b|upstream/i, "暂时无法连接到模型服务，请检查网络后重试。"],
  [/\b500\b|internal server error/i, "模型服务出错了，请稍后重试。"],
];

export function plainError(message: string): PlainError {
  const text = typeof message === "string" ? message.trim() : "";
  if (text === "") return { summary: "出错了，原因未知。" };
  for (const [pattern, summary] of RULES) if (pattern.test(text)) return { summary, detail: text };
  return { summary: text };
}

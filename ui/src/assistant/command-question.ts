// The host's question when no sandbox can start: may the assistant's command
// run without one? Shown above the composer until answered or until the host
// stops waiting; a later click changes nothing (the host answers ok: false).

import type { CommandQuestion, CommandQuestionDecision } from "../../../host/bridge/records.ts";
import type { DesktopApi } from "../api.ts";
import { h } from "../dom.ts";

export function mountCommandQuestions(container: HTMLElement, api: DesktopApi): void {
  api.agentSession.onCommandQuestion((question: CommandQuestion) => {
    const box = h("div", { className: "command-question", "data-request-id": question.requestId });
    const close = () => {
      clearTimeout(expiry);
      box.remove();
    };
    const answer = (decision: CommandQuestionDecision) => {
      close();
      api.agentSession.answerCommandQuestion({ requestId: question.requestId, decision }).catch(() => undefined);
    };
    box.append(
      h("div", {}, `无法启动沙箱（${question.reason}）。是否允许助手在沙箱之外运行这条命令？它将能读取和修改你的文件并访问网络。`),
      h("pre", {}, question.command),
      h("div", {}, `目录：${question.cwd}`),
      h(
        "div",
        { className: "command-question-actions" },
        h("button", { "data-decision": "deny", onclick: () => answer("deny") }, "拒绝"),
        h("button", { "data-decision": "allow_once", onclick: () => answer("allow_once") }, "允许一次"),
      ),
    );
    const expiry = setTimeout(close, question.timeoutMs);
    container.append(box);
  });
}

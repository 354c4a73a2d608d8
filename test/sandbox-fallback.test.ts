/*
 * Runs `bash` tool calls through whole agent turns while the sandbox is scripted as unavailable or
 * available, and checks whether the user is asked, whether the command ran and what was reported.
 * `withoutSandbox` starts a harness, scripts the missing sandbox and closes the harness after the
 * test body. A turn that leads to a question stays pending until it is answered or times out, so
 * those tests start the send, wait for the question, answer it if needed and only then await the
 * send. A file written by the command serves as proof that it ran.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { NOTIFICATIONS } from "../host/bridge/contract.ts";
import type { CommandQuestion } from "../host/bridge/records.ts";
import { normalizeSandboxSettings } from "../host/storage/sandbox-settings.ts";
import { toolCallTurn, textTurn } from "./fixtures/openai-compatible-server.ts";
import { agentCommand, startAgentTurnHarness, type AgentTurnHarness } from "./support/agent-turns.ts";

const REASON = "bubblewrap (bwrap) could not start a sandbox";

/**
 * The script is set before `run`, so a body that needs a working sandbox can replace it. The long
 * default timeout keeps a question from expiring while a test answers it; the unanswered case
 * passes a short one.
 */
async function withoutSandbox(run: (h: AgentTurnHarness) => Promise<void>, questionTimeoutMs = 60000) {
  const h = await startAgentTurnHarness({ hostOptions: { commandQuestionTimeoutMs: questionTimeoutMs } });
  h.sandbox.script({ available: false, reason: REASON });
  try {
    await run(h);
  } finally {
    await h.close();
  }
}

const questionsSent = (h: AgentTurnHarness) =>
  h.page.sentNotifications.filter((n) => n.channel === NOTIFICATIONS.agentCommandQuestion).map((n) => n.payload as CommandQuestion);

/**
 * This polls every 2 ms without a limit and returns the first question of the harness, so it suits
 * tests that expect exactly one. Awaiting the send before calling it would block, since the
 * question is part of that send.
 */
async function nextQuestion(h: AgentTurnHarness): Promise<CommandQuestion> {
  for (;;) {
    const found = questionsSent(h)[0];
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

function bashEnd(h: AgentTurnHarness) {
  // Only a finished call is looked up; a `bash` call that failed leaves `end` undefined and stops
  // at the assertion.
  const end = h.events().find((e) => e.type === "tool_call_finished" && e.toolName === "bash") as
    | { result: { details: { status: string; message?: string; data?: { sandbox?: string; exit_code: number } } } }
    | undefined;
  assert.ok(end, "the bash call finished");
  return end.result.details;
}

test("without a sandbox the user is asked: allowed runs the command once, unsandboxed", () =>
  withoutSandbox(async (h) => {
    const workspace = h.workspace();
    h.server.enqueue(toolCallTurn([{ id: "b1", name: "bash", args: { command: "echo ran > ran.txt" } }]), textTurn("ok"));
    const reply = h.api.send(agentCommand({ workspaceRoot: workspace }));
    const question = await nextQuestion(h);
    assert.equal(question.command, "echo ran > ran.txt");
    assert.equal(question.cwd, workspace);
    assert.match(question.reason, /bubblewrap/);
    assert.deepEqual(await h.api.answerCommandQuestion({ requestId: question.requestId, decision: "allow_once" }), { ok: true });
    await reply;
    assert.equal(existsSync(path.join(workspace, "ran.txt")), true);
    const details = bashEnd(h);
    assert.equal(details.status, "success");
    assert.equal(details.data?.sandbox, "unsandboxed");
    // The first answer used up the question, so a second one for the same id is turned down, even
    // with another decision.
    assert.deepEqual(await h.api.answerCommandQuestion({ requestId: question.requestId, decision: "deny" }), { ok: false });
  }));

test("without a sandbox a denied or unanswered command is not run and the model reads why", async () => {
  // In the denied case the 60 second timeout cannot be what ends the question; in the unanswered
  // case null means that no answer is sent and the question expires after 30 ms.
  for (const [label, answer, timeoutMs, expected] of [
    ["denied", "deny", 60000, /did not allow it to run without one; it was not run/],
    ["unanswered", null, 30, /did not answer in time; it was not run/],
  ] as const) {
    await withoutSandbox(async (h) => {
      const workspace = h.workspace();
      h.server.enqueue(toolCallTurn([{ id: "b1", name: "bash", args: { command: "echo ran > ran.txt" } }]), textTurn("ok"));
      const reply = h.api.send(agentCommand({ workspaceRoot: workspace }));
      const question = await nextQuestion(h);
      if (answer) await h.api.answerCommandQuestion({ requestId: question.requestId, decision: answer });
      await reply;
      assert.equal(existsSync(path.join(workspace, "ran.txt")), false, label);
      const failed = h.events().find((e) => e.type === "tool_call_failed" && e.toolName === "bash") as { message: string } | undefined;
      // Without a failed event the message falls back to an empty string, which does not match, so
      // a missing event fails here too.
      assert.match(failed?.message ?? "", expected, label);
      // Request 0 asked the model for its first turn; request 1 follows the tool call and carries
      // its result in a message with the role `tool`.
      const toolMessage = h.server.chatRequests()[1]!.body.messages.find((m: { role: string }) => m.role === "tool");
      assert.match(String(toolMessage.content), expected, `${label}: the model's tool message`);
    }, timeoutMs);
  }
});

test("a scripted sandbox runs the command under a policy that shows nothing of the app's folder", () =>
  withoutSandbox(async (h) => {
    // This replaces the unavailable state set by `withoutSandbox` before the command is sent.
    h.sandbox.script({ available: true, kind: "scripted", proxy: false });
    const workspace = h.workspace();
    h.server.enqueue(toolCallTurn([{ id: "b1", name: "bash", args: { command: "echo in > in.txt" } }]), textTurn("ok"));
    await h.api.send(agentCommand({ workspaceRoot: workspace }));
    assert.equal(questionsSent(h).length, 0, "nothing is asked");
    assert.equal(existsSync(path.join(workspace, "in.txt")), true);
    const policy = h.sandbox.policies[0]!;
    assert.equal(policy.writable[0], workspace);
    assert.equal(policy.network.mode, "none");
    // Writable entries are plain paths while read-only entries are records with a `path`, so they
    // are brought to one list of strings before the search.
    const shown = [...policy.writable, ...policy.readOnly.map((entry) => entry.path)];
    assert.ok(!shown.some((entry) => entry.includes("Gridmorrow")), "nothing of the app's folder is shown");
  }));

test("the sandbox settings are one data-store file; a workspace set to run unsandboxed is not asked about", () =>
  withoutSandbox(async (h) => {
    const workspace = h.workspace();
    const storage = h.page.desktopApi.storage;
    assert.deepEqual(await storage.getSandboxSettings(), normalizeSandboxSettings({}));
    // The input mixes valid and invalid entries: "PyPI.org" is stored in lower case, while "not a
    // domain", the number 7, the empty folder name and the relative workspace path are dropped.
    const saved = await storage.saveSandboxSettings({
      allowedDomains: ["PyPI.org", "*.example.com", "not a domain", 7] as string[],
      toolchainFolders: [".opam", ""],
      unsandboxedWorkspaces: [workspace, "relative/ws"],
    });
    const expected = {
      ...normalizeSandboxSettings({}),
      allowedDomains: ["pypi.org", "*.example.com"],
      toolchainFolders: [".opam"],
      unsandboxedWorkspaces: [workspace],
    };
    assert.deepEqual(saved, { success: true, settings: expected });
    assert.deepEqual(await storage.getSandboxSettings(), expected);
    await assert.rejects(storage.saveSandboxSettings(null as never), /a settings record is needed/);

    // The sandbox is still unavailable here, so it is the saved workspace entry that lets the
    // command run without a question.
    h.server.enqueue(toolCallTurn([{ id: "b1", name: "bash", args: { command: "echo ran > ran.txt" } }]), textTurn("ok"));
    await h.api.send(agentCommand({ workspaceRoot: workspace }));
    assert.equal(questionsSent(h).length, 0);
    assert.equal(existsSync(path.join(workspace, "ran.txt")), true);
    assert.equal(bashEnd(h).data?.sandbox, "unsandboxed");
  }));

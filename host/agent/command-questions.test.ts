/*
 * Checks how a question about running a command gets settled: by the page's answer, the time
 * limit, the turn's abort or the page's end. Manual timers stand in for the host's, so a time
 * limit passes only when a test fires it, and the count of pending timers shows whether a settled
 * question cleaned up after itself.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { HostTimers } from "../bridge/host-context.ts";
import type { CommandQuestion } from "../bridge/records.ts";
import { createCommandQuestions } from "./command-questions.ts";

/** Timers that fire only when the test says so. */
function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 1;
  const timers: HostTimers = {
    // The comma expression stores the callback under the current number, then returns that number
    // as the handle and moves on to the next.
    setTimeout: (callback) => (pending.set(next, callback), next++),
    clearTimeout: (handle) => void pending.delete(handle as number),
    setInterval: () => 0,
    clearInterval: () => {},
  };
  const fireAll = () => {
    // Walks a copy, so callbacks may set or clear timers meanwhile, and removes each entry before
    // its call, as a real timeout is spent once it fires.
    for (const [id, callback] of [...pending]) (pending.delete(id), callback());
  };
  return { timers, fireAll, count: () => pending.size };
}

const QUESTION = { command: "ls", cwd: "/ws", reason: "no bwrap" };

test("a question ends with the page's answer, its time limit, the turn's abort or the page's end", async () => {
  // Each case has a label, the act that ends the question and the expected outcome. An aborted
  // turn counts as a denial, while a page that goes away counts as a timeout.
  const cases: Array<[string, (ctx: { id: string; questions: ReturnType<typeof createCommandQuestions>; fire: () => void; abort: () => void }) => void, string]> = [
    ["allowed", ({ id, questions }) => assert.equal(questions.answer(1, { requestId: id, decision: "allow_once" }), true), "allow_once"],
    ["denied", ({ id, questions }) => assert.equal(questions.answer(1, { requestId: id, decision: "deny" }), true), "deny"],
    ["unanswered", ({ fire }) => fire(), "timeout"],
    ["turn aborted", ({ abort }) => abort(), "deny"],
    ["page gone", ({ questions }) => questions.dropPage(1), "timeout"],
  ];
  for (const [label, act, expected] of cases) {
    const { timers, fireAll, count } = manualTimers();
    const questions = createCommandQuestions(timers, 5000);
    const sent: CommandQuestion[] = [];
    const controller = new AbortController();
    const outcome = questions.ask(1, (q) => sent.push(q), QUESTION, controller.signal);
    assert.equal(sent.length, 1, label);
    // The request id is generated, so it is blanked before the comparison; the other fields must
    // match exactly.
    assert.deepEqual({ ...sent[0], requestId: "" }, { requestId: "", ...QUESTION, timeoutMs: 5000 }, label);
    act({ id: sent[0]!.requestId, questions, fire: fireAll, abort: () => controller.abort() });
    assert.equal(await outcome, expected, label);
    assert.equal(count(), 0, `${label}: no timer left`);
    // The question was settled above, so even a well-formed answer with the right id is refused.
    assert.equal(questions.answer(1, { requestId: sent[0]!.requestId, decision: "allow_once" }), false, `${label}: a late answer changes nothing`);
  }
});

test("answers from another page, of another form or for unknown questions are refused", async () => {
  const { timers, fireAll } = manualTimers();
  const questions = createCommandQuestions(timers, 5000);
  let id = "";
  const outcome = questions.ask(1, (q) => (id = q.requestId), QUESTION);
  // One thing is wrong in each pair: the page, the decision, the id, or the shape of the answer
  // itself.
  for (const [pageId, answer] of [
    [2, { requestId: id, decision: "allow_once" }],
    [1, { requestId: id, decision: "allow_always" }],
    [1, { requestId: "nope", decision: "allow_once" }],
    [1, null],
    [1, "allow_once"],
  ] as const) {
    assert.equal(questions.answer(pageId, answer), false, JSON.stringify(answer));
  }
  // The refused answers must have left the question open, so it is the time limit that settles it
  // now.
  fireAll();
  assert.equal(await outcome, "timeout");
});

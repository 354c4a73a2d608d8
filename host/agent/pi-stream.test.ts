/*
 * Checks how session events become turn chunks, with small fake sessions in place of the real
 * library. It drives the tag sanitizer alone, then the event mapper with one sanitizer shared by
 * its assertions, then the whole stream around a fake session. The fakes pass their listener, and
 * in the first one also the promise's resolver, out to variables of the test, which can then
 * decide when an event arrives and when the prompt ends.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createPiAssistantTextSanitizer } from "./pi-text-sanitizer.ts";
import { mapPiSessionEvent, streamPiSessionPrompt, type PiSessionEventLike } from "./pi-stream.ts";
import type { TurnChunk } from "./session-types.ts";

test("text sanitizer: tool tags are hidden, also across deltas; other angle brackets pass", () => {
  // An entry holds a name, the deltas in arrival order and the text expected back from each delta,
  // so both arrays have the same length. An empty string stands for a delta that was hidden or
  // held back.
  const cases: Array<[string, string[], string[]]> = [
    ["self-closing tag then text", ["<bash/>", "Done"], ["", "Done"]],
    ["a tag split over deltas", ["<read_open_", "sheet_data/>", "Result ready"], ["", "", "Result ready"]],
    ["comparison text", ["a < b and c > d"], ["a < b and c > d"]],
    ["other letter case is not a tag", ["<Bash/>"], ["<Bash/>"]],
    ["a longer name is not a tag", ["<bashful>"], ["<bashful>"]],
    ["opening and closing tags with attributes", ['x<todo id="1">y</todo>z'], ["xyz"]],
    ["held back until closed", ["see <", "b> now"], ["see ", "<b> now"]],
    ["a tag between words", ["Before<bash/>After"], ["BeforeAfter"]],
  ];
  for (const [name, deltas, expected] of cases) {
    // Unclosed text is kept between calls, so a sanitizer shared by the cases could carry one
    // case's rest into the next.
    const sanitizer = createPiAssistantTextSanitizer();
    assert.deepEqual(deltas.map((d) => sanitizer.pushDelta(d)), expected, name);
  }
  const sanitizer = createPiAssistantTextSanitizer();
  assert.equal(sanitizer.sanitizeFinalText("Before<bash/>After"), "BeforeAfter");
  // Attributes need whitespace after the tool name and run up to the next ">". The last "<" has no
  // ">" after it, so "1 < 2" stays.
  assert.equal(sanitizer.sanitizeFinalText("<set_open_sheet_cells_batch start_row=1>ok</set_open_sheet_cells_batch> 1 < 2"), "ok 1 < 2");
});

test("mapPiSessionEvent: deltas, tool calls and compaction", () => {
  const sanitizer = createPiAssistantTextSanitizer();
  const map = (event: PiSessionEventLike) => mapPiSessionEvent("sess", event, sanitizer);
  const update = (type: string, delta: string) => map({ type: "message_update", assistantMessageEvent: { type, delta } });
  assert.deepEqual(update("text_delta", "Hi"), [{ type: "assistant_text_delta", text: "Hi" }]);
  // A delta with nothing left to show gives no chunk at all, not a chunk with empty text.
  assert.deepEqual(update("text_delta", "<bash/>"), []);
  // Reasoning text bypasses the sanitizer, so the same tag comes through here.
  assert.deepEqual(update("thinking_delta", "<bash/>"), [{ type: "thinking_delta", text: "<bash/>" }]);
  assert.deepEqual(update("toolcall_delta", "{"), []);
  assert.deepEqual(map({ type: "tool_execution_start", toolCallId: "c1", toolName: "read_open_sheet_data", args: { start_row: 0 } }), [
    {
      type: "normalized_event",
      event: { type: "tool_call_started", sessionId: "sess", toolCallId: "c1", toolName: "read_open_sheet_data", input: { start_row: 0 } },
    },
  ]);
  assert.deepEqual(map({ type: "tool_execution_end", toolCallId: "c1", toolName: "todo", result: { ok: true }, isError: false }), [
    { type: "normalized_event", event: { type: "tool_call_finished", sessionId: "sess", toolCallId: "c1", toolName: "todo", result: { ok: true } } },
  ]);
  // A failed tool's result has to end up as message text: a string stays as it is, an object
  // becomes JSON.
  const failed = (result: unknown) =>
    (map({ type: "tool_execution_end", toolCallId: "c", toolName: "bash", result, isError: true })[0] as { event: { message: string } }).event.message;
  assert.equal(failed("plain"), "plain");
  assert.equal(failed({ content: [{ type: "text", text: "x" }] }), '{"content":[{"type":"text","text":"x"}]}');
  const compacted = (event: Record<string, unknown>) => map({ type: "compaction_end", ...event });
  assert.deepEqual(compacted({ result: { summary: "S" } }), [
    { type: "normalized_event", event: { type: "context_compacted", sessionId: "sess", summary: "S" } },
  ]);
  assert.equal((compacted({ errorMessage: "E" })[0] as { event: { summary: string } }).event.summary, "E");
  assert.equal((compacted({ aborted: true })[0] as { event: { summary: string } }).event.summary, "Context compaction was cancelled.");
  // With no summary, no error message and `aborted` not true there is no text to report, so the
  // event is dropped.
  assert.deepEqual(compacted({ aborted: false }), []);
  assert.deepEqual(map({ type: "agent_start" }), []);
});

test("streamPiSessionPrompt: the first chunk is available while the prompt runs; failures come after queued chunks", async () => {
  // A no-op until a stream subscribes; both fake sessions then put their listener here.
  let emit: (event: PiSessionEventLike) => void = () => {};
  let finish!: () => void;
  let unsubscribed = 0;
  const session = {
    subscribe(listener: (event: PiSessionEventLike) => void) {
      emit = listener;
      return () => void (unsubscribed += 1);
    },
    prompt: () => new Promise<void>((resolve) => (finish = resolve)),
    getLastAssistantText: () => "Hello<bash/>",
  };
  const iterator = streamPiSessionPrompt({ sessionId: "s", prompt: "p", session })[Symbol.asyncIterator]();
  // The first next() runs the generator up to its first wait, which subscribes and starts the
  // prompt. Before that `emit` is still the no-op and `finish` is unset.
  const first = iterator.next();
  await Promise.resolve();
  emit({ type: "message_update", assistantMessageEvent: { type: "text_delta", delta: "Hello" } });
  assert.deepEqual(await first, { value: { type: "assistant_text_delta", text: "Hello" }, done: false });
  finish();
  // The final text is taken from getLastAssistantText, "Hello<bash/>", and loses its tag on the
  // way.
  assert.deepEqual((await iterator.next()).value, { type: "turn_completed", finalText: "Hello" });
  assert.equal((await iterator.next()).done, true);
  assert.equal(unsubscribed, 1);

  const failure = new Error("402 余额不足");
  const failing = {
    subscribe(listener: (event: PiSessionEventLike) => void) {
      emit = listener;
      return () => {};
    },
    prompt: async () => {
      emit({ type: "message_update", assistantMessageEvent: { type: "thinking_delta", delta: "t" } });
      // A listener that fails to map must not throw into the library.
      emit(null as unknown as PiSessionEventLike);
      // The rejection comes after a chunk was queued, so the loop below must receive that chunk
      // before it throws this same error object.
      throw failure;
    },
    getLastAssistantText: () => undefined,
  };
  const chunks: TurnChunk[] = [];
  await assert.rejects(async () => {
    for await (const chunk of streamPiSessionPrompt({ sessionId: "s", prompt: "p", session: failing })) chunks.push(chunk);
  }, (e) => e === failure);
  assert.deepEqual(chunks, [{ type: "thinking_delta", text: "t" }]);
});
